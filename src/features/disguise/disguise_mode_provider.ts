import { StorageKeys } from '@/core/constants/storage_keys';
import { provider } from '@/core/di/provider';
import { platform } from '@/core/platform';
import { AsyncValue } from '@/core/state/async_value';
import { Notifier } from '@/core/state/observable';

/**
 * The disguise flag: stored as "true"/"false" under `disguise_mode_enabled`;
 * only exactly "true" means on. The state changes only after the write has
 * succeeded, so no screen shows a mode that is not stored.
 */
export class DisguiseModeNotifier extends Notifier<AsyncValue<boolean>> {
  /** Settles once the stored flag has been read (or the read has failed); it never rejects. */
  readonly firstRead: Promise<void>;
  private pendingToggle: Promise<void>;

  constructor() {
    super(AsyncValue.loading<boolean>());
    this.firstRead = this.build().then(() => undefined);
    // A toggle issued before the flag is known starts from the stored value, not from "off".
    this.pendingToggle = this.firstRead;
  }

  /** Reads the stored flag once. */
  async build(): Promise<boolean> {
    try {
      const value = await platform().secureStore.read(StorageKeys.disguiseModeEnabled);
      const enabled = value === 'true';
      this.state = AsyncValue.data(enabled);
      return enabled;
    } catch (error) {
      this.state = AsyncValue.error(error, AsyncValue.valueOf(this.state));
      return false;
    }
  }

  /**
   * Switches the flag, stores it and then publishes it. A toggle issued while
   * the first read or another toggle is still under way waits for it, so two
   * quick toggles end where they started.
   */
  toggle(): Promise<void> {
    const run = this.pendingToggle.then(() => this.toggleNow());
    this.pendingToggle = run.catch(() => undefined);
    return run;
  }

  private async toggleNow(): Promise<void> {
    const current = this.state;
    if (current.kind === 'error' && current.previous === undefined) throw current.error;
    const next = !(AsyncValue.valueOf(current) ?? false);
    await platform().secureStore.write(StorageKeys.disguiseModeEnabled, next ? 'true' : 'false');
    this.state = AsyncValue.data(next);
  }
}

export const disguiseModeProvider = provider('disguiseModeProvider', () => new DisguiseModeNotifier());

/** The flag as screens use it: off while still loading with no earlier value, or after a failed read. */
export function disguisedFrom(state: AsyncValue<boolean>): boolean {
  return AsyncValue.valueOf(state) ?? false;
}

/** Whether the flag is known: read (or failed to read), or loading with an earlier value. */
export function disguiseKnown(state: AsyncValue<boolean>): boolean {
  return state.kind !== 'loading' || state.previous !== undefined;
}
