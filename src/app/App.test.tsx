import { act, screen } from '@testing-library/react-native';
import BackgroundService from 'react-native-background-actions';
import Flurry from 'react-native-flurry-sdk';
import { BackHandler } from 'react-native';

import { analyticsAgent } from '../platform/analytics';
import { openDefaultStore } from '../platform/keyValue';
import { renderApp } from '../test/renderApp';
import { navigationRef } from './navigation';
import { TEXTMODE } from './routes';

const device = openDefaultStore();

describe('launch', () => {
  let log: jest.SpyInstance;
  beforeAll(() => {
    analyticsAgent.start({ crashReporting: true, logEnabled: true, logLevel: 'debug', apiKey: 'ABCDEFGHIJ0123456789' });
  });
  beforeEach(() => {
    device.remove('ONBOARDING');
    jest.clearAllMocks();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it.each([
    ['no flag stored', undefined],
    ['the flag stored as false', false],
  ])('opens the tour over the home screen with %s', async (_case, flag) => {
    if (flag !== undefined) device.set('ONBOARDING', flag);
    await renderApp();
    expect(log).toHaveBeenCalledWith('onboarding not found :(');
    expect(await screen.findByTestId('screen.onboarding')).toBeTruthy();
    expect(navigationRef.getState()?.routes.map((r) => r.name)).toEqual(['Home', 'Onboarding']);
  });

  it('stays on the home screen when the tour was finished', async () => {
    device.set('ONBOARDING', true);
    await renderApp();
    expect(await screen.findByTestId('screen.discover')).toBeTruthy();
    expect(screen.queryByTestId('screen.onboarding')).toBeNull();
    expect(log).not.toHaveBeenCalledWith('onboarding not found :(');
  });

  it('stops a leftover task and reports the launch exactly once', async () => {
    device.set('ONBOARDING', true);
    await renderApp();
    await screen.findByTestId('screen.discover');
    expect(BackgroundService.stop).toHaveBeenCalledTimes(1);
    expect(Flurry.logStandardEvent).toHaveBeenCalledTimes(1);
    expect(Flurry.setReportLocation).toHaveBeenCalledWith(true);
  });

  it('takes the back button on the home screen, and leaves the stack its own handling above it', async () => {
    device.set('ONBOARDING', true);
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    await renderApp();
    await screen.findByTestId('screen.discover');
    const homeHandler = spy.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1] as (() => boolean) | undefined;
    expect(homeHandler?.()).toBe(true);

    await act(async () => navigationRef.navigate(TEXTMODE, { item: { title: 't', src: 1, prefix: '', suffix: '', placeholder: '' }, meta: { x: 0, y: 0 } }));
    expect(await screen.findByTestId('screen.textMode')).toBeTruthy();
  });
});
