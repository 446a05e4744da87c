import type { ReactNode } from 'react';
import { Appbar, Dialog, Text, Tooltip } from 'react-native-paper';

import { ApiConstants } from '@/core/constants/api_constants';
import { StorageKeys } from '@/core/constants/storage_keys';
import { useWatch } from '@/core/di/provider_scope';
import { AppMessages } from '@/core/labels/app_messages';
import { showDialog } from '@/core/navigation/dialogs';
import { PageNames } from '@/core/navigation/page_names';
import { openRegisteredPage } from '@/core/navigation/page_registry';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { httpStatus, isHttpFailure } from '@/core/network/http_error';
import { platform } from '@/core/platform';
import { FlatButton } from '@/core/theme/buttons';
import { saveDuressCode } from '@/core/utils/duress_code';
import { DriverFacingError, failureText } from '@/core/utils/failure_text';
import { formatUtcTimestamp } from '@/core/utils/timestamps';
import { decorativeIconSource } from '@/core/widgets/decorative_icon';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { backendUrl, bearerHeaders, plainClient } from '../data/plain_http';
import { positionFailureText } from '../services/failure_texts';
import { type ExtraItemsBuilder, openAdminMenuSheet } from './admin_menu_sheet';
import { DiagnosticsDialogContent, type DiagnosticsReport } from './diagnostics_dialog';
import {
  codeChangeProblem,
  duressCodeProblem,
  EmergencyCodeChangeDialogContent,
} from './emergency_code_change_dialog';
import { showProgressDialog } from './progress_dialog';

export { AdminMenuItem } from './admin_menu_item';
export { AdminMenuHost, type AdminMenuSheetContext, type ExtraItemsBuilder } from './admin_menu_sheet';

const TEST_POSITION_ERROR_MS = 5000;

/** A failure of the push repair with a message of our own, shown after "Exception: ". */
class RepairFailure extends Error {}

function repairFailureText(error: unknown): string {
  return error instanceof RepairFailure ? `Exception: ${error.message}` : failureText(error);
}

function asRecord(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DriverFacingError('risposta del server non valida');
  }
  return data as Record<string, unknown>;
}

/**
 * The configuration menu: a bottom sheet that the main screens open from
 * their app bar, and the operations of its rows. It keeps no state; each
 * operation runs with the opener's context and checks after every wait that
 * the opener is still shown.
 */
export class AdminMenu {
  private constructor() {}

  /**
   * Opens the sheet over the opener's screen and returns at once.
   * `disguised` is the caller's flag, used until the flag has been read;
   * from then on every row follows the flag while the sheet is open, so
   * switching disguise on leaves no row in the other mode's wording.
   * `extraItemsBuilder` gives the rows to put at the top, worded by the
   * sheet's `disguised`; each should close the sheet (its argument) before
   * it acts.
   */
  static show(context: ScreenContext, disguised: boolean, extraItemsBuilder?: ExtraItemsBuilder): void {
    openAdminMenuSheet({
      opener: context,
      disguised,
      extraItemsBuilder,
      actions: {
        openHistory: () => {
          if (context.mounted) void openRegisteredPage(PageNames.alarmsHistory);
        },
        changeEmergencyCode: (wording) => void AdminMenu.changeEmergencyCode(context, wording),
        changeDuressCode: (wording) => void AdminMenu.changeDuressCode(context, wording),
        testSendPosition: () => void AdminMenu._testSendPosition(context),
        showDiagnostics: () => void AdminMenu.showDiagnostics(context),
      },
    });
  }

  /** Shows the phone's and the server's view of this driver, with the push repair when the token is missing. */
  static async showDiagnostics(context: ScreenContext): Promise<void> {
    if (!context.mounted) return;
    const closeSpinner = showProgressDialog();
    let report: DiagnosticsReport;
    try {
      const accessToken = await platform().secureStore.read(StorageKeys.accessToken);
      const serviceRunning = await platform().foregroundService.isRunning();
      const info = await platform().packageInfo.getInfo();
      let record: Record<string, unknown> = {};
      let errorText: string | null = null;
      if (accessToken !== null) {
        try {
          const response = await plainClient().get<unknown>(backendUrl(ApiConstants.me), {
            headers: bearerHeaders(accessToken),
          });
          record = asRecord(response.data);
        } catch (error) {
          errorText = failureText(error);
        }
      }
      report = {
        versionLine: `v${info.versionName} (build ${info.buildNumber})`,
        serviceRunning,
        record,
        errorText,
      };
    } catch {
      // A failing local read shows nothing beyond closing the spinner.
      closeSpinner();
      return;
    }
    // The spinner is app-wide: it is closed even when the opener is gone, or nothing could close it.
    closeSpinner();
    if (!context.mounted) return;
    let repair = false;
    await showDialog<void>(
      (close) => (
        <DiagnosticsDialogContent
          report={report}
          onClose={() => close()}
          onRepair={() => {
            repair = true;
            close();
          }}
        />
      ),
      { dismissible: true },
    );
    if (repair) await AdminMenu._fixFcmToken(context);
  }

  /** Sends the phone's current push registration to the server, then shows the diagnostics again. */
  static async _fixFcmToken(context: ScreenContext): Promise<void> {
    if (!context.mounted) return;
    const closeSpinner = showProgressDialog();
    try {
      let pushToken: string | null;
      try {
        pushToken = await platform().push.getToken();
      } catch {
        pushToken = null;
      }
      if (pushToken === null || pushToken === '') {
        throw new RepairFailure('Impossibile ottenere token FCM da Firebase');
      }
      const accessToken = await platform().secureStore.read(StorageKeys.accessToken);
      if (accessToken === null) throw new RepairFailure('Utente non autenticato');
      await plainClient().put(
        backendUrl(ApiConstants.fcmToken),
        { fcmToken: pushToken },
        { headers: bearerHeaders(accessToken, true) },
      );
    } catch (error) {
      closeSpinner();
      if (!context.mounted) return;
      await showDialog<void>(
        (close) => <RepairFailedDialogContent text={repairFailureText(error)} onClose={() => close()} />,
        { dismissible: true },
      );
      return;
    }
    closeSpinner();
    if (!context.mounted) return;
    showSnackbar(AppMessages.pushTokenRepaired);
    await AdminMenu.showDiagnostics(context);
  }

  /** Sends the current position once, as the background task would, and says how it went. */
  static async _testSendPosition(context: ScreenContext): Promise<void> {
    try {
      const position = await platform().location.getCurrentPosition({
        accuracy: 'high',
        timeLimitMs: 10_000,
      });
      if (!context.mounted) return;
      const accessToken = await platform().secureStore.read(StorageKeys.accessToken);
      if (!context.mounted) return;
      if (accessToken === null) {
        showSnackbar(AppMessages.accessTokenMissing);
        return;
      }
      await plainClient().post(
        backendUrl(ApiConstants.positions),
        {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          recordedAt: formatUtcTimestamp(new Date()),
        },
        { headers: bearerHeaders(accessToken, true) },
      );
      if (!context.mounted) return;
      showSnackbar(AppMessages.positionSent(position.latitude, position.longitude));
    } catch (error) {
      if (!context.mounted) return;
      const status = isHttpFailure(error) ? httpStatus(error) : undefined;
      showSnackbar(AppMessages.positionNotSent(positionFailureText(error), status), TEST_POSITION_ERROR_MS);
    }
  }

  /**
   * Lets the driver set a new four-digit emergency code once the current one
   * (the default while none is stored) has been typed: whoever holds the
   * phone without knowing it cannot replace it. In disguise the dialog
   * speaks of a security code for rides.
   */
  static async changeEmergencyCode(context: ScreenContext, disguised = false): Promise<void> {
    if (!context.mounted) return;
    await showDialog<void>(
      (close) => (
        <EmergencyCodeChangeDialogContent
          disguised={disguised}
          onCancel={() => close()}
          onSave={(entry) => {
            const save = async (): Promise<void> => {
              const problem = await codeChangeProblem(entry, disguised);
              if (!context.mounted) return;
              if (problem !== null) {
                showSnackbar(problem);
                return;
              }
              await platform().secureStore.write(StorageKeys.emergencyCode, entry.code.trim());
              close();
              showSnackbar(AppMessages.emergencyCodeSaved(disguised));
            };
            save().catch((error: unknown) => {
              // The dialog stays open with what was typed, so the driver can try again.
              showSnackbar(AppMessages.failed(failureText(error)));
            });
          }}
        />
      ),
      { dismissible: true },
    );
  }

  /**
   * Sets or changes the duress code, once the emergency code has been typed:
   * a second four-digit code, never the emergency code itself, kept only as a
   * salted hash. Nothing of it is shown or logged.
   */
  static async changeDuressCode(context: ScreenContext, disguised = false): Promise<void> {
    if (!context.mounted) return;
    await showDialog<void>(
      (close) => (
        <EmergencyCodeChangeDialogContent
          which="duress"
          disguised={disguised}
          onCancel={() => close()}
          onSave={(entry) => {
            const save = async (): Promise<void> => {
              const problem = await duressCodeProblem(entry, disguised);
              if (!context.mounted) return;
              if (problem !== null) {
                showSnackbar(problem);
                return;
              }
              await saveDuressCode(entry.code);
              close();
              showSnackbar(AppMessages.duressCodeSaved(disguised));
            };
            save().catch((error: unknown) => {
              // The dialog stays open with what was typed, so the driver can try again.
              showSnackbar(AppMessages.failed(failureText(error)));
            });
          }}
        />
      ),
      { dismissible: true },
    );
  }
}

function RepairFailedDialogContent({ text, onClose }: { text: string; onClose: () => void }): ReactNode {
  return (
    <>
      <Dialog.Title>Errore Riparazione</Dialog.Title>
      <Dialog.Content>
        <Text>{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={onClose}>OK</FlatButton>
      </Dialog.Actions>
    </>
  );
}

/** The app-bar button that opens the configuration menu without rows of the screen's own. */
export function AdminMenuButton(): ReactNode {
  const context = useScreenContext();
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  return (
    <Tooltip title="Configurazione">
      <Appbar.Action
        icon={decorativeIconSource('menu')}
        accessibilityLabel="Configurazione"
        onPress={() => AdminMenu.show(context, disguised)}
      />
    </Tooltip>
  );
}
