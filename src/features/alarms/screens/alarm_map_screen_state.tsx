import { AppMessages } from '@/core/labels/app_messages';
import { popPage, pushPage } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import { PageNames } from '@/core/navigation/page_names';
import { showSnackbar } from '@/core/navigation/snackbar';
import type { Position } from '@/core/platform';
import { readDuressCode } from '@/core/utils/duress_code';
import { matchesEmergencyCode, readEmergencyCode } from '@/core/utils/emergency_code';
import { failureText } from '@/core/utils/failure_text';
import { MapController } from '@/core/widgets/map';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import type { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';
import type { ButtonLink } from '@/features/alarms/services/button_link';
import { CodePrompt } from '@/features/alarms/widgets/code_prompt';

import { EscalationPage } from './escalation_screen';

export const MAP_ZOOM = 16;

export interface AlarmMapPageProps {
  readonly bleManager: ButtonLink;
  /** The alarm this screen shows; a new one starts when the screen opens without one. */
  readonly run?: ButtonAlarmRun;
  readonly alarmType?: AlarmType;
}

/**
 * The transient state of the button alarm screen: the code prompt and the
 * escalation screen above it. The window, the position and the alarm belong
 * to the run, which goes on when this screen closes.
 */
export class AlarmMapPageState {
  escalated = false;
  /** The escalation screen came up by itself once; going back from it shows this screen. */
  private escalatedOnce = false;
  readonly mapController = new MapController();
  private shown = false;
  private closePrompt: (() => void) | null = null;
  private detach: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private mapAt: Position | null = null;

  constructor(
    readonly run: ButtonAlarmRun,
    private readonly props: AlarmMapPageProps,
  ) {}

  open(): void {
    this.shown = true;
    this.detach = this.run.attach({});
    this.unsubscribe = this.run.subscribe(() => this.onRunChange());
    this.onRunChange();
  }

  close(): void {
    this.shown = false;
    this.detach?.();
    this.unsubscribe?.();
    this.closePrompt?.();
  }

  private onRunChange(): void {
    if (!this.shown) return;
    const position = this.run.position;
    if (position !== null && position !== this.mapAt) {
      this.mapAt = position;
      this.mapController.moveTo({ latitude: position.latitude, longitude: position.longitude }, MAP_ZOOM);
    }
    // The window ended (by time, or the prompt held it too long): the alarm is under way.
    if (!this.run.inWindow && !this.run.finished && !this.escalatedOnce) void this.navigateToEscalation();
  }

  /** "Conferma": the code stops the alarm; while the prompt is open the window waits, at most 30 s. */
  async promptCodeAndHandle(): Promise<void> {
    const held = this.run.hold();
    const typed = await showDialog<string>(
      (close) => {
        this.closePrompt = () => close();
        return <CodePrompt close={close} />;
      },
      { dismissible: true },
    );
    this.closePrompt = null;
    if (!this.shown || this.run.finished) return;
    if (typed === undefined) {
      if (held) this.run.release();
      return;
    }
    const code = await readEmergencyCode();
    const duressCode = await readDuressCode();
    if (!this.shown) return;
    // The duress code stops the alarm on screen exactly as the emergency code does.
    const duress = !matchesEmergencyCode(typed, code) && duressCode.matches(typed);
    if (!matchesEmergencyCode(typed, code) && !duress) {
      if (this.run.inWindow) this.run.wrongCode();
      else showSnackbar(AppMessages.wrongCode);
      return;
    }
    await this.stop(duress);
  }

  private async stop(duress: boolean): Promise<void> {
    let over: boolean;
    try {
      over = await this.run.stopWithCode(duress);
    } catch (error) {
      // The alarm stays stopped (nothing is sent); the driver learns that the button was not told.
      if (this.shown) showSnackbar(AppMessages.failed(failureText(error)));
      return;
    }
    if (over && this.shown) popPage();
  }

  async navigateToEscalation(): Promise<void> {
    if (!this.shown || this.escalated) return;
    this.escalated = true;
    this.escalatedOnce = true;
    // A prompt left open would answer for a screen that is no longer on top.
    this.closePrompt?.();
    const { bleManager } = this.props;
    const run = this.run;
    await pushPage(PageNames.escalation, () => (
      <EscalationPage bleManager={bleManager} position={run.position} alarmType={run.alarmType} run={run} />
    ));
    if (!this.shown) return;
    this.escalated = false;
  }
}
