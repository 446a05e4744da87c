export { AppMap } from './app_map';
export { MapController, type MapView, useMapController } from './map_controller';
export type { AppMapProps, LatLng, MapMarker, MapMarkerIcon } from './map_types';
