/**
 * Adds the small icon of the app's notifications (service, button alarm,
 * remote alarm) to the Android project: `ic_stat_sentravo`, white on
 * transparent as Android draws status-bar icons, in every density. The
 * launcher icon would render as a blank shape there.
 *
 * Plain CommonJS so that `expo prebuild` loads it without a build step.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, loaded by prebuild as is
const { withDangerousMod } = require('expo/config-plugins');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, loaded by prebuild as is
const { generateImageAsync } = require('@expo/image-utils');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, loaded by prebuild as is
const fs = require('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, loaded by prebuild as is
const path = require('node:path');

const ICON_NAME = 'ic_stat_sentravo';
const SOURCE = './assets/notification-icon.png';

/** Status-bar icons are 24 dp square. */
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const [density, size] of Object.entries(DENSITIES)) {
        const folder = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', `drawable-${density}`);
        fs.mkdirSync(folder, { recursive: true });
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'sentravo-notification-icon' },
          { src: SOURCE, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
        );
        fs.writeFileSync(path.join(folder, `${ICON_NAME}.png`), source);
      }
      return modConfig;
    },
  ]);
}

module.exports = withNotificationIcon;
module.exports.NOTIFICATION_ICON_NAME = ICON_NAME;
