import { provider, type ProviderRef } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { AsyncValue } from '@/core/state/async_value';
import { Notifier } from '@/core/state/observable';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import type { User } from '@/features/auth/data/models/user';
import { notificationsRepositoryProvider } from '@/features/notifications/data/notifications_repository';

export type SessionState = AsyncValue<User | null>;

/** The user a session state holds or kept; loading and error keep the previous one. */
export function sessionUser(state: SessionState | undefined): User | null {
  if (state === undefined) return null;
  return AsyncValue.valueOf(state) ?? null;
}

/**
 * Who is logged in on this phone. Loading at start while the stored session
 * is checked; then data (a user, or none), or error after a failed login or
 * logout, keeping the user it had.
 */
export class Auth extends Notifier<SessionState> {
  constructor(private readonly ref: ProviderRef) {
    super(AsyncValue.loading<User | null>());
    void this.build();
  }

  /** Restores a stored session; never fails (an unreachable server reads as no session). */
  async build(): Promise<User | null> {
    const user = await this.ref.read(authRepositoryProvider).getCurrentUser();
    this.state = AsyncValue.data(user);
    return user;
  }

  /** Logs in; the state becomes the user, or an error with the failure. Never fails itself. */
  async login(email: string, password: string): Promise<void> {
    const repository = this.ref.read(authRepositoryProvider);
    const previous = sessionUser(this.state);
    try {
      const loginUser = await repository.login(email, password);
      await this.sendQueuedAlarm();
      const current = await repository.getCurrentUser();
      this.state = AsyncValue.data(current ?? loginUser);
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
      console.warn(`Session: the queued alarm could not be sent at login (${errorName(error)})`);
    }
  }

  /**
   * The server refused the session for good and its tokens are gone: the
   * login screen shows. The foreground service is left as it is, so a queued
   * alarm keeps its alarm mode until it leaves after the next login.
   */
  endRefusedSession(): void {
    this.state = AsyncValue.data(null);
  }

  /**
   * Stops the foreground service, removes the push registration on the server
   * (while the bearer token still exists) and deletes the tokens, in that order.
   */
  async logout(): Promise<void> {
    const previous = sessionUser(this.state);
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
      await this.ref.read(authRepositoryProvider).logout();
      this.state = AsyncValue.data(null);
    } catch (error) {
      this.state = AsyncValue.error(error, previous ?? undefined);
    }
  }

  /** Records the button associated on the server; with nobody logged in, nothing changes. */
  setDeviceId(deviceId: string): void {
    const user = sessionUser(this.state);
    if (user === null) return;
    this.state = AsyncValue.data(user.copyWith({ deviceId }));
  }
}

export const authProvider = provider('authProvider', (ref) => new Auth(ref));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
