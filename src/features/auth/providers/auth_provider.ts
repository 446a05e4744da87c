import { provider, type ProviderRef } from '@/core/di/provider';
import { logger } from '@/core/log';
import { dioProvider } from '@/core/network/dio_provider';
import type { Unsubscribe } from '@/core/platform';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { AsyncValue } from '@/core/state/async_value';
import { Notifier } from '@/core/state/observable';
import type { SessionCheck } from '@/features/auth/data/auth_repository';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository_impl';
import { User } from '@/features/auth/data/models/user';
import { SessionRecheck } from '@/features/auth/services/session_recheck';
import { notificationsRepositoryProvider } from '@/features/notifications';

const log = logger('Session');

export type SessionState = AsyncValue<User | null>;

/** The user a session state holds or kept; loading and error keep the previous one. */
export function sessionUser(state: SessionState | undefined): User | null {
  if (state === undefined) return null;
  return AsyncValue.valueOf(state) ?? null;
}

/**
 * The driver the phone goes on with when the server could not confirm a
 * stored session and no driver was kept: known to nobody, with no button.
 */
function unconfirmedDriver(): User {
  return new User({ id: '', email: '', name: null, isInService: false, deviceId: null });
}

/**
 * Who is logged in on this phone. Loading at start while the stored session
 * is checked; then data (a user, or none), or error after a failed login or
 * logout, keeping the user it had.
 *
 * A stored session that the server could not confirm at start (no network, a
 * time-out, a fault of the server) is kept: the state holds the last driver
 * known on this phone, and the session is read again when the network comes
 * back, when the app returns to the front, and after a growing wait, until
 * the server names the driver or refuses the session. Only a refusal shows
 * the login screen.
 */
export class Auth extends Notifier<SessionState> {
  /** Moves on at every change the driver makes, so a late read does not undo it. */
  private generation = 0;
  private readonly recheck = new SessionRecheck(() => this.confirmSession());
  private readonly confirmedListeners = new Set<() => void>();
  /** The copies of the driver being written, in order; a logout deletes the copy after them. */
  private keeping: Promise<void> = Promise.resolve();

  constructor(private readonly ref: ProviderRef) {
    super(AsyncValue.loading<User | null>());
    void this.build();
  }

  /** True while the session holds a driver the server has not confirmed since this start. */
  get unconfirmed(): boolean {
    return this.recheck.started;
  }

  /** Restores a stored session; never fails. */
  async build(): Promise<User | null> {
    const generation = this.generation;
    const check = await this.ref.read(authRepositoryProvider).checkSession();
    if (generation !== this.generation) return sessionUser(this.state);
    return this.apply(check);
  }

  /**
   * `listener` runs each time the server confirms a session that it could
   * not confirm before (the push registration, for one, goes again then).
   */
  onConfirmed(listener: () => void): Unsubscribe {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  private async confirmSession(): Promise<void> {
    const generation = this.generation;
    const check = await this.ref.read(authRepositoryProvider).checkSession();
    if (generation !== this.generation || !this.recheck.started) return;
    this.apply(check);
    if (check.kind === 'user') for (const listener of [...this.confirmedListeners]) listener();
  }

  private apply(check: SessionCheck): User | null {
    switch (check.kind) {
      case 'user':
        this.recheck.stop();
        this.state = AsyncValue.data(check.user);
        this.keep(check.user);
        return check.user;
      case 'none':
        this.recheck.stop();
        this.state = AsyncValue.data(null);
        return null;
      case 'unknown': {
        const held = sessionUser(this.state);
        if (held !== null && this.state.kind === 'data') {
          this.recheck.start();
          return held;
        }
        const user = check.lastKnown ?? unconfirmedDriver();
        // The reason is one of the repository's fixed texts: it carries nothing of the failure.
        log.warn(
          `the server could not confirm the stored session (${check.reason}); ` +
            `going on with ${check.lastKnown === null ? 'no known driver' : 'the last known driver'}`,
        );
        this.state = AsyncValue.data(user);
        this.recheck.start();
        return user;
      }
    }
  }

  /** Ends the reads of an unconfirmed session; the container calls it when it goes. */
  dispose(): void {
    this.generation += 1;
    this.recheck.stop();
    this.confirmedListeners.clear();
  }

  /** Logs in; the state becomes the user, or an error with the failure. Never fails itself. */
  async login(email: string, password: string): Promise<void> {
    const repository = this.ref.read(authRepositoryProvider);
    const previous = sessionUser(this.state);
    this.generation += 1;
    try {
      const loginUser = await repository.login(email, password);
      this.recheck.stop();
      await this.sendQueuedAlarm();
      const current = await repository.checkSession();
      const user = current.kind === 'user' ? current.user : loginUser;
      this.state = AsyncValue.data(user);
      this.keep(user);
    } catch (error) {
      this.state = AsyncValue.error(error, previous ?? undefined);
    }
  }

  /**
   * An alarm that waited for the session is the first thing the new session
   * sends. Its outcome is the alarm's own (the queue keeps it on a failure
   * that may pass); it never fails the login.
   */
  private async sendQueuedAlarm(): Promise<void> {
    try {
      if (await AlarmQueueService.hasPending()) await AlarmQueueService.flush(this.ref.read(dioProvider));
    } catch (error) {
      log.warn('the queued alarm could not be sent at login', error);
    }
  }

  /**
   * The server refused the session for good and its tokens are gone: the
   * login screen shows. The foreground service is left as it is, so a queued
   * alarm keeps its alarm mode until it leaves after the next login.
   */
  endRefusedSession(): void {
    this.generation += 1;
    this.recheck.stop();
    this.state = AsyncValue.data(null);
  }

  /**
   * Stops the foreground service, removes the push registration on the server
   * (while the bearer token still exists) and deletes the tokens, in that order.
   */
  async logout(): Promise<void> {
    const previous = sessionUser(this.state);
    this.generation += 1;
    this.recheck.stop();
    this.state = AsyncValue.loading(previous ?? undefined);
    try {
      try {
        await BackgroundService.stop();
      } catch (error) {
        // A service that would not stop keeps the session: the tokens stay, and the error state says so.
        reportServiceFailure('stop at logout')(error);
        throw error;
      }
      try {
        await this.ref.read(notificationsRepositoryProvider).removeFcmToken();
      } catch {
        // A registration left on the server does not keep the driver logged in.
      }
      await this.keeping;
      await this.ref.read(authRepositoryProvider).logout();
      this.state = AsyncValue.data(null);
    } catch (error) {
      this.state = AsyncValue.error(error, previous ?? undefined);
    }
  }

  /**
   * Records the button associated on the server, and keeps it for a start
   * without network; with nobody logged in, nothing changes. A read of the
   * session still under way is not taken: it may predate the association.
   */
  setDeviceId(deviceId: string): void {
    const user = sessionUser(this.state);
    if (user === null) return;
    this.generation += 1;
    const changed = user.copyWith({ deviceId });
    this.state = AsyncValue.data(changed);
    this.keep(changed);
  }

  /**
   * Keeps the driver the session now holds for a start without the server.
   * Only what the state took is kept, so an answer set aside is never kept.
   */
  private keep(user: User): void {
    const repository = this.ref.read(authRepositoryProvider);
    this.keeping = this.keeping
      .then(() => repository.rememberUser(user))
      .catch(log.onFailure('the driver could not be kept for a start without network'));
  }
}

export const authProvider = provider('authProvider', (ref) => {
  const auth = new Auth(ref);
  ref.onDispose(() => auth.dispose());
  return auth;
});
