import { LocalStorageServiceImpl } from '../services/LocalStorageService';
import { openDefaultStore } from '../platform/keyValue';
import { releasePicturesNoLongerShown } from './shownPictures';
import { createAppStore } from './store';
import { setImages } from './ttiSlice';
import { setGeneratedImage, setLoadedImage, setNumSamples } from './uiSlice';

const records = (...locations: string[]) => locations.map((image) => ({ image, enhanced: false, saved: false }));

function watched() {
  const store = createAppStore(new LocalStorageServiceImpl(openDefaultStore()));
  const release = jest.fn<void, [string]>();
  const stop = releasePicturesNoLongerShown(store, release);
  return { store, release, stop, released: () => release.mock.calls.map(([location]) => location) };
}

describe('releasing pictures nothing shows', () => {
  it('releases the pictures a new list replaces, keeping those it still holds, and all when emptied', () => {
    const { store, released } = watched();
    store.dispatch(setImages(records('a', 'b', 'c')));
    expect(released()).toEqual([]);
    store.dispatch(setImages(records('c', 'd')));
    expect(released()).toEqual(['a', 'b']);
    store.dispatch(setImages([]));
    expect(released()).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['the result', setGeneratedImage],
    ['the source picture', setLoadedImage],
  ])('releases %s once it is replaced or cleared', (_what, set) => {
    const { store, released } = watched();
    store.dispatch(set('r1'));
    store.dispatch(set('r2'));
    expect(released()).toEqual(['r1']);
    store.dispatch(set(undefined));
    expect(released()).toEqual(['r1', 'r2']);
  });

  it('keeps a picture that is still shown elsewhere, and ignores actions that touch no picture', () => {
    const { store, released } = watched();
    store.dispatch(setImages(records('shared')));
    store.dispatch(setGeneratedImage('shared'));
    store.dispatch(setImages([]));
    store.dispatch(setNumSamples(3));
    expect(released()).toEqual([]);
    store.dispatch(setGeneratedImage(undefined));
    expect(released()).toEqual(['shared']);
  });

  it('releases nothing once stopped', () => {
    const { store, release, stop } = watched();
    store.dispatch(setImages(records('a')));
    stop();
    store.dispatch(setImages([]));
    expect(release).not.toHaveBeenCalled();
  });
});
