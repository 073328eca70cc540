import Flurry from 'react-native-flurry-sdk';

import { analyticsAgent } from '../platform/analytics';
import { reportLaunch } from './analytics';

describe('analytics agent', () => {
  it('is not started without a key, and then reports nothing', () => {
    analyticsAgent.start({ crashReporting: true, logEnabled: true, logLevel: 'debug', apiKey: undefined });
    reportLaunch();
    expect(Flurry.Builder).not.toHaveBeenCalled();
    expect(Flurry.logStandardEvent).not.toHaveBeenCalled();
  });

  it('starts with crash reporting and debug logging on, the key first and alone, then reports the launch', () => {
    analyticsAgent.start({ crashReporting: true, logEnabled: true, logLevel: 'debug', apiKey: 'ABCDEFGHIJ0123456789' });
    const builder = jest.mocked(Flurry.Builder).mock.instances[0] as unknown as Record<string, jest.Mock>;
    expect(builder.withCrashReporting).toHaveBeenCalledWith(true);
    expect(builder.withLogEnabled).toHaveBeenCalledWith(true);
    expect(builder.withLogLevel).toHaveBeenCalledWith(Flurry.LogLevel.DEBUG);
    expect(builder.build).toHaveBeenCalledWith('ABCDEFGHIJ0123456789');

    reportLaunch();
    const order = [
      ...jest.mocked(Flurry.setReportLocation).mock.invocationCallOrder.map((at) => [at, 'location']),
      ...jest.mocked(Flurry.logStandardEvent).mock.invocationCallOrder.map((at) => [at, 'activated']),
    ].sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(order.map(([, what]) => what)).toEqual(['location', 'activated']);
    expect(Flurry.setReportLocation).toHaveBeenCalledWith(true);
    expect(Flurry.logStandardEvent).toHaveBeenCalledWith(Flurry.Event.APP_ACTIVATED);
  });
});
