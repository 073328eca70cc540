import { config } from '../../app/config';
import type { AnalyticsAgent } from './types';

export type { AgentSettings, AnalyticsAgent } from './types';

// The web build reports to the console and, when an endpoint is set, sends each event as a beacon.
function report(kind: string, name: string) {
  console.log(`analytics ${kind}:`, name);
  if (config.analyticsBeaconUrl && typeof navigator !== 'undefined' && navigator.sendBeacon) {
    navigator.sendBeacon(config.analyticsBeaconUrl, JSON.stringify({ kind, name, at: Date.now() }));
  }
}

export const analyticsAgent: AnalyticsAgent = {
  start: (settings) => report('start', settings.apiKey ? 'with key' : 'without key'),
  setReportLocation: (enabled) => report('location', String(enabled)),
  logStandardEvent: (name) => report('standard event', name),
  logEvent: (name) => report('event', name),
};
