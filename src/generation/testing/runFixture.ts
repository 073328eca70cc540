/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded after the registry reset, on purpose */
// What the run's tests stand on: the app's modules loaded against a chosen prediction service, the real
// store, and a RunScreen as a screen would give it, with a record of what the run did to the screen.
import type { ArtStyle } from '../../catalogue/types';
import type { RunScreen, RunScreenKind } from '../run';
import { linkNativeModule } from '../../test/linkNativeModule';

/** The in-memory file system of jest.setup.ts, as the tests see it. */
export interface FileSystemDouble {
  __files: Map<string, { contents: string; encoding: string }>;
  writeAsStringAsync: jest.Mock<Promise<void>, [string, string, { encoding?: string }?]>;
  readAsStringAsync: jest.Mock<Promise<string>, [string, unknown?]>;
  cacheDirectory: string;
}

export interface BackgroundDouble {
  start: jest.Mock;
  stop: jest.Mock;
  isRunning: jest.Mock<boolean, []>;
  updateNotification: jest.Mock;
}

export interface TranslationDouble {
  identifyLanguage: jest.Mock<Promise<string>, [string]>;
  translate: jest.Mock<Promise<string>, [string, string]>;
}

/**
 * Loads the run and everything it touches in one fresh module registry, after pointing the build
 * setting at `origin` (it is read once, when the config module loads). React Native's fetch does no I/O
 * under Jest, so a real client takes its place.
 */
export function loadGeneration(origin: string) {
  process.env.EXPO_PUBLIC_PREDICTION_ORIGIN = origin;
  jest.resetModules();
  const run = require('../run') as typeof import('../run');
  const cache = require('../cacheImage') as typeof import('../cacheImage');
  const prediction = require('../prediction') as typeof import('../prediction');
  const progress = require('../runProgress') as typeof import('../runProgress');
  const { config } = require('../../app/config') as typeof import('../../app/config');
  const { createAppStore } = require('../../state/store') as typeof import('../../state/store');
  const { LocalStorageService } = require('../../services/LocalStorageService') as typeof import('../../services/LocalStorageService');
  const { openDefaultStore } = require('../../platform/keyValue') as typeof import('../../platform/keyValue');
  const { SnackService } = require('../../services/SnackService') as typeof import('../../services/SnackService');
  const pictures = require('../../pictures/keptPictures') as typeof import('../../pictures/keptPictures');
  const ui = require('../../state/uiSlice') as typeof import('../../state/uiSlice');
  const settings = require('../../state/settingsSlice') as typeof import('../../state/settingsSlice');
  const tti = require('../../state/ttiSlice') as typeof import('../../state/ttiSlice');
  const rn = require('react-native') as typeof import('react-native');
  const background = (require('react-native-background-actions') as typeof import('react-native-background-actions')).default as unknown as BackgroundDouble;
  const fileSystem = (require('expo-file-system/legacy') as typeof import('expo-file-system/legacy')) as unknown as FileSystemDouble;
  // The test environment's performance object lacks what undici reports a failed fetch's timing to, and
  // its polyfilled web streams stall undici on any reply longer than one chunk: give undici Node's own.
  const timing = performance as Performance & { markResourceTiming?: unknown };
  if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;
  const streams = require('node:stream/web') as typeof import('node:stream/web');
  Object.assign(globalThis, { ReadableStream: streams.ReadableStream, WritableStream: streams.WritableStream, TransformStream: streams.TransformStream });
  const undici = require('undici') as typeof import('undici');
  globalThis.fetch = undici.fetch as unknown as typeof fetch;
  globalThis.FormData = undici.FormData as unknown as typeof FormData;

  const translation: TranslationDouble = {
    identifyLanguage: jest.fn(async (_text: string) => 'en'),
    translate: jest.fn(async (text: string, _from: string) => `EN:${text}`),
  };
  linkNativeModule('TranslationModule', translation);

  /** A store as the app builds it at launch, on the device store, with nothing saved yet. */
  function freshStore() {
    openDefaultStore().remove('settings');
    return createAppStore(LocalStorageService);
  }

  // Every run also keeps its pictures in the documents; the cache's own files and writes are these.
  const inCache = (uri: string) => uri.startsWith(fileSystem.cacheDirectory);
  const cacheWrites = () => fileSystem.writeAsStringAsync.mock.calls.filter(([uri]) => inCache(uri));
  const cacheFileUris = () => [...fileSystem.__files.keys()].filter(inCache);

  return { run, cache, prediction, progress, config, freshStore, SnackService, pictures, ui, settings, tti, rn, background, fileSystem, inCache, cacheWrites, cacheFileUris, translation };
}

export type Generation = ReturnType<typeof loadGeneration>;

export const STYLE: Pick<ArtStyle, 'prefix' | 'suffix'> = { prefix: 'oil painting of ', suffix: ', soft morning light' };

/** What the run did to the screen. */
export interface ScreenProbe {
  busy: boolean;
  mounted: boolean;
  identified: string;
  /** Busy-flag changes asked of the screen after it had closed. */
  busyWhileClosed: boolean[];
  presses: number;
  /** A style's dialogue: whether the screen it was opened from is still the one shown. */
  resultShown: boolean;
}

/**
 * A screen of the given kind as the run sees it. Closing it unmounts it, as going back does. The press
 * animation ends on the next turn of the event loop, like a real one that ends later.
 */
export function makeRunScreen(g: Generation, kind: RunScreenKind, overrides: Partial<RunScreen> = {}) {
  const store = overrides.store ?? g.freshStore();
  const probe: ScreenProbe = { busy: false, mounted: true, identified: 'en', busyWhileClosed: [], presses: 0, resultShown: true };
  const typed = kind === 'promptGenerator' || kind === 'dialogue';
  const screen: RunScreen = {
    kind,
    store,
    isBusy: () => probe.busy,
    setBusy: jest.fn((busy: boolean) => {
      if (!probe.mounted) probe.busyWhileClosed.push(busy);
      probe.busy = busy;
    }),
    isMounted: () => probe.mounted,
    animatePress: jest.fn((onEnd: () => void) => {
      probe.presses += 1;
      setTimeout(onEnd, 0);
    }),
    typedText: typed ? () => 'a lighthouse in the fog' : undefined,
    style: () => STYLE,
    identifiedLanguage: () => probe.identified,
    setIdentifiedLanguage: jest.fn((code: string) => void (probe.identified = code)),
    blurPrompt: kind === 'promptGenerator' ? jest.fn() : undefined,
    textMode: kind === 'dialogue' || kind === 'results' ? true : undefined,
    openedWithStyle: kind === 'dialogue' ? false : undefined,
    sourcePicture: kind === 'dialogue' ? () => undefined : undefined,
    resultShown: kind === 'dialogue' ? () => probe.resultShown : undefined,
    closeScreen: jest.fn(() => {
      const wasOpen = probe.mounted;
      probe.mounted = false;
      return wasOpen;
    }),
    openResults: kind === 'dialogue' ? jest.fn() : undefined,
    taskSettings: g.run.createTaskSettings(),
    ...overrides,
  };
  return { screen, probe, store };
}

/** Starts a run the way a press does (busy flag set first) and resolves when it has ended. */
export function startRun(g: Generation, screen: RunScreen): Promise<void> {
  if (screen.kind === 'dialogue') screen.store.dispatch(g.ui.setIsBusy(true));
  else screen.setBusy(true);
  return g.run.generateImages(screen);
}

/** Waits for a condition that the run meets later (after a press, whose promise the screen never sees). */
export async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Small valid pictures: base64 texts that differ, so the order of the writes shows. */
export const PICTURES = ['iVBORw0KGgoAAAAB', 'iVBORw0KGgoAAAAC', 'iVBORw0KGgoAAAAD', 'iVBORw0KGgoAAAAE'];
