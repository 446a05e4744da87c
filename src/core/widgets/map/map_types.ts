import type { StyleProp, ViewStyle } from 'react-native';

import type { MapController } from './map_controller';

/** A point on the map, in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The drawings a marker can have. */
export type MapMarkerIcon = 'pin' | 'taxi';

export interface MapMarker {
  /** Stable among the map's markers. */
  readonly key: string;
  readonly position: LatLng;
  readonly icon: MapMarkerIcon;
  readonly color: string;
  /** Width and height of the marker, in points. */
  readonly size: number;
  /** What a screen reader says for the marker. */
  readonly label: string;
}

/**
 * The app's map: tiles from the tile setting, markers, and a controller that
 * moves the view. The view never rotates or tilts.
 */
export interface AppMapProps {
  /** The centre when the map first shows; later moves go through `controller`. */
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly markers: readonly MapMarker[];
  readonly controller?: MapController;
  /** What a screen reader says for the map as a whole. */
  readonly accessibilityLabel: string;
  readonly style?: StyleProp<ViewStyle>;
}
