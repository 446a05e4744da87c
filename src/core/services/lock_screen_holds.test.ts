/*
 * Checks the counted hold on the lock-screen flag by reading the simulated phone's own state. Both
 * tests take two holds, and the flag must outlast the first release. Counts are kept by system
 * port, so holds on one phone do not carry over to another.
 */
import { installPlatform } from '@/core/platform/platform';
import { createSimPhone, type SimPhone } from '@/core/platform/sim/sim_phone';

import { holdOverLockScreen } from './lock_screen_holds';

let phone: SimPhone;

beforeEach(() => {
  phone = createSimPhone();
  installPlatform(phone.services);
});

afterEach(() => phone.control.dispose());

const overLockScreen = (): boolean => phone.control.system.state().showWhenLocked;

describe('holding the app over the lock screen', () => {
  it('stays on until the last of two overlapping alarms releases it', async () => {
    const buttonAlarm = holdOverLockScreen();
    const remoteAlarm = holdOverLockScreen();
    // Taking a hold returns the release, not the promise of the flag call, so the test yields a
    // turn before it looks at the flag.
    await Promise.resolve();
    expect(overLockScreen()).toBe(true);

    await remoteAlarm();
    expect(overLockScreen()).toBe(true);
    await buttonAlarm();
    expect(overLockScreen()).toBe(false);
  });

  it('counts a release called twice once', async () => {
    const first = holdOverLockScreen();
    const second = holdOverLockScreen();
    await first();
    // This call stops at the `released` check. Counted again, it would bring two holds down to 0
    // and clear the flag while `second` is still held.
    await first();
    expect(overLockScreen()).toBe(true);
    await second();
    expect(overLockScreen()).toBe(false);
  });
});
