// The web build's cache folder is the browser's private storage, which nothing ever empties: the files
// that the store no longer refers to must go, or every run fails once the origin's quota is reached.
import { openDefaultStore } from '../keyValue';
import { LocalStorageServiceImpl } from '../../services/LocalStorageService';
import { keepCacheFilesToStore } from '../../state/shownPictures';
import { createAppStore } from '../../state/store';
import { setImages } from '../../state/ttiSlice';
import { setGeneratedImage, setLoadedImage } from '../../state/uiSlice';
import { keptFiles } from '../keptFiles/index.web';
import { cacheFiles, writeBlobToCache } from './index.web';

const PICTURE = 'iVBORw0KGgoAAAAB';

/** The browser's Origin Private File System, folders one deep, kept in memory; answers the cache folder's files. */
function memoryStorage(folders = new Map<string, Map<string, Blob>>()) {
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  const folderOf = (files: Map<string, Blob>) => ({
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        if (!options?.create) throw notFound();
        files.set(name, new Blob([]));
      }
      return {
        async getFile() {
          const file = files.get(name);
          if (!file) throw notFound();
          return file;
        },
        async createWritable() {
          const parts: BlobPart[] = [];
          return {
            write: async (data: BlobPart) => void parts.push(data),
            close: async () => void files.set(name, new Blob(parts)),
          };
        },
      };
    },
    async removeEntry(name: string) {
      if (!files.delete(name)) throw notFound();
    },
    async *keys() {
      yield* [...files.keys()];
    },
  });
  const root = {
    getDirectoryHandle: async (name: string) => {
      if (!folders.has(name)) folders.set(name, new Map());
      return folderOf(folders.get(name)!);
    },
  };
  const storage = { getDirectory: async () => root };
  Object.defineProperty(globalThis, 'navigator', { value: { ...globalThis.navigator, storage }, configurable: true, writable: true });
  if (!folders.has('cache')) folders.set('cache', new Map());
  return folders.get('cache')!;
}

let urls = 0;
beforeAll(() => {
  // Object URLs of the browser; only their texts matter here.
  URL.createObjectURL = () => `blob:verdaxo/${++urls}`;
  URL.revokeObjectURL = () => undefined;
});

const records = (...locations: string[]) => locations.map((image) => ({ image, enhanced: false, saved: false }));
const write = (name: string) => cacheFiles.writeBase64(`${cacheFiles.directory}/${name}`, PICTURE);

function newStore() {
  openDefaultStore().remove('settings');
  return createAppStore(new LocalStorageServiceImpl(openDefaultStore()));
}

describe('cleaning the web cache folder', () => {
  it('at start-up removes the files of earlier sessions that nothing refers to, keeping a referred one', async () => {
    const files = memoryStorage();
    for (const name of ['Verdaxo_variation_old1.png', 'Verdaxo_variation_old2.png', 'picked_old.jpg', 'Verdaxo_variation_kept.png']) {
      files.set(name, new Blob(['x']));
    }
    const store = newStore();
    store.dispatch(setGeneratedImage(`${cacheFiles.directory}/Verdaxo_variation_kept.png`));

    const { startup, stop } = keepCacheFilesToStore(store, cacheFiles);
    expect(await startup).toBe(3);
    expect([...files.keys()]).toEqual(['Verdaxo_variation_kept.png']);
    stop();
  });

  it('removes the files of a replaced list, result and source, keeping those still referred to and those not yet stored', async () => {
    const files = memoryStorage();
    const store = newStore();
    const { startup, stop } = keepCacheFilesToStore(store, cacheFiles);
    await startup;

    const [a, b, c] = [await write('Verdaxo_variation_a.png'), await write('Verdaxo_variation_b.png'), await write('Verdaxo_variation_c.png')];
    const result = await write('Verdaxo_variation_result.png');
    const source = await writeBlobToCache('picked_1.jpg', new Blob(['photo']));
    store.dispatch(setImages(records(a, b)));
    store.dispatch(setGeneratedImage(result));
    store.dispatch(setLoadedImage(source));

    // A new list keeps `b` and brings `c`; the old `a` goes. A run's file written but not stored yet stays.
    const pending = await write('Verdaxo_variation_pending.png');
    store.dispatch(setImages(records(b, c)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...files.keys()].sort()).toEqual(
      ['Verdaxo_variation_b.png', 'Verdaxo_variation_c.png', 'Verdaxo_variation_pending.png', 'Verdaxo_variation_result.png', 'picked_1.jpg'].sort(),
    );
    expect(await cacheFiles.readBase64(b)).toBe(PICTURE);

    store.dispatch(setImages(records(pending)));
    store.dispatch(setGeneratedImage(undefined));
    store.dispatch(setLoadedImage(await writeBlobToCache('picked_2.jpg', new Blob(['photo']))));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...files.keys()].sort()).toEqual(['Verdaxo_variation_pending.png', 'picked_2.jpg']);
    stop();
  });

  it('a start-up in a page that has written files already keeps them', async () => {
    const files = memoryStorage();
    await write('Verdaxo_variation_mine.png');
    const { startup, stop } = keepCacheFilesToStore(newStore(), cacheFiles);
    expect(await startup).toBe(0);
    expect([...files.keys()]).toEqual(['Verdaxo_variation_mine.png']);
    stop();
  });

  it('never touches the kept pictures, which live in a folder of their own', async () => {
    const folders = new Map<string, Map<string, Blob>>();
    memoryStorage(folders);
    await keptFiles.write('mfx3-a1b2-0.png', PICTURE);
    await keptFiles.write('mfx3-a1b2-0.thumb.jpg', PICTURE);
    const { startup, stop } = keepCacheFilesToStore(newStore(), cacheFiles);
    await startup;
    expect([...folders.get('pictures')!.keys()].sort()).toEqual(['mfx3-a1b2-0.png', 'mfx3-a1b2-0.thumb.jpg']);
    expect(await keptFiles.readBase64('mfx3-a1b2-0.png')).toBe(PICTURE);
    stop();
  });
});
