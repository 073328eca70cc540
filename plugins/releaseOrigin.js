// Where a release build may send its predictions. The default origin is the machine itself, right for
// the web build and debug builds beside a local service, but on a phone 127.0.0.1 is the phone; and
// release builds refuse plain http unless the native projects list the host as an exception. Read by
// metro.config.js, which refuses to make a release bundle for such an origin (or for plain http that
// the generated native project does not allow), and by withPlainHttpHost.js, which writes that exception
// when a build asks for plain http explicitly.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

// The same default as src/app/config.ts.
const DEFAULT_ORIGIN = 'http://127.0.0.1:8180';
const ORIGIN_SETTING = 'EXPO_PUBLIC_PREDICTION_ORIGIN';
const PLAIN_HTTP_SETTING = 'VERDAXO_ALLOW_PLAIN_HTTP';

function originOf(env) {
  return env[ORIGIN_SETTING] || DEFAULT_ORIGIN;
}

function plainHttpAllowed(env) {
  return ['1', 'true'].includes(String(env[PLAIN_HTTP_SETTING] ?? '').trim().toLowerCase());
}

/** The host name as the network layers take it: lower case, an IPv6 address without its brackets. */
function hostOf(url) {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function isLoopback(host) {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::'
  );
}

function parse(origin) {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Why a release build cannot use the configured origin, or null when it can. */
function releaseOriginProblem(env) {
  const origin = originOf(env);
  const url = parse(origin);
  if (!url) return `${ORIGIN_SETTING} is not an http or https origin: "${origin}". Set it to the prediction service's https origin.`;
  const host = hostOf(url);
  const where = env[ORIGIN_SETTING] ? `${ORIGIN_SETTING}=${origin}` : `the default origin ${origin} (${ORIGIN_SETTING} is not set)`;
  if (isLoopback(host)) {
    return (
      `A release build cannot use ${where}: ${host} is the phone itself, where no prediction service runs. ` +
      `Set ${ORIGIN_SETTING} to the service's https origin, for example https://predictions.example.com:8180.`
    );
  }
  if (url.protocol === 'http:' && !plainHttpAllowed(env)) {
    return (
      `A release build cannot use ${where}: release builds refuse plain http. Set ${ORIGIN_SETTING} to the ` +
      `service's https origin, or set ${PLAIN_HTTP_SETTING}=1 to allow plain http to ${host} alone ` +
      '(then run npx expo prebuild again, so that the native projects list the exception).'
    );
  }
  return null;
}

/** The host that release builds must reach over plain http, when the build asks for it; else null. */
function plainHttpHost(env) {
  const url = parse(originOf(env));
  if (!url || url.protocol !== 'http:' || !plainHttpAllowed(env)) return null;
  const host = hostOf(url);
  return isLoopback(host) ? null : host;
}

// Where withPlainHttpHost.js writes the exception, in the generated native projects.
const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

const readIfPresent = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/** The hosts that a network security config opens to plain http, lower case. */
function androidPlainHttpHosts(configText) {
  const hosts = [];
  for (const [, block] of configText.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>([\s\S]*?)<\/domain-config>/g)) {
    for (const [, host] of block.matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)) hosts.push(host.toLowerCase());
  }
  return hosts;
}

function androidAllows(projectRoot, host) {
  const manifest = readIfPresent(join(projectRoot, ANDROID_MANIFEST));
  if (!/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest)) return false;
  return androidPlainHttpHosts(readIfPresent(join(projectRoot, NETWORK_SECURITY_CONFIG))).includes(host);
}

function iosAllows(projectRoot, host) {
  const { IOSConfig } = require('expo/config-plugins');
  const plist = require(require.resolve('@expo/plist', { paths: [require.resolve('@expo/config-plugins')] })).default;
  let infoPlist;
  try {
    infoPlist = plist.parse(readFileSync(IOSConfig.Paths.getInfoPlistPath(projectRoot), 'utf8'));
  } catch {
    return false; // no Info.plist found, or one that does not parse: nothing allows the host
  }
  const domains = infoPlist?.NSAppTransportSecurity?.NSExceptionDomains ?? {};
  const entry = Object.entries(domains).find(([name]) => name.toLowerCase() === host)?.[1];
  return entry?.NSExceptionAllowsInsecureHTTPLoads === true;
}

/**
 * With plain http asked for, why the generated native project of `platform` would still refuse it, or
 * null. Without android/ (or ios/) there is nothing to check yet: EAS and `expo run` generate it from
 * app.json with the same settings. A project generated before the setting, or for another host, lists
 * no exception for this one, and a release build made from it cannot reach its service.
 */
function missingPlainHttpException(projectRoot, platform, env) {
  const host = plainHttpHost(env);
  if (!host || (platform !== 'android' && platform !== 'ios')) return null;
  if (!existsSync(join(projectRoot, platform))) return null;
  const allowed = platform === 'android' ? androidAllows(projectRoot, host) : iosAllows(projectRoot, host);
  if (allowed) return null;
  const where =
    platform === 'android'
      ? `android/ lists no plain-http exception for ${host} (${NETWORK_SECURITY_CONFIG}, referenced by the manifest)`
      : `ios/ lists no App Transport Security exception for ${host} (NSExceptionDomains in Info.plist)`;
  return (
    `A release build cannot reach ${ORIGIN_SETTING}=${originOf(env)} over plain http: ${where}. ` +
    `Run npx expo prebuild again with ${PLAIN_HTTP_SETTING}=1 and this ${ORIGIN_SETTING} set.`
  );
}

module.exports = { DEFAULT_ORIGIN, ORIGIN_SETTING, PLAIN_HTTP_SETTING, releaseOriginProblem, plainHttpHost, missingPlainHttpException };
