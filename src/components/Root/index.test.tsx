import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import VersionCheck from 'react-native-version-check';
import * as storeLookups from 'react-native-version-check/src/providers';

import { LocalStorageService } from '../../services/LocalStorageService';
import { setImages } from '../../state/ttiSlice';
import { setNetworkError, setRandomError, setServerError } from '../../state/uiSlice';
import { renderApp } from '../../test/renderApp';

describe('the home screen content', () => {
  beforeEach(() => {
    LocalStorageService.setOnboardingCompleted(true);
    jest.mocked(VersionCheck.getCurrentVersion).mockReturnValue('1.4');
    storeAnswers('1.4');
  });
  // The link opener is a mock of React Native's own, which keeps its calls across tests unless cleared.
  afterEach(() => {
    jest.mocked(Linking.canOpenURL).mockClear();
    jest.mocked(Linking.openURL).mockClear();
    jest.restoreAllMocks();
  });

  const APP_STORE_PAGE = 'itms-apps://apps.apple.com/app/id1234567890';
  const PLAY_STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.verdaxo.app';
  const MARKET_LINK = 'market://details?id=com.verdaxo.app';
  function storeAnswers(version: string) {
    jest.mocked(storeLookups.appStore.getVersion).mockResolvedValue({ version, storeUrl: APP_STORE_PAGE });
    jest.mocked(storeLookups.playStore.getVersion).mockResolvedValue({ version, storeUrl: PLAY_STORE_PAGE });
  }

  it.each([
    ['no reply', setServerError, 'Under Maintenance', 'serverError'],
    ['status 503', setRandomError, 'Something went wrong', 'randomError'],
    ['another status', setNetworkError, 'Network Failure', 'networkError'],
  ] as const)('shows the dialog of a failed run (%s) until OK clears its flag', async (_case, raise, title, flag) => {
    const { store } = await renderApp();
    await act(async () => store.dispatch(raise(true)));
    expect(await screen.findByText(title)).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    expect(store.getState().ui[flag]).toBe(false);
    expect(screen.queryByText(title)).toBeNull();
  });

  it('puts the support address in the "Something went wrong" dialog', async () => {
    const { store } = await renderApp();
    await act(async () => store.dispatch(setRandomError(true)));
    expect(await screen.findByText('support@verdaxo.example')).toBeTruthy();
    expect(screen.getByText(/Please try using another image\./)).toBeTruthy();
  });

  it('shows the viewer in place of Discover while pictures exist, and Discover again when they go', async () => {
    const { store } = await renderApp();
    expect(await screen.findByTestId('screen.discover')).toBeTruthy();
    await act(async () => store.dispatch(setImages([{ image: '/cache/a.png', enhanced: false, saved: false }])));
    expect(await screen.findByTestId('screen.viewer')).toBeTruthy();
    expect(screen.queryByTestId('screen.discover')).toBeNull();
    await act(async () => store.dispatch(setImages([])));
    expect(await screen.findByTestId('screen.discover')).toBeTruthy();
  });

  it.each([
    ['1.4', '1.5', true],
    ['1.5', '1.5', false],
    ['1.9', '1.10', true],
    ['1.0.0', '1.0.1', true],
    ['1.4.1', '1.4', false],
    ['1.4', '1.5 beta', false],
  ])('with version %s running and %s in the store, the update dialog shows: %s', async (running, latest, shown) => {
    jest.mocked(VersionCheck.getCurrentVersion).mockReturnValue(running);
    storeAnswers(latest);
    await renderApp();
    await waitFor(() => expect(storeLookups.appStore.getVersion).toHaveBeenCalledWith({ ignoreErrors: false }));
    if (shown) expect(await screen.findByText('New update available!')).toBeTruthy();
    else expect(screen.queryByText('New update available!')).toBeNull();
  });

  it('shows nothing when the version lookup fails', async () => {
    jest.mocked(storeLookups.appStore.getVersion).mockRejectedValue(new Error('offline'));
    await renderApp();
    await waitFor(() => expect(storeLookups.appStore.getVersion).toHaveBeenCalled());
    expect(screen.queryByText('New update available!')).toBeNull();
  });

  // Each row: the platform, what canOpenURL answers per link, what opens (nothing: the dialog closes).
  it.each([
    ['Android, Play Store app present', 'android', { [MARKET_LINK]: true }, MARKET_LINK],
    ['Android without the Play Store app', 'android', { [MARKET_LINK]: false, [PLAY_STORE_PAGE]: true }, PLAY_STORE_PAGE],
    ['iOS', 'ios', { [APP_STORE_PAGE]: true }, APP_STORE_PAGE],
    ['iOS, where the page cannot be opened', 'ios', { [APP_STORE_PAGE]: false }, undefined],
  ] as const)('"Update" on %s', async (_case, os, openable, opened) => {
    jest.replaceProperty(Platform, 'OS', os);
    storeAnswers('1.5');
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => (openable as Record<string, boolean>)[url] ?? false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderApp();
    await fireEvent.press(await screen.findByText('Update'));
    if (opened) {
      await waitFor(() => expect(open).toHaveBeenCalledWith(opened));
      expect(open).toHaveBeenCalledTimes(1);
      // The dialog stays, for when the user comes back without updating.
      expect(screen.getByText('New update available!')).toBeTruthy();
      expect(warn).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(screen.queryByText('New update available!')).toBeNull());
      expect(open).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('cannot open app update link:', APP_STORE_PAGE);
    }
    if (os === 'ios') expect(canOpen).not.toHaveBeenCalledWith(MARKET_LINK);
    warn.mockRestore();
  });

  it('closes the dialog when opening the link fails, without a rejection left uncaught', async () => {
    storeAnswers('1.5');
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderApp();
    await fireEvent.press(await screen.findByText('Update'));
    await waitFor(() => expect(screen.queryByText('New update available!')).toBeNull());
    expect(warn).toHaveBeenCalledWith('cannot open app update link:', APP_STORE_PAGE);
    warn.mockRestore();
  });
});
