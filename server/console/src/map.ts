/*
 * Draws the active alarms as circle markers on a Leaflet map. Each call of show takes the full
 * list: it adds or moves one marker per alarm and removes those no longer listed, so passing only
 * the changed alarms would wipe the others. The markers are kept by alarm id between calls, and a
 * click hands that id back to the caller.
 */
import * as L from 'leaflet';

import { driverName } from './format.ts';
import type { AlarmMap, AlarmView } from './types.ts';

const DEFAULT_CENTRE: L.LatLngTuple = [41.9, 12.5];
const DEFAULT_ZOOM = 6;
const FOCUS_ZOOM = 15;

/**
 * Until a position of the driver is known, the alarm's own coordinates stand in.
 */
function where(view: AlarmView): L.LatLngTuple {
  return view.position === null
    ? [view.alarm.latitude, view.alarm.longitude]
    : [view.position.latitude, view.position.longitude];
}

/** The map of the active alarms on the backend's own tiles: one marker per alarm at its driver's latest position. */
export function createAlarmMap(element: HTMLElement, onSelect: (alarmId: string) => void): AlarmMap {
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(
    DEFAULT_CENTRE,
    DEFAULT_ZOOM,
  );
  L.control.zoom({ zoomInTitle: 'Ingrandisci', zoomOutTitle: 'Riduci' }).addTo(map);
  L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
  const markers = new Map<string, L.CircleMarker>();
  // The view is fitted once, to the first alarms shown; later updates leave the operator's pan and
  // zoom alone.
  let fitted = false;

  return {
    show(views, selectedId) {
      const seen = new Set<string>();
      for (const view of views) {
        seen.add(view.alarm.id);
        const selected = view.alarm.id === selectedId;
        const style = {
          radius: selected ? 11 : 8,
          color: '#7f0000',
          weight: 2,
          fillColor: '#d32f2f',
          fillOpacity: 0.9,
        };
        let marker = markers.get(view.alarm.id);
        if (marker === undefined) {
          const label = document.createElement('span');
          label.textContent = driverName(view); // a name is text, never markup
          marker = L.circleMarker(where(view), style).bindTooltip(label, {
            permanent: true,
            direction: 'top',
          });
          const id = view.alarm.id;
          marker.on('click', () => onSelect(id));
          marker.addTo(map);
          markers.set(id, marker);
        } else {
          marker.setLatLng(where(view)).setStyle(style);
        }
      }
      for (const [id, marker] of markers) {
        if (!seen.has(id)) {
          marker.remove();
          markers.delete(id);
        }
      }
      // Where each marker stands, for whoever checks the map from outside (the end-to-end tests).
      element.dataset['markers'] = JSON.stringify(
        Object.fromEntries(
          [...markers].map(([id, marker]) => [id, [marker.getLatLng().lat, marker.getLatLng().lng]]),
        ),
      );
      if (!fitted && views.length > 0) {
        fitted = true;
        // A single alarm gives bounds without size, which would zoom in as far as the map allows;
        // maxZoom stops at 15.
        map.fitBounds(L.latLngBounds(views.map(where)), { maxZoom: FOCUS_ZOOM, padding: [40, 40] });
      }
    },
    focus(view) {
      // Zooms in when needed but never out: from 6 it goes to 15, at 17 it stays.
      map.setView(where(view), Math.max(map.getZoom(), FOCUS_ZOOM));
    },
  };
}
