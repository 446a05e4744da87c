/*
 * Checks which values the grace parser accepts as seconds and how overrides change the config
 * object that this module loads once on import.
 */
import { appConfig, DEFAULT_BUTTON_LINK_GRACE_SECONDS, graceSeconds, overrideAppConfig } from './app_config';

describe('the grace of a lost button link', () => {
  it.each([
    ['5', 5],
    [2.5, 2.5],
    [undefined, DEFAULT_BUTTON_LINK_GRACE_SECONDS],
    ['', DEFAULT_BUTTON_LINK_GRACE_SECONDS],
    ['abc', DEFAULT_BUTTON_LINK_GRACE_SECONDS],
    ['0', DEFAULT_BUTTON_LINK_GRACE_SECONDS],
    [-3, DEFAULT_BUTTON_LINK_GRACE_SECONDS],
    [Number.POSITIVE_INFINITY, DEFAULT_BUTTON_LINK_GRACE_SECONDS],
  ])('%p gives %p seconds', (value, seconds) => {
    expect(graceSeconds(value)).toBe(seconds);
  });

  // The first expectation relies on the grace variable being unset in the environment, and must
  // come before any override because the config object is shared.
  it('is 60 s unless configured, and an override that is no positive number keeps it sound', () => {
    expect(appConfig().buttonLinkGraceSeconds).toBe(60);
    overrideAppConfig({ buttonLinkGraceSeconds: 3 });
    expect(appConfig().buttonLinkGraceSeconds).toBe(3);
    overrideAppConfig({ buttonLinkGraceSeconds: 0 });
    // The override of 0 is not skipped, since only undefined is; the parser turns it into 60, so
    // the earlier 3 does not survive.
    expect(appConfig().buttonLinkGraceSeconds).toBe(60);
  });
});
