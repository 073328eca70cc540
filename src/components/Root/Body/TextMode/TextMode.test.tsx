import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import BackgroundService from 'react-native-background-actions';
import { BackHandler, StyleSheet, Vibration } from 'react-native';

import { navigationRef } from '../../../../app/navigation';
import { TEXTMODE } from '../../../../app/routes';
import { CameraStyles } from '../../../../catalogue';
import { openDefaultStore } from '../../../../platform/keyValue';
import { createBackStack } from '../../../../platform/system/backStack.shared';
import { setHistory, setTranslationLanguage } from '../../../../state/settingsSlice';
import type { AppStore } from '../../../../state/store';
import { linkNativeModule } from '../../../../test/linkNativeModule';
import { renderApp } from '../../../../test/renderApp';
import { PROMPT_LIMIT } from '../../../../generation/promptLimit';

// The host views' native methods under Jest; the pill's window position is measured through them.
const MockNativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;
// The sheet's own test double: it always draws its content, so the history list can be read.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// The app's native translation module. Translation is held or failed by each test, so that no run
// here ever reaches the network.
const identifyLanguage = jest.fn<Promise<string>, [string]>();
const translate = jest.fn<Promise<string>, [string, string]>();
linkNativeModule('TranslationModule', { identifyLanguage, translate });

const STYLE = CameraStyles[0]!;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A phone's back button: handlers offered newest first, as the screens register them.
let backStack: ReturnType<typeof createBackStack>;
const pressBack = () => act(async () => void backStack.press());

let store: AppStore;
let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  openDefaultStore().set('ONBOARDING', true);
  backStack = createBackStack();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => backStack.add(() => handler(undefined as never) === true));
  identifyLanguage.mockResolvedValue('en');
  translate.mockRejectedValue(new Error('no translation here'));
  MockNativeMethods.measureInWindow.mockImplementation((callback: (...n: number[]) => void) => callback(39, 262, 117, 55));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  jest.restoreAllMocks();
});

async function openTextMode({ translationLanguage = null as string | null, history = [] as string[] } = {}) {
  ({ store } = await renderApp());
  await act(async () => {
    store.dispatch(setTranslationLanguage(translationLanguage));
    store.dispatch(setHistory(history));
  });
  await screen.findByTestId('screen.discover');
  await act(async () => navigationRef.navigate(TEXTMODE, { item: STYLE, meta: { x: 100, y: 300 } }));
  await screen.findByTestId('screen.textMode');
}

async function activate() {
  await fireEvent.press(screen.getByTestId('textMode.promptBox'));
  return screen.getByTestId('textMode.promptField');
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('textMode.promptField'), text);
const generate = () => screen.getByTestId('textMode.generate');
const isDisabled = () => generate().props.accessibilityState?.disabled === true;
const routes = () => navigationRef.getState()?.routes.map((route) => route.name);
const outline = (orientation: string) =>
  StyleSheet.flatten(screen.getByTestId(`orientation.shape.${orientation}`).props.style).borderColor;
const historyList = () => screen.queryAllByTestId('history.itemText').map((text) => text.props.children as string);

describe('text mode screen', () => {
  it('opens idle on the style, stops a leftover task, and the box hands over to an empty prompt', async () => {
    await openTextMode();
    expect(BackgroundService.stop).toHaveBeenCalled();
    expect(screen.getByText(STYLE.title)).toBeTruthy();
    expect(screen.getByText('Let your creativity flow')).toBeTruthy();
    expect(screen.getByText(STYLE.placeholder)).toBeTruthy();

    const field = await activate();
    expect(field.props.value).toBe('');
    // Capped so that the style's prompt around it stays within what the service takes.
    expect(field.props.maxLength).toBe(PROMPT_LIMIT - STYLE.prefix.length - STYLE.suffix.length);
    expect(screen.queryByText(STYLE.placeholder)).toBeNull();
    expect(screen.queryByTestId('textMode.body')).toBeNull();
    expect(screen.getByText('Type something creative')).toBeTruthy();
  });

  it('closes with the header arrow', async () => {
    await openTextMode();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(routes()).toEqual(['Home']);
  });

  it('shows the help dialog, which a back press closes without leaving the screen', async () => {
    await openTextMode();
    await fireEvent.press(screen.getByLabelText('Help'));
    for (const text of [
      'Help',
      'Number of images',
      'This setting controls the number of images you will generate.',
      'History',
      'This button allows you to see your previous text prompts.',
      'Orientation',
      'Choose what type of image you would want to generate: portrait, landscape or square.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await pressBack();
    // The dialog fades out before it goes.
    await waitFor(() => expect(screen.queryByText('This button allows you to see your previous text prompts.')).toBeNull());
    expect(routes()).toEqual(['Home', 'TextMode']);
  });
});

describe('prompt generator', () => {
  it.each([
    ['disabled', 'an empty prompt', '', true],
    ['enabled', 'spaces only', '   ', false],
    ['enabled', 'a subject', 'a copper kettle', false],
  ])('"Generate" is %s with %s', async (_state, _case, text, disabled) => {
    await openTextMode();
    await activate();
    await type(text);
    expect(isDisabled()).toBe(disabled);
  });

  it('stores a prompt of spaces as typed, never trimmed', async () => {
    await openTextMode({ translationLanguage: 'fr' });
    await activate();
    await type('  ');
    await fireEvent.press(generate());
    expect(store.getState().settings.history).toEqual(['  ']);
    expect(translate).toHaveBeenCalledWith('  ', 'fr');
  });

  it('is busy from the press to the end of the run: overlay up, "Generate" disabled, a second press ignored', async () => {
    const held = deferred<string>();
    translate.mockReturnValue(held.promise);
    await openTextMode({ translationLanguage: 'de' });
    await activate();
    await type('ein Leuchtturm im Sturm');

    await fireEvent.press(generate());
    expect(screen.getByTestId('processing.overlay')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    await fireEvent.press(generate());
    expect(translate).toHaveBeenCalledTimes(1);

    await act(async () => held.reject(new Error('offline')));
    expect(screen.queryByTestId('processing.overlay')).toBeNull();
    expect(isDisabled()).toBe(false);
    expect(screen.getByTestId('textMode.promptField').props.value).toBe('ein Leuchtturm im Sturm');
    expect(routes()).toEqual(['Home', 'TextMode']);
  });

  it('outlines the current orientation; another tile dispatches and vibrates 10 ms, the current one does nothing', async () => {
    await openTextMode();
    await activate();
    expect([outline('portrait'), outline('landscape'), outline('square')]).toEqual(['rgba(0,0,0,.2)', 'rgba(0,0,0,.2)', '#000000']);

    await fireEvent.press(screen.getByLabelText('Landscape'));
    expect(store.getState().ui.mode).toBe('landscape');
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenCalledWith(10);
    expect([outline('portrait'), outline('landscape'), outline('square')]).toEqual(['rgba(0,0,0,.2)', '#000000', 'rgba(0,0,0,.2)']);

    const dispatched = jest.fn();
    const unsubscribe = store.subscribe(dispatched);
    await fireEvent.press(screen.getByLabelText('Landscape'));
    unsubscribe();
    expect(dispatched).not.toHaveBeenCalled();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
  });

  it('sets the image count from the dropdown', async () => {
    await openTextMode();
    await activate();
    await fireEvent.press(screen.getByLabelText('Number of images'));
    await fireEvent.press(screen.getByTestId('dropdown.option.3'));
    expect(store.getState().ui.numSamples).toBe(3);
    expect(screen.queryByTestId('dropdown.list')).toBeNull();
  });

  it('moves a prompt used again to the front of the history list, listed once', async () => {
    await openTextMode({ translationLanguage: 'fr', history: ['un vieux phare'] });
    await activate();
    for (const prompt of ['un chat roux', 'un renard', 'un chat roux']) {
      await type(prompt);
      await fireEvent.press(generate());
    }
    expect(historyList()).toEqual(['un chat roux', 'un renard', 'un vieux phare']);
  });

  it('labels the language identified from typing, and identifies a history entry taken back the same way', async () => {
    identifyLanguage.mockImplementation(async (text) => (text.startsWith('ein') ? 'de' : 'it'));
    await openTextMode({ history: ['ein Hund im Schnee'] });
    await activate();
    await type('un gatto sul tetto');
    expect(identifyLanguage).toHaveBeenLastCalledWith('un gatto sul tetto');
    expect(await screen.findByText('Language (auto): Italian')).toBeTruthy();

    await fireEvent.press(screen.getByText('ein Hund im Schnee'));
    expect(screen.getByTestId('textMode.promptField').props.value).toBe('ein Hund im Schnee');
    expect(identifyLanguage).toHaveBeenLastCalledWith('ein Hund im Schnee');
    expect(await screen.findByText('Language (auto): German')).toBeTruthy();
    // The entry goes out translated from its own language, not from the one typed last.
    await fireEvent.press(generate());
    await waitFor(() => expect(translate).toHaveBeenCalledWith('ein Hund im Schnee', 'de'));
  });

  it('a history entry taken back while a language is fixed is not identified', async () => {
    await openTextMode({ translationLanguage: 'fr', history: ['ein Hund im Schnee'] });
    await activate();
    await fireEvent.press(screen.getByText('ein Hund im Schnee'));
    expect(screen.getByTestId('textMode.promptField').props.value).toBe('ein Hund im Schnee');
    expect(identifyLanguage).not.toHaveBeenCalled();
  });

  it('identifies the prompt already typed when the language goes back to automatic', async () => {
    identifyLanguage.mockResolvedValue('it');
    await openTextMode({ translationLanguage: 'de' });
    await activate();
    await type('un gatto sul tetto');
    expect(identifyLanguage).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Language: German'));
    await fireEvent.press(await screen.findByTestId('language.auto'));
    expect(store.getState().settings.translationLanguage).toBeNull();
    expect(identifyLanguage).toHaveBeenCalledWith('un gatto sul tetto');
    expect(await screen.findByText('Language (auto): Italian')).toBeTruthy();
    await fireEvent.press(generate());
    await waitFor(() => expect(translate).toHaveBeenCalledWith('un gatto sul tetto', 'it'));
  });

  it('does not identify while a language is fixed', async () => {
    await openTextMode({ translationLanguage: 'en' });
    await activate();
    await type('a copper kettle');
    expect(identifyLanguage).not.toHaveBeenCalled();
    expect(screen.getByText('Language: English')).toBeTruthy();
  });

  it('goes back step by step: text, then empty prompt, then idle, then closed', async () => {
    await openTextMode();
    await activate();
    await type('a copper kettle');

    await pressBack();
    expect(screen.getByTestId('textMode.promptField').props.value).toBe('');
    expect(screen.getByText('Type something creative')).toBeTruthy();

    await pressBack();
    expect(screen.queryByTestId('textMode.promptField')).toBeNull();
    expect(screen.getByTestId('textMode.promptBox')).toBeTruthy();
    expect(screen.getByTestId('textMode.body')).toBeTruthy();

    await pressBack();
    expect(routes()).toEqual(['Home']);
    expect(screen.queryByTestId('screen.textMode')).toBeNull();
  });

  it('takes back presses during a run the same way; the idle state removes the overlay', async () => {
    const held = deferred<string>();
    translate.mockReturnValue(held.promise);
    await openTextMode({ translationLanguage: 'de' });
    await activate();
    await type('ein Boot');
    await fireEvent.press(generate());
    expect(screen.getByTestId('processing.overlay')).toBeTruthy();

    await pressBack();
    expect(screen.getByTestId('textMode.promptField').props.value).toBe('');
    expect(screen.getByTestId('processing.overlay')).toBeTruthy();

    await pressBack();
    expect(screen.queryByTestId('processing.overlay')).toBeNull();
    expect(screen.getByTestId('textMode.promptBox')).toBeTruthy();

    // The run's end finds its generator gone and leaves the screen as it is.
    await act(async () => held.reject(new Error('offline')));
    expect(routes()).toEqual(['Home', 'TextMode']);
    expect(screen.getByTestId('textMode.promptBox')).toBeTruthy();
  });
});
