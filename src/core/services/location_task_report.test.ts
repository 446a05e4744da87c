/*
 * Runs the recording and reading of the location task's status line against a simulated phone that
 * is installed anew for every test. Lines go in through the store handed to `recordTaskLine`;
 * `readTaskReport` is called without one and falls back to the installed platform's store, so the
 * round trip holds only because both are the same store.
 */
import { installSimPhone } from '@test/sim_phone';

import { AppLabels } from '@/core/labels/app_labels';
import type { SimPhone } from '@/core/platform/sim';

import { LOCATION_TASK_REPORT_KEY, readTaskReport, recordTaskLine } from './location_task_report';

let phone: SimPhone;

beforeEach(() => {
  phone = installSimPhone();
});

afterEach(() => phone.control.dispose());

describe("the location task's report for the screens", () => {
  it('keeps an outcome with its time and reads it back', async () => {
    await recordTaskLine('Ultimo invio: 09:05:07', phone.services.secureStore, () => 1_700_000_000_000);
    await expect(readTaskReport()).resolves.toEqual({
      line: 'Ultimo invio: 09:05:07',
      at: 1_700_000_000_000,
    });
  });

  it.each([false, true])('keeps no line a run only passes through (disguised %s)', async (disguised) => {
    await recordTaskLine('Errore rete: 500', phone.services.secureStore);
    // Both lines return before the write, in the plain and the disguised wording alike, so the
    // error line recorded first is what a read still finds.
    await recordTaskLine(AppLabels.gpsAcquiring(disguised), phone.services.secureStore);
    await recordTaskLine(AppLabels.gpsSending(disguised), phone.services.secureStore);
    expect((await readTaskReport())?.line).toBe('Errore rete: 500');
  });

  // The texts fail at different checks: the first does not parse, the second is an array, the
  // third has a number as `line`, the fourth a text as `at`.
  it.each(['not json', '[1]', '{"line":7,"at":1}', '{"line":"Avvio...","at":"ieri"}'])(
    'reads a kept text that is no report (%s) as none',
    async (text) => {
      phone.control.secureStore.set(LOCATION_TASK_REPORT_KEY, text);
      await expect(readTaskReport()).resolves.toBeNull();
    },
  );

  it('never fails the task when the store refuses the write', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The write rejects inside `recordTaskLine`, which turns it into a single warning and still
    // resolves.
    phone.control.secureStore.failNextWrite(LOCATION_TASK_REPORT_KEY);
    await expect(recordTaskLine('Avvio...', phone.services.secureStore)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
