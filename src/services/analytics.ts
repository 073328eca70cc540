import { config } from '../app/config';
import { analyticsAgent } from '../platform/analytics';

/** At launch, before anything is drawn. */
export function startAnalytics() {
  analyticsAgent.start({ crashReporting: true, logEnabled: true, logLevel: 'debug', apiKey: config.analyticsApiKey });
}

/** Once per launch, when the home screen first shows. */
export function reportLaunch() {
  analyticsAgent.setReportLocation(true);
  analyticsAgent.logStandardEvent('APP_ACTIVATED');
}

export function logAnalyticsEvent(name: string) {
  analyticsAgent.logEvent(name);
}
