export interface AgentSettings {
  crashReporting: boolean;
  logEnabled: boolean;
  logLevel: 'debug';
  apiKey: string | undefined;
}

/** The analytics agent: every call is one-way; nothing waits for it or reads an answer. */
export interface AnalyticsAgent {
  start(settings: AgentSettings): void;
  setReportLocation(enabled: boolean): void;
  logStandardEvent(name: 'APP_ACTIVATED'): void;
  logEvent(name: string): void;
}
