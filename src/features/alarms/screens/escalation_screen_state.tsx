import { Dialog, Text } from 'react-native-paper';

import { afterNextFrame } from '@/core/navigation/after_frame';
import { replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import type { Position } from '@/core/platform';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
import { askCancelCode } from '@/core/utils/emergency_code_dialog';
import { AlarmStatus, type AlarmType } from '@/features/alarms/data/models/alarm';
import { alarmRunMessages } from '@/features/alarms/services/alarm_run_texts';
import { type AlarmRunDependencies, ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';
import type { ButtonLink } from '@/features/alarms/services/button_link';
import { tolerate } from '@/features/alarms/services/report_failure';

/** "Torna alla Home" comes up this long after the screen opened. */
export const HOME_BUTTON_DELAY_MS = 5_000;
/**
 * While the alarm is active and not yet taken in charge, the screen asks the
 * server this often, so that a lost push costs the driver at most this long.
 */
export const ACKNOWLEDGEMENT_CHECK_MS = 5_000;

export interface EscalationPageProps {
  readonly bleManager: ButtonLink;
  /** The fix the button alarm screen already had, or null. */
  readonly position: Position | null;
  readonly alarmType: AlarmType;
  /** The alarm this screen shows; without one the screen sends its own, as its window is over. */
  readonly run?: ButtonAlarmRun;
}

function askAssociation(identifier: string): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>Associa dispositivo</Dialog.Title>
        <Dialog.Content>
          <Text>{`Associare il dispositivo "${identifier}" al tuo profilo?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <FlatButton onPress={() => close(false)}>Annulla</FlatButton>
          <RaisedButton onPress={() => close(true)}>Associa</RaisedButton>
        </Dialog.Actions>
      </>
    ),
    { dismissible: true },
  ).then((agreed) => agreed === true);
}

/**
 * The transient state of the escalation screen: the home button's delay and
 * the cancel from the menu. The alarm itself is the run's: it goes on, and
 * keeps being retried, when this screen closes.
 */
export class EscalationPageState implements ScreenContext {
  showHomeButton = false;
  run: ButtonAlarmRun | null;
  private shown = false;
  private homeButtonTimer: ReturnType<typeof setTimeout> | null = null;
  private acknowledgementTimer: ReturnType<typeof setInterval> | null = null;
  private cancelFirstFrame: (() => void) | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly props: EscalationPageProps,
    private readonly deps: AlarmRunDependencies,
    private readonly redraw: () => void,
  ) {
    this.run = props.run ?? null;
  }

  get mounted(): boolean {
    return this.shown;
  }

  open(): void {
    this.shown = true;
    if (this.run !== null) {
      this.detach = this.run.attach({ askAssociation });
    } else {
      // Opened on its own: the alarm goes after the first frame, as the window is over.
      let frameDrawn = false;
      afterNextFrame(() => {
        if (frameDrawn) return;
        frameDrawn = true;
        if (!this.shown) return;
        const { bleManager, alarmType, position } = this.props;
        const run = ButtonAlarmRun.escalated(bleManager, alarmType, this.deps, position);
        this.run = run;
        this.detach = run.attach({ askAssociation });
        this.redraw();
      });
      this.cancelFirstFrame = () => {
        frameDrawn = true;
      };
    }
    this.acknowledgementTimer = setInterval(() => {
      if (this.shown) void this.run?.checkAcknowledgement();
    }, ACKNOWLEDGEMENT_CHECK_MS);
    this.homeButtonTimer = setTimeout(() => {
      this.homeButtonTimer = null;
      if (!this.shown) return;
      this.showHomeButton = true;
      this.redraw();
    }, HOME_BUTTON_DELAY_MS);
  }

  close(): void {
    this.shown = false;
    this.cancelFirstFrame?.();
    this.detach?.();
    if (this.homeButtonTimer !== null) clearTimeout(this.homeButtonTimer);
    this.homeButtonTimer = null;
    if (this.acknowledgementTimer !== null) clearInterval(this.acknowledgementTimer);
    this.acknowledgementTimer = null;
  }

  /** The menu's cancel; `disguised` is the wording of the moment of the tap. */
  async cancelAlarmWithCode(disguised: boolean): Promise<void> {
    const alarm = this.run?.alarm ?? null;
    const texts = alarmRunMessages(disguised);
    if (alarm === null) {
      showSnackbar(texts.notConfirmedYet);
      return;
    }
    if (alarm.status !== AlarmStatus.ACTIVE) {
      showSnackbar(texts.alreadyOver);
      return;
    }
    if (!this.shown) return;
    const entry = await askCancelCode(this, disguised);
    if (entry !== null) await this.run?.cancel(entry === 'duress');
  }

  /** Closes the button link and starts again from a fresh home screen; the alarm stays as it is. */
  async goHome(): Promise<void> {
    await tolerate('button disconnect', () => this.props.bleManager.disconnect());
    replaceStackWithRoot();
  }
}
