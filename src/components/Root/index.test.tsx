import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import VersionCheck from 'react-native-version-check';

import { LocalStorageService } from '../../services/LocalStorageService';
import { setImages } from '../../state/ttiSlice';
import { setNetworkError, setRandomError, setServerError } from '../../state/uiSlice';
import { renderApp } from '../../test/renderApp';

describe('the home screen content', () => {
  beforeEach(() => {
    LocalStorageService.setOnboardingCompleted(true);
    jest.mocked(VersionCheck.getCurrentVersion).mockReturnValue('1.4');
    jest.mocked(VersionCheck.getLatestVersion).mockResolvedValue('1.4');
  });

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
    ['1.9', '1.10', false],
    ['1.4.1', '1.5', false],
  ])('with version %s running and %s in the store, the update dialog shows: %s', async (running, latest, shown) => {
    jest.mocked(VersionCheck.getCurrentVersion).mockReturnValue(running);
    jest.mocked(VersionCheck.getLatestVersion).mockResolvedValue(latest);
    await renderApp();
    await waitFor(() => expect(VersionCheck.getLatestVersion).toHaveBeenCalledWith({ provider: 'appStore' }));
    if (shown) expect(await screen.findByText('New update available!')).toBeTruthy();
    else expect(screen.queryByText('New update available!')).toBeNull();
  });

  it('shows nothing when the version lookup fails', async () => {
    jest.mocked(VersionCheck.getLatestVersion).mockRejectedValue(new Error('offline'));
    await renderApp();
    await waitFor(() => expect(VersionCheck.getLatestVersion).toHaveBeenCalled());
    expect(screen.queryByText('New update available!')).toBeNull();
  });

  it('opens the store link on "Update" and stays up; where it cannot be opened it warns and closes', async () => {
    jest.mocked(VersionCheck.getLatestVersion).mockResolvedValue('1.5');
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderApp();
    await fireEvent.press(await screen.findByText('Update'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('market://details?id=com.verdaxo.app'));
    expect(screen.getByText('New update available!')).toBeTruthy();

    await fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(screen.queryByText('New update available!')).toBeNull());
    expect(warn).toHaveBeenCalledWith('cannot open app update link:', 'market://details?id=com.verdaxo.app');
    expect(canOpen).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
