// What Android's backups (Auto Backup to the cloud, and a transfer to a new phone) hold of the app: the
// default key-value store (settings, prompt history, the tour and review flags, the results counter)
// and the shared preferences, nothing else. Left out:
// - the device store (src/platform/keyValue/deviceStore.shared.ts): whether the notification question
//   was asked and the analytics consent, which belong to this phone (restored onto a new one, the
//   question would never be asked there), and the index of the kept pictures;
// - the kept pictures themselves (the documents' "pictures" folder): Auto Backup stops altogether once
//   an app's data passes 25 MB, and an index without its files would list pictures that are not there;
// - expo-secure-store's preferences, whose values are sealed by a key that never leaves the phone (its
//   own plugin writes the same exclusion, but an app has one set of rules, so they are written here);
// - caches and every other file, by default, since the rules list what goes in.
// One file of rules for Android 11 and earlier (fullBackupContent), one for 12 and later (dataExtractionRules).
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// MMKV keeps a store named ID in files/mmkv/ID, beside ID.crc.
const DEFAULT_STORE = 'mmkv.default';
const storeFiles = (id) => [`mmkv/${id}`, `mmkv/${id}.crc`];
const SECURE_STORE_PREFERENCES = 'SecureStore';

const BACKUP_RULES = 'verdaxo_backup_rules';
const EXTRACTION_RULES = 'verdaxo_data_extraction_rules';

const rules = (indent) =>
  [
    ...storeFiles(DEFAULT_STORE).map((path) => `<include domain="file" path="${path}" />`),
    '<include domain="sharedpref" path="." />',
    `<exclude domain="sharedpref" path="${SECURE_STORE_PREFERENCES}" />`,
  ]
    .map((line) => indent + line)
    .join('\n');

const BACKUP_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and earlier: the default key-value store and the preferences alone. -->
<full-backup-content>
${rules('  ')}
</full-backup-content>
`;

const EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later, the cloud backup and a transfer to a new phone alike: the default key-value store
     and the preferences alone. -->
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`;

module.exports = function withBackupRules(config) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${BACKUP_RULES}.xml`), BACKUP_XML);
      writeFileSync(join(folder, `${EXTRACTION_RULES}.xml`), EXTRACTION_XML);
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return config;
  });
};
