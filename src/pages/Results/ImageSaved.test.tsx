import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { openDefaultStore } from '../../platform/keyValue';
import { LocalStorageService } from '../../services/LocalStorageService';
import { SnackService } from '../../services/SnackService';
import { createAppStore } from '../../state/store';
import { setGeneratedImage } from '../../state/uiSlice';
import ImageSaved, { SAVE_FAILED_MESSAGE, type ImageSavedProps } from './ImageSaved';

// The phone's photo library and store review, as native modules answer.
// Made inside the factories: the app's modules may load them before this file's own lines run.
jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: jest.fn(),
  createAssetAsync: jest.fn(),
  getAlbumAsync: jest.fn(),
  createAlbumAsync: jest.fn(),
  addAssetsToAlbumAsync: jest.fn(),
}));
// The main entry's functions of the same names only throw in this version of the library; the gallery
// layer still imports that entry, so it gets the same double until it moves to the legacy one.
jest.mock('expo-media-library', () => jest.requireMock('expo-media-library/legacy'));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));
type MediaLibraryDouble = Record<'getPermissionsAsync' | 'createAssetAsync' | 'getAlbumAsync' | 'createAlbumAsync' | 'addAssetsToAlbumAsync', jest.Mock>;
type StoreReviewDouble = Record<'isAvailableAsync' | 'requestReview', jest.Mock>;
const mediaLibrary = jest.requireMock('expo-media-library/legacy') as MediaLibraryDouble;
const storeReview = jest.requireMock('expo-store-review') as StoreReviewDouble;

const device = openDefaultStore();
const RESULT = '/data/user/0/com.verdaxo.app/cache/Verdaxo_variation_result.png';
const images = [0, 1, 2, 3].map((i) => ({ image: `/cache/picture-${i}.png`, enhanced: false, saved: false }));
const savedLocations = () => mediaLibrary.createAssetAsync.mock.calls.map((call) => call[0] as string);

let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  // Access to all photos: the album calls are allowed (with limited access iOS refuses them).
  mediaLibrary.getPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never', accessPrivileges: 'all' });
  mediaLibrary.createAssetAsync.mockImplementation(async (uri: string) => ({ id: 'asset-1', uri }));
  mediaLibrary.getAlbumAsync.mockResolvedValue({ id: 'album-1', title: 'Verdaxo' });
  mediaLibrary.addAssetsToAlbumAsync.mockResolvedValue(true);
  storeReview.isAvailableAsync.mockResolvedValue(true);
  storeReview.requestReview.mockResolvedValue(undefined);
  device.remove('GENERATIONS_AMOUNT');
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function show(props: Omit<ImageSavedProps, 'close'>, { awaitSaved = true } = {}) {
  const store = createAppStore(LocalStorageService);
  store.dispatch(setGeneratedImage(RESULT));
  const close = jest.fn();
  const tree = (visible: boolean) => (
    <Provider store={store}>
      <PaperProvider>
        <ImageSaved {...props} visible={visible} close={close} />
      </PaperProvider>
    </Provider>
  );
  const view = await render(tree(true));
  if (awaitSaved) {
    await screen.findByText('Image saved 🎉');
    await waitFor(() => expect(storeReview.isAvailableAsync).toHaveBeenCalled());
  }
  const reopen = async () => {
    await view.rerender(tree(false));
    await view.rerender(tree(true));
    await screen.findByText('Image saved 🎉');
  };
  return { close, reopen };
}

describe('the saving window', () => {
  it.each([
    ['the viewer, third of four on show', { images, index: 2 }, images[2].image],
    ['the results screen, with no list', {}, RESULT],
  ])('opened from %s saves that picture into the album, once', async (_case, props, expected) => {
    await show(props);
    expect(savedLocations()).toEqual([expected]);
    expect(log.mock.calls.slice(0, 2)).toEqual([['saving...'], ['saving uri:', expected]]);
    await waitFor(() => expect(mediaLibrary.addAssetsToAlbumAsync).toHaveBeenCalledWith([{ id: 'asset-1', uri: expected }], { id: 'album-1', title: 'Verdaxo' }, false));
    expect(screen.getByText('Close')).toBeTruthy();
  });

  it.each([
    ['"Close"', () => fireEvent.press(screen.getByText('Close'))],
    ['a touch on the backdrop', () => fireEvent.press(screen.getByTestId('saved.backdrop'))],
  ])('%s calls the close action', async (_case, press) => {
    const { close } = await show({});
    await press();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('says "saved" only once the album has taken the picture', async () => {
    let finish: (asset: unknown) => void = () => undefined;
    mediaLibrary.createAssetAsync.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await show({}, { awaitSaved: false });
    expect(await screen.findByText('Saving...')).toBeTruthy();
    expect(screen.queryByText('Image saved 🎉')).toBeNull();
    await act(async () => finish({ id: 'asset-1', uri: RESULT }));
    expect(await screen.findByText('Image saved 🎉')).toBeTruthy();
  });

  it('when the album refuses the picture, it closes, logs why and raises an error snack, counting nothing', async () => {
    mediaLibrary.getAlbumAsync.mockRejectedValue(new Error('no space left'));
    const shown = jest.fn();
    const subscription = SnackService.snack.subscribe(shown);
    const { close } = await show({}, { awaitSaved: false });
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    subscription.unsubscribe();
    expect(screen.queryByText('Image saved 🎉')).toBeNull();
    // The first call is the bus's current value, given to every new listener.
    expect(shown.mock.calls.slice(1)).toEqual([[{ visibility: true, message: SAVE_FAILED_MESSAGE, color: '#F44336' }]]);
    expect(warn).toHaveBeenCalledWith('could not save the picture:', expect.any(Error));
    expect(device.getNumber('GENERATIONS_AMOUNT')).toBeUndefined();
    expect(storeReview.requestReview).not.toHaveBeenCalled();
  });

  it('saves again and counts at every opening; from the fourth count on, each asks for a review', async () => {
    device.set('GENERATIONS_AMOUNT', 2);
    const { reopen } = await show({ images, index: 1 });
    expect(device.getNumber('GENERATIONS_AMOUNT')).toBe(3);
    expect(storeReview.requestReview).not.toHaveBeenCalled();

    await reopen();
    await waitFor(() => expect(storeReview.requestReview).toHaveBeenCalledTimes(1));
    await reopen();
    await waitFor(() => expect(storeReview.requestReview).toHaveBeenCalledTimes(2));
    expect(device.getNumber('GENERATIONS_AMOUNT')).toBe(5);
    expect(savedLocations()).toEqual([images[1].image, images[1].image, images[1].image]);
  });
});
