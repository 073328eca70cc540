import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { BackHandler, StatusBar, Vibration } from 'react-native';
import { check, request, RESULTS } from 'react-native-permissions';

import { navigationRef } from '../../app/navigation';
import * as run from '../../generation/run';
import { GENERATE_DIALOGUE, IMAGE_VARIATION, RESULTS as RESULTS_ROUTE } from '../../app/routes';
import { AllStyles } from '../../catalogue';
import { openDefaultStore } from '../../platform/keyValue';
import { createBackStack } from '../../platform/system/backStack.shared';
import { setTranslationLanguage } from '../../state/settingsSlice';
import type { AppStore } from '../../state/store';
import { setGeneratedImage, setIsBusy } from '../../state/uiSlice';
import { linkNativeModule } from '../../test/linkNativeModule';
import { renderApp } from '../../test/renderApp';
import { onAndroid12, storageRequest } from '../../test/storageGate';

// The phone's photo library and cropper: the one call the picker layer makes, answered as a phone would.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg' } }));
// The sheet's own test double, for the dialogue that a style card opens over this screen.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// The app's native translation module, held or failed by each test, so that no run here reaches the network.
const identifyLanguage = jest.fn<Promise<string>, [string]>(async () => 'en');
const translate = jest.fn<Promise<string>, [string, string]>();
linkNativeModule('TranslationModule', { identifyLanguage, translate });

const launchPicker = jest.mocked(ImagePicker.launchImageLibraryAsync);
const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);

const FIRST = 'file:///data/user/0/com.verdaxo.app/cache/ImagePicker/first.jpg';
const SECOND = 'file:///data/user/0/com.verdaxo.app/cache/ImagePicker/second.jpg';
const picked = (uri: string) =>
  ({ canceled: false, assets: [{ uri, width: 1200, height: 1200 }] }) as unknown as ImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;

const TAP = { nativeEvent: { pageX: 77, pageY: 640 } };
const STYLE = AllStyles[1].styles[3];

// A phone's back button: handlers offered newest first, the navigation's own among them.
let backStack: ReturnType<typeof createBackStack>;
const pressBack = () => act(async () => void backStack.press());

let store: AppStore;
let warn: jest.SpyInstance;

const routes = () => navigationRef.getState()?.routes.map((route) => route.name);
const variation = () => within(screen.getByTestId('screen.imageVariation'));

async function openVariation() {
  ({ store } = await renderApp());
  await screen.findByTestId('screen.discover');
  await act(async () => navigationRef.navigate(IMAGE_VARIATION));
  await screen.findByTestId('screen.imageVariation');
}

async function loadPicture(uri = FIRST) {
  launchPicker.mockResolvedValueOnce(picked(uri));
  await fireEvent.press(variation().getByText('Load image'));
  await waitFor(() => expect(store.getState().ui.loadedImage).toBe(uri));
}

beforeEach(() => {
  jest.clearAllMocks();
  openDefaultStore().set('ONBOARDING', true);
  backStack = createBackStack();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => backStack.add(() => handler(undefined as never) === true));
  checkMock.mockResolvedValue(RESULTS.GRANTED);
  requestMock.mockResolvedValue(RESULTS.DENIED);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('loading the source picture', () => {
  it('shows only "Load image" before a picture is loaded', async () => {
    await openVariation();
    expect(variation().getByText('Image Variation')).toBeTruthy();
    expect(variation().getByText('Load image')).toBeTruthy();
    expect(variation().queryByText('Styles')).toBeNull();
    expect(variation().queryByLabelText('Source picture')).toBeNull();
    expect(variation().queryByText(AllStyles[0].title)).toBeNull();
  });

  // Android: whatever the request answers, the picker stays shut: the user touches again.
  it.each([RESULTS.DENIED, RESULTS.BLOCKED, RESULTS.GRANTED])('on Android without gallery access asks for it and, answered %s, opens no picker', async (answer) => {
    onAndroid12(RESULTS.DENIED, answer);
    await openVariation();
    await fireEvent.press(variation().getByText('Load image'));
    await waitFor(() => expect(storageRequest).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(launchPicker).not.toHaveBeenCalled();
    expect(store.getState().ui.loadedImage).toBeUndefined();
    expect(variation().getByText('Load image')).toBeTruthy();
  });

  // iOS: the system picker needs no photo access, so nothing is checked or asked, whatever iOS would answer.
  it.each([RESULTS.GRANTED, RESULTS.LIMITED, RESULTS.DENIED, RESULTS.BLOCKED, RESULTS.UNAVAILABLE])(
    'on iOS with photo access %s opens the picker at once',
    async (answer) => {
      checkMock.mockResolvedValue(answer);
      requestMock.mockResolvedValue(answer);
      await openVariation();
      await loadPicture();
      expect(checkMock).not.toHaveBeenCalled();
      expect(requestMock).not.toHaveBeenCalled();
    },
  );

  it('a picked picture shows the card and every style group, and the picker crops photos', async () => {
    await openVariation();
    await loadPicture();
    expect(launchPicker).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], allowsEditing: true }));
    expect(requestMock).not.toHaveBeenCalled();
    expect(variation().queryByText('Load image')).toBeNull();
    expect(variation().getByLabelText('Source picture')).toBeTruthy();
    expect(variation().getByText('Styles')).toBeTruthy();
    for (const group of AllStyles) expect(variation().getByText(group.title)).toBeTruthy();
    expect(variation().getByText(STYLE.title)).toBeTruthy();
  });

  it('a tap on the card picks again without any access check and replaces the picture', async () => {
    await openVariation();
    await loadPicture();
    checkMock.mockClear().mockResolvedValue(RESULTS.DENIED);
    launchPicker.mockResolvedValueOnce(picked(SECOND));
    await fireEvent.press(variation().getByLabelText('Source picture'));
    await waitFor(() => expect(store.getState().ui.loadedImage).toBe(SECOND));
    expect(checkMock).not.toHaveBeenCalled();
    expect(requestMock).not.toHaveBeenCalled();
  });

  const failure = new Error('cropper went away');
  it.each([
    ['a cancelled pick', () => launchPicker.mockResolvedValueOnce(cancelled), false],
    ['a failed pick', () => launchPicker.mockRejectedValueOnce(failure), true],
  ])('%s keeps the old picture', async (_case, answer, logged) => {
    await openVariation();
    await loadPicture();
    answer();
    await fireEvent.press(variation().getByLabelText('Source picture'));
    await waitFor(() => expect(launchPicker).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    expect(store.getState().ui.loadedImage).toBe(FIRST);
    expect(variation().getByLabelText('Source picture')).toBeTruthy();
    if (logged) expect(warn).toHaveBeenCalledWith('image picker err:', failure);
    else expect(warn).not.toHaveBeenCalledWith('image picker err:', expect.anything());
  });

  it('keeps the picture for the next visit after leaving by the arrow', async () => {
    await openVariation();
    await loadPicture();
    await fireEvent.press(variation().getByLabelText('Back'));
    expect(routes()).toEqual(['Home']);
    await act(async () => navigationRef.navigate(IMAGE_VARIATION));
    expect(await screen.findByLabelText('Source picture')).toBeTruthy();
    expect(variation().queryByText('Load image')).toBeNull();
  });

  it('a long press vibrates for 100 ms and shows the picture full screen until touched', async () => {
    await openVariation();
    await loadPicture();
    expect(screen.queryByTestId('variation.display')).toBeNull();
    await fireEvent(variation().getByLabelText('Source picture'), 'longPress');
    expect(Vibration.vibrate).toHaveBeenCalledWith(100);
    expect(launchPicker).toHaveBeenCalledTimes(1);
    const display = screen.getByTestId('variation.display');
    await fireEvent.press(within(display).getByRole('button'));
    await waitFor(() => expect(screen.queryByTestId('variation.display')).toBeNull());
  });
});

describe('choosing a style', () => {
  it('remembers the style and opens the dialogue from the tap point, without any access check', async () => {
    await openVariation();
    await loadPicture();
    checkMock.mockClear().mockResolvedValue(RESULTS.DENIED);
    await fireEvent.press(variation().getByText(STYLE.title), TAP);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(GENERATE_DIALOGUE));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ item: STYLE, meta: { x: 77, y: 640 } });
    expect(store.getState().ui.lastUsedFilter).toBe(STYLE);
    expect(checkMock).not.toHaveBeenCalled();
  });
});

describe('a variation run seen from this screen', () => {
  // What the system bar was last told, once the stack of status bar elements has been merged.
  const barStyle = () => (StatusBar as unknown as { _currentValues: { barStyle: { value: string } } | null })._currentValues?.barStyle.value;

  /** Starts a run in the dialogue of a style card; it waits at the translation until `fail` is called. */
  async function startHeldRun() {
    // The picked picture, on the device, for the dialogue to read.
    const { __files } = jest.requireMock<{ __files: Map<string, { contents: string; encoding: string }> }>('expo-file-system/legacy');
    __files.set(FIRST, { contents: 'iVBORw0KGgoAAAAB', encoding: 'base64' });
    let fail!: (error: Error) => void;
    translate.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await act(async () => void store.dispatch(setTranslationLanguage('fr')));
    await fireEvent.press(variation().getByText(STYLE.title), TAP);
    await screen.findByTestId('screen.generateDialogue');
    await fireEvent.changeText(screen.getByTestId('dialogue.promptField'), 'a paper crane');
    await fireEvent.press(screen.getByTestId('dialogue.generate'));
    await waitFor(() => expect(translate).toHaveBeenCalledWith('a paper crane', 'fr'));
    return (error = new Error('no translation here')) => act(async () => fail(error));
  }

  it('shows the overlay with a light status bar for a run of a dialogue it opened, not for the busy flag alone', async () => {
    await openVariation();
    await loadPicture();
    await waitFor(() => expect(barStyle()).toBe('dark-content'));
    // Another dialogue's run (a free prompt left by back) sets the same flag.
    await act(async () => void store.dispatch(setIsBusy(true)));
    expect(variation().queryByTestId('processing.overlay')).toBeNull();
    await act(async () => void store.dispatch(setIsBusy(false)));

    const fail = await startHeldRun();
    // Under the dialogue, which is still up while the run translates.
    const overlay = () => screen.queryByTestId('processing.overlay', { includeHiddenElements: true });
    expect(overlay()).not.toBeNull();
    await waitFor(() => expect(barStyle()).toBe('light-content'));
    await fail();
    await waitFor(() => expect(overlay()).toBeNull());
    await waitFor(() => expect(barStyle()).toBe('dark-content'));
    // A run that stops before its request leaves the dialogue open and opens nothing.
    expect(routes()).toEqual(['Home', 'ImageVariation', 'GenerateDialogue']);
  });

  it('a result that is cleared before its run ends opens nothing', async () => {
    await openVariation();
    await loadPicture();
    const fail = await startHeldRun();
    await act(async () => {
      store.dispatch(setGeneratedImage('file:///cache/Verdaxo_variation_a.png'));
      store.dispatch(setGeneratedImage(undefined));
    });
    await fail();
    await act(async () => undefined);
    expect(routes()).toEqual(['Home', 'ImageVariation', 'GenerateDialogue']);
  });

  it('a result left from an earlier run does not open the results when the screen opens', async () => {
    ({ store } = await renderApp());
    await screen.findByTestId('screen.discover');
    await act(async () => void store.dispatch(setGeneratedImage('file:///cache/Verdaxo_variation_old.png')));
    await act(async () => navigationRef.navigate(IMAGE_VARIATION));
    await screen.findByTestId('screen.imageVariation');
    await act(async () => undefined);
    expect(routes()).toEqual(['Home', 'ImageVariation']);
  });

  it("tells the run whether it is still the screen shown once the style's dialogue has closed", async () => {
    await openVariation();
    await loadPicture();
    // The run itself is another file's matter: here only the screen the dialogue hands it.
    const press = jest.spyOn(run, 'handlePress').mockImplementation(() => undefined);
    await fireEvent.press(variation().getByText(STYLE.title), TAP);
    await screen.findByTestId('screen.generateDialogue');
    await fireEvent.press(screen.getByTestId('dialogue.generate'));
    const [[runScreen]] = press.mock.calls;
    // The dialogue covers it until the run closes the dialogue.
    expect(runScreen.resultShown?.()).toBe(false);
    await act(async () => void runScreen.closeScreen());
    expect(routes()).toEqual(['Home', 'ImageVariation']);
    expect(runScreen.resultShown?.()).toBe(true);
    // Covered by another screen, then left: the results would open over nothing the user sees.
    await act(async () => navigationRef.navigate(RESULTS_ROUTE, { textMode: false }));
    expect(runScreen.resultShown?.()).toBe(false);
    await act(async () => navigationRef.goBack());
    expect(runScreen.resultShown?.()).toBe(true);
    await act(async () => navigationRef.goBack());
    expect(routes()).toEqual(['Home']);
    expect(runScreen.resultShown?.()).toBe(false);
  });

  // Results of runs this screen did not start: a free-prompt dialogue left by back, or the results
  // screen's regeneration after it was left by the system back.
  it.each<[string, boolean]>([
    ['while it shows', false],
    ['after the results were left by the system back', true],
  ])('a result stored without a run of this screen, %s, opens nothing', async (_when, fromResults) => {
    await openVariation();
    if (fromResults) {
      await act(async () => navigationRef.navigate(RESULTS_ROUTE, { textMode: false }));
      await pressBack();
      expect(routes()).toEqual(['Home', 'ImageVariation']);
    }
    await act(async () => {
      store.dispatch(setIsBusy(true));
      store.dispatch(setGeneratedImage('file:///cache/Verdaxo_variation_b.png'));
      store.dispatch(setIsBusy(false));
    });
    await act(async () => undefined);
    expect(routes()).toEqual(['Home', 'ImageVariation']);
  });
});

describe('back button', () => {
  it('does nothing while this screen shows, and still closes a screen opened over it', async () => {
    await openVariation();
    await pressBack();
    expect(routes()).toEqual(['Home', 'ImageVariation']);

    await loadPicture();
    await fireEvent.press(variation().getByText(STYLE.title), TAP);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(GENERATE_DIALOGUE));
    await pressBack();
    expect(routes()).toEqual(['Home', 'ImageVariation']);
    await pressBack();
    expect(routes()).toEqual(['Home', 'ImageVariation']);
  });
});
