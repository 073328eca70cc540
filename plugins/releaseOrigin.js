// Where a release build may send its predictions. The default origin is the machine itself, right for
// the web build and debug builds beside a local service, but on a phone 127.0.0.1 is the phone; and
// release builds refuse plain http unless the native projects list the host as an exception. Read by
// metro.config.js, which refuses to make a release bundle for such an origin, and by
// withPlainHttpHost.js, which writes that exception when a build asks for plain http explicitly.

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

module.exports = { DEFAULT_ORIGIN, ORIGIN_SETTING, PLAIN_HTTP_SETTING, releaseOriginProblem, plainHttpHost };
