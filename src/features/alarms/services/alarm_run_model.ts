import type { AxiosInstance } from 'axios';

import type { ProviderContainer } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';
import { tokenStorageProvider } from '@/core/storage/storage_providers';
import type { TokenStorage } from '@/core/storage/token_storage';
import type { AlarmsRepository } from '@/features/alarms/data/alarms_repository';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { type Auth, authProvider } from '@/features/auth';
import type { DevicesRepository } from '@/features/devices';
import { devicesRepositoryProvider } from '@/features/devices';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

/** How long the driver has to stop a false alarm. */
export const ESCALATION_WINDOW_MS = 10_000;
/** The wait after a wrong code before the alarm goes on. */
export const WRONG_CODE_DELAY_MS = 10_000;
/** The longest the code prompt holds the window; then the alarm goes. */
export const PROMPT_HOLD_MS = 30_000;
/** The retry of a queued alarm. */
export const RETRY_INTERVAL_MS = 5_000;
/**
 * The vibration that tells a driver who cannot look that the centre took the
 * alarm in charge: two long pulses, unlike any other of the phone's alerts.
 */
export const ACKNOWLEDGED_VIBRATION: readonly number[] = [0, 400, 200, 400];

/**
 * Where one alarm of the button stands:
 * - `window`: the driver may still stop it with the code; nothing has been sent;
 * - `stopped`: stopped with the code inside the window; nothing was sent;
 * - `locating`: the window is over and the alarm waits for the phone's first position;
 * - `sending`: a send is under way;
 * - `queued`: kept in the pending slot and retried;
 * - `sessionExpired`: queued, and the session was refused: it leaves after the next login;
 * - `active`: the server has it, active;
 * - `ended`: cancelled or closed on the server, or taken out of the queue;
 * - `notSent`: the server refused it for good, or the phone could not keep it.
 */
export type AlarmRunPhase =
  | 'window'
  | 'stopped'
  | 'locating'
  | 'sending'
  | 'queued'
  | 'sessionExpired'
  | 'active'
  | 'ended'
  | 'notSent';

const FINISHED: ReadonlySet<AlarmRunPhase> = new Set(['stopped', 'ended', 'notSent']);

/** The run is over in this phase: nothing more is sent, retried or watched. */
export function isFinished(phase: AlarmRunPhase): boolean {
  return FINISHED.has(phase);
}

export interface AlarmRunDependencies {
  readonly alarms: AlarmsRepository;
  readonly devices: DevicesRepository;
  readonly auth: Auth;
  readonly client: AxiosInstance;
  readonly tokens: TokenStorage;
  /** The disguise flag as the screens take it, read at each message. */
  readonly disguised: () => boolean;
}

export function alarmRunDependencies(container: Pick<ProviderContainer, 'read'>): AlarmRunDependencies {
  return {
    alarms: container.read(alarmsRepositoryProvider),
    devices: container.read(devicesRepositoryProvider),
    auth: container.read(authProvider),
    client: container.read(dioProvider),
    tokens: container.read(tokenStorageProvider),
    disguised: () => disguisedFrom(container.read(disguiseModeProvider).state),
  };
}

/** What a screen of the alarm offers the run while it is shown. */
export interface AlarmRunScreen {
  /** Asks the driver whether to associate the button; absent on screens that cannot ask. */
  readonly askAssociation?: (identifier: string) => Promise<boolean>;
}

/** What names one alarm of the button in every send of it, the queued copy included. */
export interface AlarmIdentity {
  readonly alarmType: AlarmType;
  /** The key every send of this alarm carries. */
  readonly idempotencyKey: string;
  /** When the alarm was raised. */
  readonly pressedAt: Date;
}

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** A clock that a change of the phone's time does not move. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Runs `callback` on a later task, once the promise callbacks of this one
 * have run: a request this task started on a path of promise callbacks alone
 * has left by then.
 */
export function afterThisTask(callback: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(callback);
  else setTimeout(callback, 0);
}
