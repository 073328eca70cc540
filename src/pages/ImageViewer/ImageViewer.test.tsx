/* eslint-disable @typescript-eslint/no-require-imports -- the app is loaded after the registry reset, against the test's own service */
// The picture viewer in the whole app, with the real store and the real generation run against a
// recording prediction service. Only native modules are stand-ins: the gallery and the store review
// here, the rest in the Jest setup.
import type { ArtStyle } from '../../catalogue/types';
import type { GeneratedImage } from '../../state/types';
import { fieldsOf, parseMultipart } from '../../generation/testing/multipart';
import { heldReply, startRecordingServer, type RecordingServer, type Reply } from '../../generation/testing/recordingServer';
import { loadGeneration, PICTURES, type Generation } from '../../generation/testing/runFixture';

// The phone's photo library: the calls the gallery layer makes, with answers a phone would give.
// Made inside the factories: the app's modules may load them before this file's own lines run.
jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: jest.fn(),
  createAssetAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(),
  getAlbumAsync: jest.fn(),
  createAlbumAsync: jest.fn(),
  addAssetsToAlbumAsync: jest.fn(),
}));
// The main entry's functions of the same names only throw in this version of the library; the gallery
// layer still imports that entry, so it gets the same double until it moves to the legacy one.
jest.mock('expo-media-library', () => jest.requireMock('expo-media-library/legacy'));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));
type MediaLibraryDouble = Record<'getPermissionsAsync' | 'createAssetAsync' | 'saveToLibraryAsync' | 'getAlbumAsync' | 'createAlbumAsync' | 'addAssetsToAlbumAsync', jest.Mock>;
type StoreReviewDouble = Record<'isAvailableAsync' | 'requestReview', jest.Mock>;

// As on a device, a shared value lives as long as its component. The library's mock makes a new one at
// every render, which would put the carousel back on its first picture whenever it is drawn again.
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  const { useRef } = jest.requireActual('react');
  return {
    ...mock,
    useSharedValue: (init: unknown) => {
      const shared = useRef(undefined);
      if (shared.current === undefined) shared.current = mock.useSharedValue(init);
      return shared.current;
    },
  };
});

type RNTL = typeof import('@testing-library/react-native');

let server: RecordingServer;
let g: Generation;
let t: RNTL;
let renderApp: typeof import('../../test/renderApp').renderApp;
let gestures: typeof import('react-native-gesture-handler/jest-utils');
let GestureState: typeof import('react-native-gesture-handler').State;
let permissions: typeof import('react-native-permissions');
let device: ReturnType<typeof import('../../platform/keyValue').openDefaultStore>;
let STYLE: ArtStyle;
let log: jest.SpyInstance;
let mediaLibrary: MediaLibraryDouble;
let storeReview: StoreReviewDouble;

beforeAll(async () => {
  // renderApp brings the library in again, and its auto-cleanup cannot register from inside a hook.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  server = await startRecordingServer();
  g = loadGeneration(server.origin);
  // The same module registry as the app that loadGeneration pointed at the server; cleaned up by hand.
  t = require('@testing-library/react-native');
  ({ renderApp } = require('../../test/renderApp'));
  gestures = require('react-native-gesture-handler/jest-utils');
  GestureState = require('react-native-gesture-handler').State;
  permissions = require('react-native-permissions');
  device = require('../../platform/keyValue').openDefaultStore();
  STYLE = require('../../catalogue').CameraStyles[0];
  mediaLibrary = jest.requireMock('expo-media-library/legacy');
  storeReview = jest.requireMock('expo-store-review');
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  g.fileSystem.__files.clear();
  jest.clearAllMocks();
  // Access to all photos: the album calls are allowed (with limited access iOS refuses them).
  mediaLibrary.getPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never', accessPrivileges: 'all' });
  mediaLibrary.createAssetAsync.mockImplementation(async (uri: string) => ({ id: 'asset-1', uri }));
  mediaLibrary.saveToLibraryAsync.mockResolvedValue(undefined);
  mediaLibrary.getAlbumAsync.mockResolvedValue(null);
  mediaLibrary.createAlbumAsync.mockResolvedValue({ id: 'album-1', title: 'Verdaxo' });
  storeReview.isAvailableAsync.mockResolvedValue(true);
  storeReview.requestReview.mockResolvedValue(undefined);
  jest.mocked(permissions.check).mockResolvedValue(permissions.RESULTS.GRANTED);
  g.translation.identifyLanguage.mockImplementation(async () => 'en');
  device.set('ONBOARDING', true);
  device.remove('GENERATIONS_AMOUNT');
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await t.cleanup();
  jest.restoreAllMocks();
});

const PROMPT = 'a lighthouse in the fog';
// Where the cache files of an iOS run lie; the file system keeps them by file URI.
const CACHE = '/data/user/0/com.verdaxo.app/cache';
const fileAt = (location: string) => g.fileSystem.__files.get(`file://${location}`);
const records = (count: number, tag = 'old'): GeneratedImage[] =>
  Array.from({ length: count }, (_, i) => ({ image: `${CACHE}/Verdaxo_variation_${tag}-${i}.png`, enhanced: false, saved: false }));
const json = (pictures: string[]): Reply => ({ status: 200, body: JSON.stringify(pictures) });

/** The app with a finished text-to-image run of `count` pictures, as the prompt generator leaves it. */
async function openViewer(count: number, { counter }: { counter?: number } = {}) {
  if (counter !== undefined) device.set('GENERATIONS_AMOUNT', counter);
  const { store } = await renderApp();
  await t.screen.findByTestId('screen.discover');
  const images = records(count);
  await t.act(async () => {
    store.dispatch(g.settings.setHistory([PROMPT, 'an older prompt']));
    store.dispatch(g.ui.setLastUsedFilter(STYLE));
    store.dispatch(g.ui.setNumSamples(count));
    store.dispatch(g.tti.setImages(images));
  });
  await t.screen.findByTestId('screen.viewer');
  return { store, images };
}

/** A finger swipe to the left over the carousel: on to the next picture. */
async function swipeLeft() {
  await t.act(async () => {
    gestures.fireGestureHandler(gestures.getByGestureTestId('rnrc-gesture-handler'), [
      { state: GestureState.BEGAN, translationX: 0, velocityX: 0 },
      { state: GestureState.ACTIVE, translationX: -60, velocityX: -600 },
      { state: GestureState.ACTIVE, translationX: -220, velocityX: -900 },
      { state: GestureState.END, translationX: -260, velocityX: -900 },
    ]);
  });
}

const regenerate = () => t.screen.getByLabelText('Generate');
const isDisabled = () => regenerate().props.accessibilityState?.disabled === true;
const counter = () => device.getNumber('GENERATIONS_AMOUNT') ?? 0;

/** Presses "Save" and waits for the picture to reach the photo library; answers which one went. */
async function save(): Promise<string> {
  const before = mediaLibrary.createAssetAsync.mock.calls.length;
  await t.fireEvent.press(t.screen.getByText('Save'));
  await t.screen.findByText('Image saved 🎉');
  await t.waitFor(() => expect(mediaLibrary.createAssetAsync.mock.calls.length).toBe(before + 1));
  return mediaLibrary.createAssetAsync.mock.calls[before][0] as string;
}

async function closeSaved() {
  await t.fireEvent.press(t.screen.getByText('Close'));
  expect(t.screen.queryByText('Image saved 🎉')).toBeNull();
}

describe('the pictures', () => {
  it('shows one picture still, with its prompt, and saves it into the album', async () => {
    const { images } = await openViewer(1);
    expect(t.screen.getByTestId('viewer.still')).toBeTruthy();
    expect(t.screen.queryByTestId('viewer.carousel')).toBeNull();
    expect(t.screen.getByText('Prompt used:')).toBeTruthy();
    expect(t.screen.getByTestId('viewer.prompt').props.children).toBe(PROMPT);
    expect(log).toHaveBeenCalledWith('image viewer update:', images[0]);

    expect(await save()).toBe(images[0].image);
    expect(mediaLibrary.createAlbumAsync).toHaveBeenCalledWith('Verdaxo', expect.objectContaining({ id: 'asset-1' }), false);
    expect(log).toHaveBeenCalledWith('saving...');
    expect(log).toHaveBeenCalledWith('saving uri:', images[0].image);
  });

  it('saves the third of three after two swipes, and a swipe past the last comes back to the first', async () => {
    const { images } = await openViewer(3);
    await swipeLeft();
    await swipeLeft();
    expect(log).toHaveBeenLastCalledWith('image viewer update:', images[0]);
    expect(log).toHaveBeenCalledWith('index:', 2);
    expect(await save()).toBe(images[2].image);
    await closeSaved();

    await swipeLeft();
    expect(await save()).toBe(images[0].image);
  });

  it('asks for gallery access instead of saving when it is not granted', async () => {
    jest.mocked(permissions.check).mockResolvedValue(permissions.RESULTS.DENIED);
    jest.mocked(permissions.request).mockResolvedValue(permissions.RESULTS.GRANTED);
    await openViewer(2);
    await t.fireEvent.press(t.screen.getByText('Save'));
    await t.waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    expect(t.screen.queryByText('Image saved 🎉')).toBeNull();
    expect(mediaLibrary.createAssetAsync).not.toHaveBeenCalled();
  });

  // iOS asks for add-only access when the user saves, and a phone that never gave full access adds the
  // picture without the album. A refusal for good names the app's Photos setting.
  const IOS_BLOCKED = 'You have already denied this app permission. To give this app permission go to:\nSettings > Apps > Verdaxo > Photos.';
  it.each([
    ['granted', true, false],
    ['limited', true, false],
    ['denied', false, false],
    ['blocked', false, true],
    ['unavailable', false, false],
  ] as const)('on iOS with add-only access %s, Save saves (%s) or tells where to allow it (%s)', async (answer, saves, tells) => {
    mediaLibrary.getPermissionsAsync.mockResolvedValue({ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never', accessPrivileges: 'none' });
    // The snack bar outlives a test, so what this one raises is read from the service.
    const raised = jest.spyOn(require('../../services/SnackService').SnackService, 'showErrorMessage');
    jest.mocked(permissions.check).mockResolvedValue(answer);
    jest.mocked(permissions.request).mockResolvedValue(answer);
    const { images } = await openViewer(1);
    await t.fireEvent.press(t.screen.getByText('Save'));
    if (saves) {
      await t.screen.findByText('Image saved 🎉');
      await t.waitFor(() => expect(mediaLibrary.saveToLibraryAsync).toHaveBeenCalledWith(images[0].image));
      expect(permissions.request).not.toHaveBeenCalled();
    } else {
      await t.waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
      await t.act(async () => undefined);
      expect(t.screen.queryByText('Image saved 🎉')).toBeNull();
      expect(mediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();
    }
    for (const call of [...jest.mocked(permissions.check).mock.calls, ...jest.mocked(permissions.request).mock.calls]) {
      expect(call).toEqual([permissions.PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY]);
    }
    expect(mediaLibrary.createAssetAsync).not.toHaveBeenCalled();
    expect(mediaLibrary.createAlbumAsync).not.toHaveBeenCalled();
    expect(raised.mock.calls).toEqual(tells ? [[IOS_BLOCKED]] : []);
    if (tells) expect(await t.screen.findByText(IOS_BLOCKED)).toBeTruthy();
  });

  it('the back arrow empties the pictures and Discover comes back; the cache files stay', async () => {
    const { store, images } = await openViewer(2);
    for (const { image } of images) g.fileSystem.__files.set(`file://${image}`, { contents: PICTURES[0], encoding: 'base64' });
    await t.fireEvent.press(t.screen.getByLabelText('Back'));
    expect(store.getState().tti.images).toEqual([]);
    expect(await t.screen.findByTestId('screen.discover')).toBeTruthy();
    expect(images.map(({ image }) => fileAt(image)?.contents)).toEqual([PICTURES[0], PICTURES[0]]);
  });
});

describe('regenerating', () => {
  it('runs the first history entry in the remembered style, busy with the overlay, then shows the new pictures', async () => {
    const { store, images } = await openViewer(2);
    expect(g.translation.identifyLanguage).toHaveBeenCalledWith(PROMPT);
    const held = heldReply(json(PICTURES.slice(0, 2)));
    server.queue(held.responder);

    await t.fireEvent.press(regenerate());
    expect(t.screen.getByTestId('processing.overlay')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    // A second press while busy starts nothing.
    await t.fireEvent.press(regenerate());
    await t.act(() => held.arrived);
    const fields = fieldsOf(parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body));
    expect(fields).toEqual([
      ['text', `${STYLE.prefix}${PROMPT}${STYLE.suffix}`],
      ['n', '2'],
      ['mode', 'square'],
    ]);

    await t.act(async () => held.release());
    await t.waitFor(() => expect(t.screen.queryByTestId('processing.overlay')).toBeNull());
    const fresh = store.getState().tti.images;
    expect(fresh).toHaveLength(2);
    expect(fresh.map(({ image }) => fileAt(image)?.contents)).toEqual(PICTURES.slice(0, 2));
    expect(fresh.some(({ image }) => images.some((old) => old.image === image))).toBe(false);
    expect(t.screen.getByTestId('screen.viewer')).toBeTruthy();
    expect(isDisabled()).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(g.rn.Vibration.vibrate).toHaveBeenCalledWith(500);
    // The same viewer: neither identified nor counted again.
    expect(g.translation.identifyLanguage).toHaveBeenCalledTimes(1);
    expect(store.getState().settings.history).toEqual([PROMPT, 'an older prompt']);
  });

  it('keeps the old pictures after a failed run, shows the dialog and enables the button again', async () => {
    const { store, images } = await openViewer(2);
    server.queue({ status: 503, body: '{"error":"busy"}' });
    await t.fireEvent.press(regenerate());
    await t.waitFor(() => expect(t.screen.queryByTestId('processing.overlay')).toBeNull());
    expect(store.getState().tti.images).toEqual(images);
    expect(isDisabled()).toBe(false);
    expect(await t.screen.findByText('Network Failure')).toBeTruthy();
    expect(g.rn.Vibration.vibrate).not.toHaveBeenCalled();
  });

  it('after a run with fewer pictures, saves the last one there is rather than a position past the end', async () => {
    const { store } = await openViewer(3);
    await swipeLeft();
    await swipeLeft();
    expect(log).toHaveBeenCalledWith('index:', 2);
    server.queue(json(PICTURES.slice(0, 2)));
    await t.fireEvent.press(regenerate());
    await t.waitFor(() => expect(store.getState().tti.images).toHaveLength(2));
    await t.waitFor(() => expect(isDisabled()).toBe(false));
    expect(await save()).toBe(store.getState().tti.images[1].image);
  });

  it('a reply with no pictures is a malformed reply: the pictures stay, "Something went wrong"', async () => {
    const { store, images } = await openViewer(2);
    server.queue(json([]));
    await t.fireEvent.press(regenerate());
    expect(await t.screen.findByText('Something went wrong')).toBeTruthy();
    expect(store.getState().tti.images).toEqual(images);
    expect(t.screen.getByTestId('screen.viewer')).toBeTruthy();
    expect(t.screen.queryByTestId('screen.discover')).toBeNull();
    expect(isDisabled()).toBe(false);
  });
});

describe('the generation counter and the review', () => {
  it.each([
    [undefined, true, 1, false],
    [2, true, 3, false],
    [3, true, 4, true],
    [7, false, 8, false],
  ])('opening with the counter at %s (review available: %s) makes it %i and asks for a review: %s', async (before, available, after, asked) => {
    storeReview.isAvailableAsync.mockResolvedValue(available);
    await openViewer(2, { counter: before });
    await t.waitFor(() => expect(storeReview.isAvailableAsync).toHaveBeenCalled());
    await t.act(async () => undefined);
    expect(counter()).toBe(after);
    expect(storeReview.requestReview).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('counts each opening and each save, never a regeneration', async () => {
    const { store } = await openViewer(2, { counter: 0 });
    expect(counter()).toBe(1);
    server.queue(json(PICTURES.slice(0, 2)));
    await t.fireEvent.press(regenerate());
    await t.waitFor(() => expect(store.getState().tti.images[0].image).not.toContain('old'));
    await t.waitFor(() => expect(isDisabled()).toBe(false));
    expect(counter()).toBe(1);

    await save();
    expect(counter()).toBe(2);
    await closeSaved();
    await save();
    expect(counter()).toBe(3);

    // Closed and opened again: a new viewer, counted again.
    await t.fireEvent.press(t.screen.getByLabelText('Back'));
    await t.act(async () => store.dispatch(g.tti.setImages(records(1, 'next'))));
    await t.screen.findByTestId('screen.viewer');
    expect(counter()).toBe(4);
    await t.waitFor(() => expect(storeReview.requestReview).toHaveBeenCalledTimes(1));
  });
});
