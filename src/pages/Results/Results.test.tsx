import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as permissions from 'react-native-permissions';

import { navigationRef } from '../../app/navigation';
import { RESULTS } from '../../app/routes';
import { CameraStyles } from '../../catalogue';
import { openDefaultStore } from '../../platform/keyValue';
import { setHistory } from '../../state/settingsSlice';
import type { AppStore } from '../../state/store';
import { setGeneratedImage, setLastUsedFilter } from '../../state/uiSlice';
import { linkNativeModule } from '../../test/linkNativeModule';
import { renderApp } from '../../test/renderApp';

const identifyLanguage = jest.fn<Promise<string>, [string]>();
linkNativeModule('TranslationModule', { identifyLanguage, translate: jest.fn() });

const PICTURE = 'file:///data/user/0/com.verdaxo.app/cache/Verdaxo_variation_1.png';

let store: AppStore;
let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  openDefaultStore().set('ONBOARDING', true);
  identifyLanguage.mockResolvedValue('en');
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function openResults(style: (typeof CameraStyles)[number] | undefined, textMode: boolean) {
  ({ store } = await renderApp());
  await screen.findByTestId('screen.discover');
  await act(async () => {
    store.dispatch(setHistory(['a lantern in the fog', 'an older prompt']));
    store.dispatch(setLastUsedFilter(style));
    store.dispatch(setGeneratedImage(PICTURE));
  });
  await act(async () => navigationRef.navigate(RESULTS, { textMode }));
  await screen.findByTestId('screen.results');
}

describe('results screen', () => {
  it.each([
    ['a style', CameraStyles[0], false, 'Image Variation'],
    ['no style', undefined, true, 'Verdaxo'],
  ])('with %s it is titled by lastUsedFilter', async (_case, style, textMode, title) => {
    await openResults(style, textMode);
    expect(screen.getByRole('header').props.children).toBe(title);
  });

  it('shows the picture and the newest prompt, logs its parameters and identifies the prompt', async () => {
    await openResults(undefined, true);
    expect(screen.getByTestId('results.picture').props.source).toEqual([{ uri: PICTURE }]);
    expect(screen.getByText('Prompt used:')).toBeTruthy();
    expect(screen.getByTestId('results.prompt').props.children).toBe('a lantern in the fog');
    expect(log).toHaveBeenCalledWith('route params:', { textMode: true });
    expect(identifyLanguage).toHaveBeenCalledWith('a lantern in the fog');
  });

  it('goes back by its arrow, forgetting the picture first', async () => {
    await openResults(CameraStyles[0], false);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(store.getState().ui.generatedImage).toBeUndefined();
    expect(navigationRef.getState()?.routes.map((route) => route.name)).toEqual(['Home']);
  });

  it('asks for gallery access before it saves, and opens no saving window without it', async () => {
    jest.mocked(permissions.check).mockResolvedValue(permissions.RESULTS.DENIED);
    jest.mocked(permissions.request).mockResolvedValue(permissions.RESULTS.GRANTED);
    await openResults(undefined, true);
    await fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('saved.window')).toBeNull();
  });
});
