import Flurry from 'react-native-flurry-sdk';

import type { AnalyticsAgent } from './types';

export type { AgentSettings, AnalyticsAgent } from './types';

let started = false;

// Without an API key the agent is never started, and every later call is dropped.
export const analyticsAgent: AnalyticsAgent = {
  start(settings) {
    if (!settings.apiKey) return;
    new Flurry.Builder()
      .withCrashReporting(settings.crashReporting)
      .withLogEnabled(settings.logEnabled)
      .withLogLevel(Flurry.LogLevel.DEBUG)
      .build(settings.apiKey);
    started = true;
  },
  setReportLocation(enabled) {
    if (started) Flurry.setReportLocation(enabled);
  },
  logStandardEvent(name) {
    if (started) Flurry.logStandardEvent(Flurry.Event[name]);
  },
  logEvent(name) {
    if (started) Flurry.logEvent(name);
  },
};
