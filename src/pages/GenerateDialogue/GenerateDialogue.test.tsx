import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as FileSystem from 'expo-file-system/legacy';
import BackgroundService from 'react-native-background-actions';
import { StyleSheet, Vibration } from 'react-native';

import { navigationRef } from '../../app/navigation';
import { GENERATE_DIALOGUE } from '../../app/routes';
import { CameraStyles } from '../../catalogue';
import { openDefaultStore } from '../../platform/keyValue';
import { SnackService } from '../../services/SnackService';
import { setHistory, setTranslationLanguage, setVariationStrength } from '../../state/settingsSlice';
import type { AppStore } from '../../state/store';
import { setIsBusy, setLoadedImage, setMode } from '../../state/uiSlice';
import { linkNativeModule } from '../../test/linkNativeModule';
import { PROMPT_LIMIT } from '../../generation/promptLimit';
import { renderApp } from '../../test/renderApp';

// The sheet's own test double: it always draws its content, so the history list can be read.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// The app's native translation module. Every run here is made to stop at the translation (a fixed
// language and a held or failed translate), so none reaches the network.
const identifyLanguage = jest.fn<Promise<string>, [string]>();
const translate = jest.fn<Promise<string>, [string, string]>();
linkNativeModule('TranslationModule', { identifyLanguage, translate });

const STYLE = CameraStyles[0]!;

let store: AppStore;

beforeEach(() => {
  jest.clearAllMocks();
  openDefaultStore().set('ONBOARDING', true);
  identifyLanguage.mockResolvedValue('en');
  translate.mockRejectedValue(new Error('no translation here'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** Counts the actions dispatched from now on (the store tells its listeners of every one). */
function countDispatches() {
  let count = 0;
  store.subscribe(() => void count++);
  return () => count;
}

type Opening = 'custom' | 'style';

const PHOTO = 'file:///data/user/0/com.verdaxo.app/cache/ImagePicker/photo.jpg';

async function openDialogue(opening: Opening, { busy = false, loadedImage = undefined as string | undefined } = {}) {
  ({ store } = await renderApp());
  await screen.findByTestId('screen.discover');
  await act(async () => {
    // Every run stops at the translation, before any request.
    store.dispatch(setTranslationLanguage('fr'));
    store.dispatch(setHistory([]));
    store.dispatch(setVariationStrength(0.34));
    store.dispatch(setIsBusy(busy));
    store.dispatch(setLoadedImage(loadedImage));
  });
  const params = opening === 'custom' ? { meta: { x: 20, y: 800 }, textMode: true } : { meta: { x: 300, y: 400 }, item: STYLE };
  await act(async () => navigationRef.navigate(GENERATE_DIALOGUE, params));
  await screen.findByTestId('screen.generateDialogue');
}

const generate = () => screen.getByRole('button', { name: 'Generate' });
const isDisabled = () => generate().props.accessibilityState?.disabled === true;
const routes = () => navigationRef.getState()?.routes.map((route) => route.name);

describe('generate dialogue', () => {
  it.each<[Opening, string, boolean]>([
    ['custom', 'Custom style', false],
    ['style', STYLE.title, true],
  ])('opened %s: stops a leftover task, clears the busy flag, titled "%s", strength shown: %s', async (opening, title, strength) => {
    await openDialogue(opening, { busy: true });
    // The field takes what the service takes, less the style's prompt around it.
    const around = opening === 'style' ? STYLE.prefix.length + STYLE.suffix.length : 0;
    expect(screen.getByTestId('dialogue.promptField').props.maxLength).toBe(PROMPT_LIMIT - around);
    expect(BackgroundService.stop).toHaveBeenCalled();
    expect(store.getState().ui.isBusy).toBe(false);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Type something creative')).toBeTruthy();
    expect(screen.queryByTestId('strength') !== null).toBe(strength);
  });

  it.each<[Opening, string | undefined, boolean]>([
    ['style', PHOTO, true],
    ['style', undefined, false],
    ['custom', PHOTO, false],
  ])('opened %s with the loaded picture %s, reads it when it first shows: %s', async (opening, loadedImage, reads) => {
    await openDialogue(opening, { loadedImage });
    await act(async () => undefined);
    if (reads) expect(FileSystem.readAsStringAsync).toHaveBeenCalledWith(PHOTO, expect.objectContaining({ encoding: 'base64' }));
    else expect(FileSystem.readAsStringAsync).not.toHaveBeenCalled();
  });

  it('generates with an empty prompt: the empty text goes into the history', async () => {
    await openDialogue('custom');
    expect(screen.getByTestId('dialogue.promptField').props.value).toBe('');
    expect(isDisabled()).toBe(false);
    await fireEvent.press(generate());
    await waitFor(() => expect(store.getState().ui.isBusy).toBe(false));
    expect(store.getState().settings.history).toEqual(['']);
    expect(translate).toHaveBeenCalledWith('', 'fr');
  });

  it.each<[Opening, boolean]>([
    ['custom', true],
    ['style', false],
  ])('opened %s, while busy: generate disabled, overlay shown: %s', async (opening, overlay) => {
    let fail!: (error: Error) => void;
    translate.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await openDialogue(opening);
    await fireEvent.changeText(screen.getByTestId('dialogue.promptField'), 'a glass whale');
    await fireEvent.press(generate());
    await waitFor(() => expect(translate).toHaveBeenCalledWith('a glass whale', 'fr'));
    expect(store.getState().ui.isBusy).toBe(true);
    expect(isDisabled()).toBe(true);
    expect(screen.queryByTestId('processing.overlay') !== null).toBe(overlay);

    await act(async () => fail(new Error('no translation here')));
    await waitFor(() => expect(isDisabled()).toBe(false));
    expect(screen.queryByTestId('processing.overlay')).toBeNull();
    // A failed run leaves the dialogue open with the prompt as typed.
    expect(routes()).toEqual(['Home', 'GenerateDialogue']);
    expect(screen.getByTestId('dialogue.promptField').props.value).toBe('a glass whale');
  });

  it('a variation pressed before its source picture is read waits for the read; a failed read says so and sends nothing', async () => {
    const showError = jest.spyOn(SnackService, 'showErrorMessage');
    let failRead!: (error: Error) => void;
    jest.mocked(FileSystem.readAsStringAsync).mockImplementationOnce(() => new Promise((_resolve, reject) => (failRead = reject)));
    await openDialogue('style', { loadedImage: PHOTO });
    await fireEvent.press(generate());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // Still waiting for the picture: busy, nothing translated or sent yet.
    expect(store.getState().ui.isBusy).toBe(true);
    expect(translate).not.toHaveBeenCalled();

    await act(async () => failRead(new Error('the file has gone')));
    await waitFor(() => expect(store.getState().ui.isBusy).toBe(false));
    expect(showError).toHaveBeenCalledWith(expect.stringMatching(/^The picture could not be read/));
    expect(translate).not.toHaveBeenCalled();
    expect(store.getState().ui.randomError || store.getState().ui.networkError || store.getState().ui.serverError).toBe(false);
  });

  it('shows the language label once the prompt holds text', async () => {
    await openDialogue('custom');
    await act(async () => store.dispatch(setTranslationLanguage(null)));
    identifyLanguage.mockResolvedValue('de');
    await fireEvent.changeText(screen.getByTestId('dialogue.promptField'), 'ein gläserner Wal');
    expect(await screen.findByText('Language (auto): German')).toBeTruthy();
    expect(screen.queryByText('Type something creative')).toBeNull();
  });

  it.each<[Opening, boolean]>([
    ['custom', false],
    ['style', true],
  ])('opened %s, the help panel hides the editor and the history icon; back restores them (strength help: %s)', async (opening, strengthHelp) => {
    await openDialogue(opening);
    await fireEvent.changeText(screen.getByTestId('dialogue.promptField'), 'a paper moon');
    await fireEvent.press(screen.getByRole('button', { name: 'Help' }));

    expect(screen.queryByTestId('dialogue.editor')).toBeNull();
    expect(screen.queryByRole('button', { name: 'History' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();
    expect(screen.getByText('Orientation')).toBeTruthy();
    expect(screen.getByText('Choose what type of image you would want to generate: portrait, landscape or square.')).toBeTruthy();
    const strengthText = 'A lower strength value will make the generated image look closer to the original.';
    expect(screen.queryByText(strengthText) !== null).toBe(strengthHelp);
    expect(screen.queryByText('Strength') !== null).toBe(strengthHelp);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('dialogue.promptField').props.value).toBe('a paper moon');
    expect(screen.getByRole('button', { name: 'History' })).toBeTruthy();
    expect(routes()).toEqual(['Home', 'GenerateDialogue']);
  });

  it('takes a history entry back into the prompt field and, while automatic, identifies its language', async () => {
    await openDialogue('custom');
    await act(async () => {
      store.dispatch(setTranslationLanguage(null));
      store.dispatch(setHistory(['a tin robot', 'un renard de velours']));
    });
    identifyLanguage.mockResolvedValue('fr');
    await fireEvent.press(screen.getByRole('button', { name: 'History' }));
    await fireEvent.press(screen.getByText('un renard de velours'));
    expect(screen.getByTestId('dialogue.promptField').props.value).toBe('un renard de velours');
    expect(identifyLanguage).toHaveBeenCalledWith('un renard de velours');
    expect(await screen.findByText('Language (auto): French')).toBeTruthy();
  });

  it('closes by the backdrop and leaves the store as it was', async () => {
    await openDialogue('style');
    await act(async () => store.dispatch(setMode('portrait')));
    const before = store.getState();
    await fireEvent.press(screen.getByTestId('dialogue.backdrop'));
    expect(routes()).toEqual(['Home']);
    expect(store.getState()).toEqual(before);
  });
});

describe('orientation tiles', () => {
  const outline = (orientation: string) =>
    StyleSheet.flatten(screen.getByTestId(`screenModes.shape.${orientation}`).props.style).borderColor;

  it('outlines the current orientation in black and the others faintly', async () => {
    await openDialogue('custom');
    await act(async () => store.dispatch(setMode('landscape')));
    expect([outline('portrait'), outline('landscape'), outline('square')]).toEqual(['rgba(0,0,0,.2)', '#000000', 'rgba(0,0,0,.2)']);
  });

  it.each([
    ['Portrait', 'portrait', true],
    ['Landscape', 'landscape', true],
    ['Square', 'square', false],
  ])('a press on %s: mode %s, vibrates and dispatches: %s', async (label, mode, changes) => {
    await openDialogue('custom');
    expect(store.getState().ui.mode).toBe('square');
    const dispatched = countDispatches();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(store.getState().ui.mode).toBe(mode);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(changes ? 1 : 0);
    if (changes) expect(Vibration.vibrate).toHaveBeenCalledWith(10);
    expect(dispatched()).toBe(changes ? 1 : 0);
  });
});

describe('strength slider', () => {
  const slider = () => screen.getByTestId('strength.slider');
  const slide = (value: number) => fireEvent(slider(), 'RNCSliderValueChange', { nativeEvent: { value } });
  const release = (value: number) => fireEvent(slider(), 'RNCSliderSlidingComplete', { nativeEvent: { value } });
  const opacity = (balance: string) => StyleSheet.flatten(screen.getByTestId(`strength.icon.${balance}`).props.style).opacity;

  it('starts at the stored strength', async () => {
    ({ store } = await renderApp());
    await act(async () => store.dispatch(setVariationStrength(0.71)));
    await screen.findByTestId('screen.discover');
    await act(async () => navigationRef.navigate(GENERATE_DIALOGUE, { meta: { x: 0, y: 0 }, item: STYLE }));
    expect(screen.getByTestId('strength.label').props.children).toBe('Strength: 0.71');
    expect(slider().props.value).toBe(0.71);
    expect([opacity('left'), opacity('level'), opacity('right')]).toEqual([0, 0, 1]);
  });

  it.each([
    [0, 'Strength: 0.00', [1, 0, 0]],
    [0.44, 'Strength: 0.44', [1, 0, 0]],
    [0.445, 'Strength: 0.45', [0.5, 0.5, 0]],
    [0.45, 'Strength: 0.45', [0, 1, 0]],
    [0.64, 'Strength: 0.64', [0, 1, 0]],
    [0.65, 'Strength: 0.65', [0, 0.5, 1]],
    [0.66, 'Strength: 0.66', [0, 0, 1]],
    [1, 'Strength: 1.00', [0, 0, 1]],
  ])('at %s the label reads "%s" and the left, level and right icons show %j', async (value, label, opacities) => {
    await openDialogue('style');
    await slide(value);
    expect(screen.getByTestId('strength.label').props.children).toBe(label);
    const shown = [opacity('left'), opacity('level'), opacity('right')];
    shown.forEach((actual, i) => expect(actual).toBeCloseTo(opacities[i]!, 6));
  });

  it('writes the store once, when the slide ends, with the unrounded value', async () => {
    await openDialogue('style');
    const dispatched = countDispatches();
    for (const value of [0.35, 0.4, 0.43, 0.4567]) await slide(value);
    expect(screen.getByTestId('strength.label').props.children).toBe('Strength: 0.46');
    expect(store.getState().settings.variationStrength).toBe(0.34);
    expect(dispatched()).toBe(0);

    await release(0.4567);
    expect(dispatched()).toBe(1);
    expect(store.getState().settings.variationStrength).toBe(0.4567);
  });
});
