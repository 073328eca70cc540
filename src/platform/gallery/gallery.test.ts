// Saving into the "Verdaxo" album over a double of the media library that holds its pictures and albums
// and refuses what the library's native side refuses: on iOS every album call without access to all
// photos, createAssetAsync without the access level read last and, with add-only access, reading back
// the asset it has just added; on Android 13 and later looking an album up (the app declares no
// read-media permission).
import { Platform } from 'react-native';

import { gallery } from './index';

/** Read-write access as the library reports it, and whether the user gave add-only access instead. */
type Access = 'all' | 'limited' | 'none';
interface Asset {
  id: string;
  uri: string;
}

jest.mock('expo-media-library/legacy', () => {
  const state = {
    access: 'all' as Access,
    addOnly: false,
    lastReadWriteOnly: false,
    assets: [] as Asset[],
    albums: new Map<string, Asset[]>(),
  };
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const refused = () => Promise.reject(new Error('MEDIA_LIBRARY permission is required to do this operation.'));
  const albumCallsRefused = () => Platform.OS === 'ios' && state.access !== 'all';
  // Full or limited access lets the app add pictures too.
  const mayAdd = () => state.access !== 'none' || state.addOnly;
  const add = (uri: string) => {
    if (!mayAdd()) throw new Error('Missing MEDIA_LIBRARY write permission.');
    const asset = { id: `asset-${state.assets.length + 1}`, uri };
    state.assets.push(asset);
    return asset;
  };
  const albumOf = (title: string) => (state.albums.has(title) ? { id: title, title } : null);
  const answer = (granted: boolean, accessPrivileges: Access) => ({
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
    accessPrivileges,
  });
  return {
    __esModule: true,
    __state: state,
    // As the native module: the level read last is the one createAssetAsync checks.
    getPermissionsAsync: jest.fn(async (writeOnly = false) => {
      state.lastReadWriteOnly = writeOnly;
      return writeOnly ? answer(mayAdd(), mayAdd() ? 'all' : 'none') : answer(state.access !== 'none', state.access);
    }),
    createAssetAsync: jest.fn(async (uri: string) => {
      if (Platform.OS === 'ios') {
        if (!(state.lastReadWriteOnly ? mayAdd() : state.access !== 'none')) return refused();
        const asset = add(uri);
        // The new asset is fetched back, which add-only access cannot do: saved, and reported as failed.
        if (state.access === 'none') throw new Error('Unable to save the asset.');
        return asset;
      }
      return add(uri);
    }),
    saveToLibraryAsync: jest.fn(async (uri: string) => {
      add(uri);
    }),
    getAlbumAsync: jest.fn(async (title: string) => {
      if (albumCallsRefused()) return refused();
      if (Platform.OS === 'android' && Number(Platform.Version) >= 33) throw new Error('Missing MEDIA_LIBRARY permissions.');
      return albumOf(title);
    }),
    addAssetsToAlbumAsync: jest.fn(async (assets: Asset[], album: { title: string }) => {
      if (albumCallsRefused()) return refused();
      state.albums.get(album.title)!.push(...assets);
      return true;
    }),
    createAlbumAsync: jest.fn(async (title: string, asset?: Asset, _copy?: boolean, initialUri?: string) => {
      if (albumCallsRefused()) return refused();
      const pictures = state.albums.get(title) ?? [];
      state.albums.set(title, pictures);
      // Android writes a picture given by its file straight into the album; an asset is moved there.
      pictures.push(asset ?? add(initialUri!));
      return albumOf(title);
    }),
  };
});

const library = jest.requireMock<{
  __state: { access: Access; addOnly: boolean; lastReadWriteOnly: boolean; assets: Asset[]; albums: Map<string, Asset[]> };
}>('expo-media-library/legacy').__state;

const FIRST = 'file:///data/user/0/com.verdaxo.app/cache/Verdaxo_variation_1.png';
const SECOND = 'file:///data/user/0/com.verdaxo.app/cache/Verdaxo_variation_2.png';
const uris = (assets: Asset[] | undefined) => (assets ?? []).map((asset) => asset.uri);

function on(os: 'android' | 'ios', version: number | string) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version as never);
}

beforeEach(() => {
  library.access = 'all';
  library.addOnly = false;
  library.lastReadWriteOnly = false;
  library.assets = [];
  library.albums.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('saving a picture into the album', () => {
  it.each([
    ['android', 32],
    ['android', 33],
    ['android', 34],
    ['ios', '18.2'],
  ] as const)('on %s %s the first save makes the album and the next goes into it', async (os, version) => {
    on(os, version);
    await gallery.saveToAlbum(FIRST, 'photo', 'Verdaxo');
    await gallery.saveToAlbum(SECOND, 'photo', 'Verdaxo');
    expect(uris(library.albums.get('Verdaxo'))).toEqual([FIRST, SECOND]);
    // Each picture is in the library once: moved into the album, never copied.
    expect(uris(library.assets)).toEqual([FIRST, SECOND]);
  });

  it.each([
    ['limited access', 'limited', false],
    ['add-only access', 'none', true],
  ] as const)('on iOS with %s saves the picture without the album, once, and answers saved', async (_case, access, addOnly) => {
    on('ios', '18.2');
    library.access = access;
    library.addOnly = addOnly;
    await expect(gallery.saveToAlbum(FIRST, 'photo', 'Verdaxo')).resolves.toBeUndefined();
    expect(uris(library.assets)).toEqual([FIRST]);
    expect(library.albums.size).toBe(0);
  });

  it('fails when the library takes no picture at all', async () => {
    on('ios', '18.2');
    library.access = 'none';
    await expect(gallery.saveToAlbum(FIRST, 'photo', 'Verdaxo')).rejects.toThrow('permission');
    expect(library.assets).toEqual([]);
  });
});
