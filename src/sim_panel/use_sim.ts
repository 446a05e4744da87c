import { useEffect, useState } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

/** How often, at most, the panel redraws while the phone keeps changing (about once a frame). */
const REDRAW_EVERY_MS = 16;

/** The page's simulated phone, or null on a page without one. */
export function pagePhone(): SimControl | null {
  if (typeof window === 'undefined') return null;
  // The simulator build puts its phone on the window (see install.web.ts).
  return (window as Window & { sentravoSim?: SimControl }).sentravoSim ?? null;
}

/**
 * Redraws the calling component after the phone changes. Changes are
 * gathered and drawn a moment later, never inside the app's own updates.
 */
export function usePhoneVersion(sim: SimControl | null): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (sim === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = sim.subscribe(() => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        setVersion((current) => current + 1);
      }, REDRAW_EVERY_MS);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [sim]);
  return version;
}
