import { platform } from '@/core/platform';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import type { AlarmHandler } from '@/core/services/ble_manager';
import { buttonHealthProvider } from '@/core/services/button_health_monitor';
import { authProvider, type SessionState, sessionUser } from '@/features/auth';

import { type HomeScope, runDetached } from './home_scope';

export const CONNECT_FAILED_MESSAGE =
  'Impossibile connettersi al dispositivo.\nAssicurati che sia acceso e vicino al telefono.';
export const BLUETOOTH_OFF_MESSAGE = 'Bluetooth disattivo.\nAttivalo e riprova.';

/**
 * The paired button as the home keeps it: linked again by itself for as long
 * as this driver is logged in, its health watched, linked by the home when
 * none is, and the link of a new one when the session's button changes.
 */
export class HomeButtonLink {
  constructor(
    private readonly scope: HomeScope,
    /** Pushes the button alarm screen and completes when it is closed. */
    private readonly alarmHandler: AlarmHandler,
  ) {}

  /** The health watch and the lasting link, from the home's first frame on. */
  keepLinked(): void {
    const { ref } = this.scope;
    ref.read(buttonHealthProvider).start({ session: ref.read(authProvider), driverOf: sessionUser });
    ref.read(bleConnectionProvider).keepLinkFor({
      session: ref.read(authProvider),
      driverOf: sessionUser,
      onAlarm: this.alarmHandler,
    });
  }

  /** A change of the session: another button is linked in place of the old one, a new one is linked. */
  followSession(next: SessionState, previous: SessionState | undefined): void {
    if (next.kind !== 'data') return;
    const previousDeviceId = sessionUser(previous)?.deviceId ?? null;
    const nextUser = next.value;
    if (nextUser !== null && previousDeviceId !== null && nextUser.deviceId !== previousDeviceId) {
      const notifier = this.scope.ref.read(bleConnectionProvider);
      runDetached('disconnection', () => notifier.disconnect());
      runDetached('automatic connection', () => this.maybeAutoConnect());
      return;
    }
    if (nextUser === null || !nextUser.hasDevice) return;
    if (this.scope.ref.read(bleConnectionProvider).state.kind === 'BleDisconnected') {
      runDetached('automatic connection', () => this.maybeAutoConnect());
    }
  }

  /** Links the session's paired button unless a link exists or is being made. */
  async maybeAutoConnect({
    showAlertOnFailure = true,
  }: { showAlertOnFailure?: boolean } = {}): Promise<void> {
    const notifier = this.scope.ref.read(bleConnectionProvider);
    const kind = notifier.state.kind;
    if (kind === 'BleConnecting' || kind === 'BleConnected') return;
    const user = sessionUser(this.scope.ref.read(authProvider).state);
    if (user === null || user.deviceId === null || user.deviceId === '') return;
    const adapter = await platform().ble.adapterState();
    if (!this.scope.shown) return;
    if (adapter === 'on') {
      await notifier.autoConnect(user.deviceId, this.alarmHandler);
      if (this.scope.shown && showAlertOnFailure && notifier.state.kind === 'BleConnectFailed') {
        await this.showConnectErrorAlert(CONNECT_FAILED_MESSAGE);
      }
    } else if (showAlertOnFailure) {
      await this.showConnectErrorAlert(BLUETOOTH_OFF_MESSAGE);
    }
  }

  private async showConnectErrorAlert(message: string): Promise<void> {
    if (!this.scope.shown) return;
    await this.scope.dialogs.connectError(message);
  }
}
