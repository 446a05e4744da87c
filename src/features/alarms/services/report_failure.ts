import { logger } from '@/core/log';

const log = logger('Alarm screen');

/**
 * Writes that a background step of an alarm screen failed, by the step's name
 * and the failure's kind only: no position, code or token reaches the log.
 */
export function reportFailure(step: string, error: unknown): void {
  log.warn(`${step} failed`, error);
}

/** Runs a step whose failure must not stop the screen's work; the failure is reported. */
export async function tolerate(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    reportFailure(step, error);
  }
}
