/*
 * Checks that the adapter hands the local module's answers and arguments through unchanged, with
 * the native module and both Expo libraries replaced by mocks, so the cases run without a phone.
 */
import { SystemAdapter } from './system_adapter';

/** The local module as its Kotlin side answers: a start Android lets through, or not. */
const mockNative = {
  bringToFront: jest.fn<Promise<boolean>, []>(),
  setShowWhenLocked: jest.fn<Promise<void>, [boolean]>(() => Promise.resolve()),
  canUseFullScreenIntent: jest.fn<Promise<boolean>, []>(),
};
// Jest hoists this call above the imports, and its factory may name an outer variable only when
// that name starts with `mock`. The inner arrow reads `mockNative` when an adapter method runs, by
// which time the constant is set.
jest.mock('./system_module', () => ({ systemModule: () => mockNative }));
jest.mock('expo-application', () => ({ applicationId: 'com.sentravo.app' }));
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {}, startActivityAsync: jest.fn() }));

describe('SystemAdapter', () => {
  it.each([true, false])('reports a start to the front as the phone answered it (%s)', async (allowed) => {
    mockNative.bringToFront.mockResolvedValueOnce(allowed);
    await expect(new SystemAdapter().bringToFront()).resolves.toBe(allowed);
  });

  it.each([true, false])('passes the full-screen permission on (%s)', async (granted) => {
    mockNative.canUseFullScreenIntent.mockResolvedValueOnce(granted);
    await expect(new SystemAdapter().canUseFullScreenIntent()).resolves.toBe(granted);
  });

  it('sets and clears showing over the lock screen through the module', async () => {
    const adapter = new SystemAdapter();
    await adapter.setShowWhenLocked(true);
    await adapter.setShowWhenLocked(false);
    expect(mockNative.setShowWhenLocked.mock.calls).toEqual([[true], [false]]);
  });
});
