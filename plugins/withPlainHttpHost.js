// A release build reaches the prediction service over plain http only when the build asks for it
// (VERDAXO_ALLOW_PLAIN_HTTP=1 beside an http EXPO_PUBLIC_PREDICTION_ORIGIN), and then that host alone:
// Android through a network security config, iOS through an App Transport Security exception. Debug
// builds keep plain http to every host, as the templates set it. Without the setting nothing changes.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const { plainHttpHost } = require('./releaseOrigin');

const CONFIG_NAME = 'network_security_config';

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const releaseConfig = (host) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Plain http to the prediction service's host alone; every other host needs https. -->
<network-security-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
  </domain-config>
</network-security-config>
`;

// Once a network security config is set, Android ignores the debug manifests' usesCleartextTraffic:
// the debug variants get a config of their own that keeps plain http to every host.
const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds: plain http to any host, as without a network security config. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

function writeConfig(projectRoot, sourceSet, text) {
  const folder = join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${CONFIG_NAME}.xml`), text);
}

function withAndroidException(config, host) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      writeConfig(config.modRequest.projectRoot, 'main', releaseConfig(host));
      for (const variant of DEBUG_VARIANTS) writeConfig(config.modRequest.projectRoot, variant, DEBUG_CONFIG);
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return config;
  });
}

function withIosException(config, host) {
  return withInfoPlist(config, (config) => {
    const security = config.modResults.NSAppTransportSecurity ?? {};
    security.NSExceptionDomains = {
      ...security.NSExceptionDomains,
      [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    };
    config.modResults.NSAppTransportSecurity = security;
    return config;
  });
}

module.exports = function withPlainHttpHost(config) {
  const host = plainHttpHost(process.env);
  if (!host) return config;
  return withIosException(withAndroidException(config, host), host);
};
