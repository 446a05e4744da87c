import { QueryClient, useQuery } from '@tanstack/react-query';

import { provider } from '@/core/di/provider';
import { useRead, useWatch } from '@/core/di/provider_scope';
import { AsyncValue } from '@/core/state/async_value';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import type { Alarm } from '@/features/alarms/data/models/alarm';
import { authProvider, sessionUser } from '@/features/auth';

const HISTORY_KEY = ['alarmsHistory'] as const;

/**
 * The outcome of one load, kept as the query's value: a failure is a value
 * too, so that a reload after a failure goes on showing it until the new
 * outcome arrives, just as a reload of a list goes on showing the list.
 */
type Outcome = { readonly alarms: readonly Alarm[] } | { readonly error: unknown };

/**
 * The driver's alarm history. Each load lives only while a screen shows it
 * (`gcTime: 0`): once nothing watches it, it is dropped, and the next
 * opening loads afresh with the spinner. The load is keyed by the logged-in
 * user, so a change of user loads again from nothing.
 */
export class AlarmsHistory {
  readonly queryClient = new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: 0,
        retry: false,
        // The request itself tells whether the server can be reached.
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
    },
  });

  /** Starts a new load; what is shown stays until its outcome replaces it. */
  invalidate(): void {
    void this.queryClient.invalidateQueries({ queryKey: HISTORY_KEY });
  }

  dispose(): void {
    this.queryClient.clear();
  }
}

export const alarmsHistoryProvider = provider('alarmsHistoryProvider', (ref) => {
  const history = new AlarmsHistory();
  ref.onDispose(() => history.dispose());
  return history;
});

/**
 * Watches the history: loading on the first load of an opening and after a
 * change of user, then the list in the server's order, or the failure.
 * Without a logged-in user the list is empty and nothing is asked.
 */
export function useAlarmsHistory(): AsyncValue<readonly Alarm[]> {
  const history = useRead(alarmsHistoryProvider);
  const repository = useRead(alarmsRepositoryProvider);
  const session = useWatch(authProvider);
  const user = sessionUser(session);
  // While the session is still being read there is no user to ask for yet.
  const sessionKnown = session.kind !== 'loading' || user !== null;
  const query = useQuery<Outcome>(
    {
      queryKey: [...HISTORY_KEY, user?.id ?? null],
      queryFn: async () => {
        if (user === null) return { alarms: [] };
        try {
          return { alarms: await repository.getHistory() };
        } catch (error) {
          return { error };
        }
      },
      enabled: sessionKnown,
    },
    history.queryClient,
  );
  const outcome = query.data;
  if (outcome === undefined) return AsyncValue.loading();
  return 'error' in outcome ? AsyncValue.error(outcome.error) : AsyncValue.data(outcome.alarms);
}
