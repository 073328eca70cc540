// The background task's notification needs a small icon of its own. Android draws status-bar icons from
// their alpha channel alone, so the launcher icon (an opaque adaptive icon) shows as a solid white
// blob: this one is white on transparent, a vector drawable that scales to every density. The task's
// settings name it (src/app/notificationIcon.ts).
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const ICON_NAME = 'ic_stat_generating';

module.exports = function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(__dirname, 'assets', `${ICON_NAME}.xml`), join(folder, `${ICON_NAME}.xml`));
      return config;
    },
  ]);
};

module.exports.ICON_NAME = ICON_NAME;
