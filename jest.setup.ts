// Every native-module stand-in for the tests, in one place. Only what lies outside the app is
// replaced; our own store, services and run are always the real ones.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

jest.mock('react-native-background-actions', () => {
  let running = false;
  // The library is an event emitter; iOS sends "expiration" when the task's background time runs out.
  const listeners = new Map<string, Set<() => void>>();
  return {
    __esModule: true,
    default: {
      on: jest.fn((event: string, listener: () => void) => {
        listeners.set(event, (listeners.get(event) ?? new Set()).add(listener));
      }),
      emit: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
      start: jest.fn(async (task: (parameters: unknown) => Promise<void>, options: { parameters?: unknown }) => {
        running = true;
        void task(options.parameters);
      }),
      stop: jest.fn(async () => {
        running = false;
      }),
      isRunning: jest.fn(() => running),
      updateNotification: jest.fn(async () => undefined),
    },
  };
});

jest.mock('react-native-flurry-sdk', () => {
  const Builder = jest.fn().mockImplementation(function (this: Record<string, unknown>) {
    this.withCrashReporting = jest.fn(() => this);
    this.withLogEnabled = jest.fn(() => this);
    this.withLogLevel = jest.fn(() => this);
    this.build = jest.fn();
  });
  return {
    __esModule: true,
    default: {
      Builder,
      LogLevel: { VERBOSE: 2, DEBUG: 3, INFO: 4, WARN: 5, ERROR: 6, ASSERT: 7 },
      Event: { APP_ACTIVATED: 21 },
      setReportLocation: jest.fn(),
      logStandardEvent: jest.fn(),
      logEvent: jest.fn(),
    },
  };
});

jest.mock('react-native-version-check', () => ({
  __esModule: true,
  default: { getCurrentVersion: jest.fn(() => '1.0.0') },
}));
// The store lookups, as they answer for a published app: its version and its store page.
jest.mock('react-native-version-check/src/providers', () => ({
  playStore: { getVersion: jest.fn(async () => ({ version: '1.0.0', storeUrl: 'https://play.google.com/store/apps/details?id=com.verdaxo.app' })) },
  appStore: { getVersion: jest.fn(async () => ({ version: '1.0.0', storeUrl: 'itms-apps://apps.apple.com/app/id1234567890' })) },
}));

// MMKV keeps an in-memory store under Jest; only its native bridge needs a stand-in.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: { createHybridObject: jest.fn(() => ({})) },
}));

// The device's file system, kept in memory: files by URI, as the legacy API's writeAsStringAsync and
// readAsStringAsync see them. Tests read `__files` to see what was written and seed it to stand in for
// a picture already on the device.
jest.mock('expo-file-system/legacy', () => {
  const files = new Map<string, { contents: string; encoding: string }>();
  return {
    __esModule: true,
    __files: files,
    cacheDirectory: 'file:///data/user/0/com.verdaxo.app/cache/',
    documentDirectory: 'file:///data/user/0/com.verdaxo.app/files/',
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    writeAsStringAsync: jest.fn(async (uri: string, contents: string, options?: { encoding?: string }) => {
      files.set(uri, { contents, encoding: options?.encoding ?? 'utf8' });
    }),
    readAsStringAsync: jest.fn(async (uri: string) => {
      const file = files.get(uri);
      if (!file) throw new Error(`File '${uri}' could not be read.`);
      return file.contents;
    }),
    deleteAsync: jest.fn(async (uri: string, options?: { idempotent?: boolean }) => {
      if (!files.delete(uri) && !options?.idempotent) throw new Error(`File '${uri}' could not be deleted.`);
    }),
    makeDirectoryAsync: jest.fn(async () => undefined),
    moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
      const file = files.get(from);
      if (!file) throw new Error(`File '${from}' could not be moved.`);
      files.delete(from);
      files.set(to, file);
    }),
    // The names directly inside a folder.
    readDirectoryAsync: jest.fn(async (uri: string) => {
      const folder = uri.endsWith('/') ? uri : `${uri}/`;
      return [...files.keys()].filter((key) => key.startsWith(folder) && !key.slice(folder.length).includes('/')).map((key) => key.slice(folder.length));
    }),
  };
});

// The image manipulator's native side: a resize writes a new file into the cache directory, standing for
// the picture it read (its text is the source's, marked), so that tests can tell a thumbnail apart.
jest.mock('expo-image-manipulator', () => {
  const fileSystem = jest.requireMock('expo-file-system/legacy') as { __files: Map<string, { contents: string; encoding: string }>; cacheDirectory: string };
  let made = 0;
  return {
    __esModule: true,
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    manipulateAsync: jest.fn(async (uri: string, actions: { resize?: { width?: number } }[]) => {
      const source = fileSystem.__files.get(uri);
      if (!source) throw new Error(`Could not load the image from '${uri}'.`);
      const out = `${fileSystem.cacheDirectory}ImageManipulator/${++made}.jpg`;
      fileSystem.__files.set(out, { contents: `thumbnail(${actions[0]?.resize?.width}):${source.contents}`, encoding: 'base64' });
      return { uri: out, width: actions[0]?.resize?.width ?? 0, height: 0 };
    }),
  };
});

// The system share sheet: tests look at what was offered.
jest.mock('expo-sharing', () => ({ __esModule: true, isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

// expo-crypto's native side is absent under Jest; Node's generator gives real identifiers.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
  getRandomBytes: (count: number) => new Uint8Array(require('node:crypto').randomBytes(count)),
}));

// The bottom sheet's own stand-in: its real gestures and detents need the native animation side.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// The photo gallery (the album calls live in the library's legacy entry): saving reaches no album under
// Jest; tests look at what was asked of it. Its own photo access (Android 13 and later) answers granted.
jest.mock('expo-media-library/legacy', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never', accessPrivileges: 'all' };
  return {
    __esModule: true,
    createAssetAsync: jest.fn(async (uri: string) => ({ id: 'asset-1', uri })),
    saveToLibraryAsync: jest.fn(async () => undefined),
    getAlbumAsync: jest.fn(async () => null),
    createAlbumAsync: jest.fn(async (title: string) => ({ id: 'album-1', title })),
    addAssetsToAlbumAsync: jest.fn(async () => true),
    getPermissionsAsync: jest.fn(async () => granted),
    requestPermissionsAsync: jest.fn(async () => granted),
  };
});

// The main entry of the gallery library fails to load under Jest; nothing of ours uses it.
jest.mock('expo-media-library', () => ({ __esModule: true }));

jest.mock('expo-store-review', () => ({
  __esModule: true,
  isAvailableAsync: jest.fn(async () => false),
  requestReview: jest.fn(async () => undefined),
}));

// The keychain outlives the app: its items sit on the global object, so that a test can load the app's
// modules afresh (a restart) and find what the last run kept.
jest.mock('expo-secure-store', () => {
  const holder = globalThis as { __secureStoreItems?: Map<string, string> };
  const items = (holder.__secureStoreItems ??= new Map<string, string>());
  return {
    __esModule: true,
    __items: items,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 3,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});
