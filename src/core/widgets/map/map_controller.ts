import { useState } from 'react';

import type { LatLng } from './map_types';

export interface MapView {
  readonly center: LatLng;
  /** null keeps the zoom the map has (the one the driver chose). */
  readonly zoom: number | null;
}

type ViewListener = (view: MapView) => void;

/**
 * Moves a map's view from outside the map. A move asked for before the map
 * is drawn is applied as soon as the map attaches.
 */
export class MapController {
  private listener: ViewListener | null = null;
  private requested: MapView | null = null;

  /** The last view asked for with `moveTo`, or null. */
  get lastRequestedView(): MapView | null {
    return this.requested;
  }

  moveTo(center: LatLng, zoom: number): void {
    this.request({ center, zoom });
  }

  /** Moves the view to `center` at the zoom the map has now. */
  panTo(center: LatLng): void {
    this.request({ center, zoom: null });
  }

  private request(view: MapView): void {
    this.requested = view;
    this.listener?.(view);
  }

  /** Used by the map implementations; returns the detach function. */
  attach(listener: ViewListener): () => void {
    this.listener = listener;
    if (this.requested !== null) listener(this.requested);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

/** A controller that lives as long as the calling screen. */
export function useMapController(): MapController {
  const [controller] = useState(() => new MapController());
  return controller;
}
