// Build settings, read once. Expo inlines EXPO_PUBLIC_* variables at build time, so each one must be
// referenced literally here.

export type WebPermissionAnswer = 'granted' | 'denied' | 'blocked';

function webPermissionAnswer(value: string | undefined): WebPermissionAnswer {
  return value === 'denied' || value === 'blocked' ? value : 'granted';
}

/** A whole number of milliseconds above zero, else the default (an empty or mistyped setting). */
function positiveMilliseconds(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return value && /^\d+$/.test(value.trim()) && ms > 0 ? ms : fallback;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

const DEFAULT_SERVICE_PORT = '8180';

/** The page the web build was opened from; none in the phone app. */
type PageAddress = { protocol: string; hostname: string } | undefined;

/**
 * Where the prediction service is: the origin set at build time, or else the service's port on the host
 * that served the page, so that a phone's browser that opened http://<computer>:8080 talks to that
 * computer (and a page opened on loopback to loopback, as before). The phone app has no page and keeps
 * the loopback default.
 */
export function predictionOriginFor(origin: string | undefined, port: string | undefined, page: PageAddress): string {
  if (origin) return withoutTrailingSlash(origin);
  const servicePort = port && /^\d{1,5}$/.test(port.trim()) ? port.trim() : DEFAULT_SERVICE_PORT;
  if (page && (page.protocol === 'http:' || page.protocol === 'https:') && page.hostname) {
    return `${page.protocol}//${page.hostname}:${servicePort}`;
  }
  return `http://127.0.0.1:${servicePort}`;
}

const page = (globalThis as { location?: PageAddress }).location;

export const config = {
  /** Scheme, host and port of the prediction service. */
  predictionOrigin: predictionOriginFor(process.env.EXPO_PUBLIC_PREDICTION_ORIGIN, process.env.EXPO_PUBLIC_PREDICTION_PORT, page),
  /**
   * A token for a service whose operator issues them. Anyone who has the build can read it, so it belongs
   * only in builds for one's own phones; a service with open registration needs none.
   */
  serviceToken: process.env.EXPO_PUBLIC_SERVICE_TOKEN?.trim() || undefined,
  /** How long a prediction request (and a translation) may go unanswered before the run gives up. */
  predictionTimeoutMs: positiveMilliseconds(process.env.EXPO_PUBLIC_PREDICTION_TIMEOUT_MS, 120_000),
  /** Shown in the "Something went wrong" dialog. */
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@verdaxo.example',
  /** Without a key the native analytics agent is not started. */
  analyticsApiKey: process.env.EXPO_PUBLIC_ANALYTICS_API_KEY || undefined,
  /** Optional endpoint that receives the web build's analytics events as beacons. */
  analyticsBeaconUrl: process.env.EXPO_PUBLIC_ANALYTICS_BEACON_URL || undefined,
  /** A LibreTranslate-compatible server for the web build's translation. */
  translationUrl: process.env.EXPO_PUBLIC_TRANSLATION_URL ? withoutTrailingSlash(process.env.EXPO_PUBLIC_TRANSLATION_URL) : undefined,
  /** What the web build's permission layer answers. */
  webPermission: webPermissionAnswer(process.env.EXPO_PUBLIC_WEB_PERMISSION),
  /** Exposes the store to browser tests and benchmarks. */
  e2eHooks: process.env.EXPO_PUBLIC_E2E_HOOKS === '1',
} as const;

export const APP_NAME = 'Verdaxo';

/** Must match android.package and ios.bundleIdentifier in app.json (a test keeps them together). */
export const PACKAGE_ID = 'com.verdaxo.app';
