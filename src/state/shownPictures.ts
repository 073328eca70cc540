import type { RootState } from './store';

interface Watchable {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

/** Every picture location the screens can show: the viewer's list, the result and the variation's source. */
export function shownPictures(state: RootState): Set<string> {
  const shown = new Set(state.tti.images.map((record) => record.image));
  if (state.ui.generatedImage) shown.add(state.ui.generatedImage);
  if (state.ui.loadedImage) shown.add(state.ui.loadedImage);
  return shown;
}

/** What keeping the cache folder to the store needs of the platform's cache layer. */
export interface PictureFiles {
  release(location: string): void;
  discard(location: string): Promise<void>;
  removeUnreferenced(keep: ReadonlySet<string>): Promise<number>;
}

/**
 * Keeps the cache folder to what the store refers to: at start-up the files that nothing refers to go,
 * and from then on a picture's memory, and its file where the system would never remove it, go as soon
 * as the store holds it nowhere. Answers the start-up cleaning (how many files went) and the function
 * that stops watching.
 */
export function keepCacheFilesToStore(store: Watchable, files: PictureFiles): { startup: Promise<number>; stop: () => void } {
  const startup = files.removeUnreferenced(shownPictures(store.getState())).catch((error: unknown) => {
    console.warn('could not clean the cache folder:', error);
    return 0;
  });
  const stop = releasePicturesNoLongerShown(store, (location) => {
    files.release(location);
    void files.discard(location);
  });
  return { startup, stop };
}

/**
 * Calls `release` for each picture location as soon as the store holds it nowhere any more (its list,
 * result or source replaced, or emptied as its screen closed), so that what showing it costs can be
 * freed. Answers the function that stops watching.
 */
export function releasePicturesNoLongerShown(store: Watchable, release: (location: string) => void): () => void {
  let state = store.getState();
  let shown = shownPictures(state);
  return store.subscribe(() => {
    const next = store.getState();
    // Most actions change none of the three; only then is the set built again.
    if (next.tti.images === state.tti.images && next.ui.generatedImage === state.ui.generatedImage && next.ui.loadedImage === state.ui.loadedImage) {
      state = next;
      return;
    }
    state = next;
    const nowShown = shownPictures(next);
    for (const location of shown) {
      if (!nowShown.has(location)) release(location);
    }
    shown = nowShown;
  });
}
