/*
 * Draws the map in a browser with Leaflet, taking the same props as the native map. Each marker
 * becomes an HTML icon built from a string, with an inline drawing and an accessible name.
 * Leaflet's map object is reachable only from inside `MapContainer`, so a small child component
 * connects it to the controller.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { type ReactNode, useEffect, useMemo } from 'react';
import { MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import { StyleSheet, View } from 'react-native';

import type { MapController } from './map_controller';
import { anchorsAtBottom } from './map_marker_icon';
import type { AppMapProps, MapMarker, MapMarkerIcon } from './map_types';
import { MAX_NATIVE_ZOOM, TILE_SIZE, TILE_SUBDOMAINS, tileUrlTemplate } from './tile_source';

/** The same drawings as the app's icon font, as inline SVG for Leaflet's markers. */
const iconPaths: Record<MapMarkerIcon, string> = {
  pin: 'M12,11.5A2.5,2.5 0 0,1 9.5,9A2.5,2.5 0 0,1 12,6.5A2.5,2.5 0 0,1 14.5,9A2.5,2.5 0 0,1 12,11.5M12,2A7,7 0 0,0 5,9C5,14.25 12,22 12,22C12,22 19,14.25 19,9A7,7 0 0,0 12,2Z',
  taxi: 'M5,11L6.5,6.5H17.5L19,11M17.5,16A1.5,1.5 0 0,1 16,14.5A1.5,1.5 0 0,1 17.5,13A1.5,1.5 0 0,1 19,14.5A1.5,1.5 0 0,1 17.5,16M6.5,16A1.5,1.5 0 0,1 5,14.5A1.5,1.5 0 0,1 6.5,13A1.5,1.5 0 0,1 8,14.5A1.5,1.5 0 0,1 6.5,16M18.92,6C18.72,5.42 18.16,5 17.5,5H15V3H9V5H6.5C5.84,5 5.28,5.42 5.08,6L3,12V20A1,1 0 0,0 4,21H5A1,1 0 0,0 6,20V19H18V20A1,1 0 0,0 19,21H20A1,1 0 0,0 21,20V12L18.92,6Z',
};

function escapeHtml(text: string): string {
  // Writes each special character as its numeric entity, so `"` becomes `&#34;`. A single pass
  // keeps the new ampersands from being escaped again.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function markerIcon(marker: MapMarker): L.DivIcon {
  const { size, color, icon, label } = marker;
  // Leaflet inserts this text as markup, so the label and colour are escaped to stay within their
  // attributes.
  const html =
    `<div role="img" aria-label="${escapeHtml(label)}" style="width:${size}px;height:${size}px">` +
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false">` +
    `<path fill="${escapeHtml(color)}" d="${iconPaths[icon]}"/></svg></div>`;
  // The anchor is the pixel of the icon that sits on the position: for size 40 a pin gets [20,
  // 40], its tip, and a taxi [20, 20], its centre. Giving a class name replaces Leaflet's default
  // one, which draws a white box.
  return L.divIcon({
    html,
    className: 'app-map-marker',
    iconSize: [size, size],
    iconAnchor: anchorsAtBottom(icon) ? [size / 2, size] : [size / 2, size / 2],
  });
}

function MarkerLayer({ marker }: { marker: MapMarker }): ReactNode {
  // The position is left out of the dependencies on purpose: a marker that only moves keeps its
  // icon object, and Leaflet need not rebuild the element.
  const { size, color, icon, label } = marker;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the icon depends on these fields only
  const divIcon = useMemo(() => markerIcon(marker), [size, color, icon, label]);
  return (
    <Marker
      position={[marker.position.latitude, marker.position.longitude]}
      icon={divIcon}
      interactive={false}
      keyboard={false}
    />
  );
}

/** Lets the controller move this map. */
function ControllerBridge({ controller }: { controller: MapController }): null {
  // `useMap` reads the map from the container's context and throws outside it, so this component
  // must be rendered within `MapContainer`.
  const map = useMap();
  // Attaching applies a view asked for before the map existed. A null zoom falls back to the map's
  // current one, and the cleanup detaches this map when it unmounts or the controller changes.
  useEffect(
    () =>
      controller.attach((view) =>
        map.setView([view.center.latitude, view.center.longitude], view.zoom ?? map.getZoom()),
      ),
    [controller, map],
  );
  return null;
}

export function AppMap({
  initialCenter,
  initialZoom,
  markers,
  controller,
  accessibilityLabel,
  style,
}: AppMapProps): ReactNode {
  // Passed on with `{s}` still in it, since Leaflet fills in the subdomain itself.
  const template = tileUrlTemplate();
  // `MapContainer` uses the centre and zoom only when it creates the map, so changing those props
  // later does not move the view; the controller does.
  return (
    <View style={[styles.map, style]} role="region" accessibilityLabel={accessibilityLabel}>
      <MapContainer
        center={[initialCenter.latitude, initialCenter.longitude]}
        zoom={initialZoom}
        maxZoom={MAX_NATIVE_ZOOM}
        zoomControl={false}
        style={{ width: '100%', height: '100%' }}
      >
        <TileLayer
          url={template}
          subdomains={[...TILE_SUBDOMAINS]}
          tileSize={TILE_SIZE}
          maxNativeZoom={MAX_NATIVE_ZOOM}
          maxZoom={MAX_NATIVE_ZOOM}
        />
        <ZoomControl position="bottomright" zoomInTitle="Ingrandisci" zoomOutTitle="Riduci" />
        {markers.map((marker) => (
          <MarkerLayer key={marker.key} marker={marker} />
        ))}
        {controller !== undefined ? <ControllerBridge controller={controller} /> : null}
      </MapContainer>
    </View>
  );
}

/**
 * Clips the tiles and markers that Leaflet places beyond the edges of the box.
 */
const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
