import type { ReactNode } from 'react';

/** What surrounds the app on a phone: nothing. The simulator build shows its control panel here. */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  return children;
}
