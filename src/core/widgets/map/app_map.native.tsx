/*
 * Draws the map on a device with MapLibre, or as a plain surface when the native module is absent.
 * The library is imported here for its types alone; the code itself is loaded at the first render
 * of `AppMap`, and the result is kept for the whole module. `AppMap` then picks `NativeMap` or
 * `PlainMap`, and both draw markers through `MarkerView`. Later moves of the view reach the native
 * camera through the optional controller.
 */
import type * as MapLibreModule from '@maplibre/maplibre-react-native';
import type { CameraRef, StyleSpecification } from '@maplibre/maplibre-react-native';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, TurboModuleRegistry, View } from 'react-native';

import { AppColors } from '@/core/theme/app_theme';

import { anchorsAtBottom, MapMarkerGlyph } from './map_marker_icon';
import type { AppMapProps, MapMarker } from './map_types';
import { mapUserAgent, MAX_NATIVE_ZOOM, TILE_SIZE, tileUrls, tileUrlTemplate } from './tile_source';

type MapLibre = typeof MapLibreModule;

/**
 * The map library needs its native half, which only a device build has.
 * Without it (unit tests in Node) the map is drawn as a plain surface that
 * still shows the markers.
 */
function loadMapLibre(): MapLibre | null {
  // `get` answers null for a missing module, where `getEnforcing` would throw. This test has to
  // come before the `require` below.
  if (TurboModuleRegistry.get('MLRNTransformRequestModule') === null) return null;
  // Loaded on demand: importing it without the native half fails at once.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('@maplibre/maplibre-react-native') as MapLibre;
  // Registered before the library is handed to a component, so the header is in place before the
  // first map asks for tiles.
  library.TransformRequestManager.addHeader({
    id: 'app-user-agent',
    name: 'User-Agent',
    value: mapUserAgent(),
  });
  return library;
}

/**
 * undefined means loading was not tried yet, null that it was tried and the native half is absent.
 */
let mapLibre: MapLibre | null | undefined;

function library(): MapLibre | null {
  // The strict comparison with undefined keeps a null result from being looked up again, and the
  // header is added once.
  if (mapLibre === undefined) mapLibre = loadMapLibre();
  return mapLibre;
}

/**
 * Builds a complete style around one raster source. A template with `{s}` becomes three tile
 * addresses, and `maxzoom` keeps the map from asking for tiles deeper than level 19.
 */
function rasterStyle(template: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: tileUrls(template), tileSize: TILE_SIZE, maxzoom: MAX_NATIVE_ZOOM },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

export function AppMap(props: AppMapProps): ReactNode {
  // The cached answer stays the same between renders, so a mounted map does not switch from one
  // component to the other.
  const lib = library();
  return lib === null ? <PlainMap {...props} /> : <NativeMap lib={lib} {...props} />;
}

function NativeMap({
  lib,
  initialCenter,
  initialZoom,
  markers,
  controller,
  accessibilityLabel,
  style,
}: AppMapProps & { lib: MapLibre }): ReactNode {
  const camera = useRef<CameraRef>(null);
  const template = tileUrlTemplate();
  // Keeps the same style object while the template is unchanged, so a render caused by moving
  // markers does not pass the map a new style.
  const mapStyle = useMemo(() => rasterStyle(template), [template]);
  const [initialLatitude, initialLongitude] = [initialCenter.latitude, initialCenter.longitude];
  // Depends on the numbers and not on the `initialCenter` object, which a caller may create anew
  // at each render. MapLibre takes longitude first.
  const initialViewState = useMemo(
    () => ({ center: [initialLongitude, initialLatitude] as [number, number], zoom: initialZoom }),
    [initialLatitude, initialLongitude, initialZoom],
  );

  // Attaching in an effect lets a move asked for earlier be replayed after the first commit; while
  // the camera ref is empty, a move does nothing. A null zoom, as `panTo` sends, becomes undefined
  // so that no zoom is asked for. The detach function returned by `attach` is the effect's
  // cleanup.
  useEffect(
    () =>
      controller?.attach((view) =>
        camera.current?.easeTo({
          center: [view.center.longitude, view.center.latitude],
          zoom: view.zoom ?? undefined,
          duration: 300,
        }),
      ),
    [controller],
  );

  return (
    <View style={[styles.map, style]} accessibilityLabel={accessibilityLabel}>
      <lib.Map
        style={styles.fill}
        mapStyle={mapStyle}
        touchRotate={false}
        touchPitch={false}
        logo={false}
        attribution
      >
        <lib.Camera ref={camera} initialViewState={initialViewState} maxZoom={MAX_NATIVE_ZOOM} />
        {markers.map((marker) => (
          <lib.Marker
            key={marker.key}
            id={marker.key}
            lngLat={[marker.position.longitude, marker.position.latitude]}
            anchor={anchorsAtBottom(marker.icon) ? 'bottom' : 'center'}
          >
            <MarkerView marker={marker} />
          </lib.Marker>
        ))}
      </lib.Map>
    </View>
  );
}

/** A surface with the markers on it, for builds without the native map. */
function PlainMap({ markers, accessibilityLabel, style }: AppMapProps): ReactNode {
  // Markers are laid out one after another in the middle, not by position; their coordinates show
  // only in the accessibility value.
  return (
    <View style={[styles.map, styles.plain, style]} accessibilityLabel={accessibilityLabel}>
      {markers.map((marker) => (
        <MarkerView key={marker.key} marker={marker} />
      ))}
    </View>
  );
}

function MarkerView({ marker }: { marker: MapMarker }): ReactNode {
  const { latitude, longitude } = marker.position;
  // Six decimals are always written, so latitude 45.1 reads "45.100000". The glyph hides itself
  // from screen readers, leaving this view to carry the name.
  return (
    <View
      style={{ width: marker.size, height: marker.size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={marker.label}
      accessibilityValue={{ text: `${latitude.toFixed(6)}, ${longitude.toFixed(6)}` }}
    >
      <MapMarkerGlyph icon={marker.icon} color={marker.color} size={marker.size} />
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  plain: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.card },
});
