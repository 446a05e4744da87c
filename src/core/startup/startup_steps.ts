import { logger } from '@/core/log';

const log = logger('Start-up');

/** One step of the start-up order. */
export interface StartupStep {
  readonly name: string;
  run(): void | Promise<void>;
}

export type StartupFailureReport = (stepName: string, error: unknown) => void;

const reportToLog: StartupFailureReport = (stepName, error) => {
  log.warn(`step "${stepName}" failed, the app may not work as expected`, error);
};

/**
 * Runs the steps strictly in order, each finished before the next begins. A
 * failing step is reported once and start-up goes on, so the root is always
 * shown (a phone without push messaging still gets the login screen).
 */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  report: StartupFailureReport = reportToLog,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      report(step.name, error);
    }
  }
}
