import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '@/core/state/observable';

import type { Provider, ProviderContainer } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}): ReactNode {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No ProviderScope above this component');
  return container;
}

/** The provider's value, without rebuilding on its changes. */
export function useRead<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/** The current state of an observable provider; the component rebuilds on every change. */
export function useWatch<S>(target: Provider<Observable<S>>): S {
  const observable = useRead(target);
  return useSyncExternalStore(
    (onChange) => observable.subscribe(() => onChange()),
    () => observable.getState(),
    () => observable.getState(),
  );
}

/**
 * Calls `listener` with the new and the previous state on every change,
 * including a change that happened between the render and the subscription.
 */
export function useListen<S>(
  target: Provider<Observable<S>>,
  listener: (next: S, previous: S) => void,
): void {
  const observable = useRead(target);
  const stateAtRender = observable.getState();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const current = observable.getState();
    if (current !== stateAtRender) latest.current(current, stateAtRender);
    return observable.subscribe((next, previous) => latest.current(next, previous));
    // Subscribing once per observable; the state seen at the first render is the starting point.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [observable]);
}
