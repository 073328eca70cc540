import { LocalStorageServiceImpl } from '../services/LocalStorageService';
import type { KeyValueStore } from '../platform/keyValue';
import { openDefaultStore } from '../platform/keyValue';
import { addToHistory, setHistory, setTranslationLanguage, setVariationStrength } from './settingsSlice';
import { createAppStore } from './store';
import { setImages } from './ttiSlice';
import { setMode, setNetworkError } from './uiSlice';

/** A key-value store kept in memory, standing in for the device's. */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string>; writes: number } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    writes: 0,
    getBoolean: (key: string) => (data.has(key) ? data.get(key) === 'true' : undefined),
    getNumber: (key: string) => (data.has(key) ? Number(data.get(key)) : undefined),
    getString: (key: string) => data.get(key),
    set: (key: string, value: boolean | number | string) => {
      store.writes += 1;
      data.set(key, String(value));
    },
    remove: (key: string) => void data.delete(key),
  };
  return store;
}

const savedSettings = (kv: { data: Map<string, string> }) => JSON.parse(kv.data.get('settings') ?? 'null');

describe('the store', () => {
  it('starts a first launch with the initial values of every slice', () => {
    const store = createAppStore(new LocalStorageServiceImpl(memoryStore()));
    expect(store.getState()).toEqual({
      ui: {
        isBusy: false,
        randomError: false,
        networkError: false,
        serverError: false,
        mode: 'square',
        numSamples: 1,
      },
      tti: { images: [] },
      settings: { translationLanguage: null, variationStrength: 0.34, history: [] },
    });
  });

  it('brings the settings back at the next launch, but not the ui and tti slices', () => {
    const kv = memoryStore();
    const first = createAppStore(new LocalStorageServiceImpl(kv));
    first.dispatch(setTranslationLanguage('fr'));
    first.dispatch(setVariationStrength(0.4567));
    first.dispatch(addToHistory('un chat'));
    first.dispatch(addToHistory('a red bicycle'));
    first.dispatch(setMode('portrait'));
    first.dispatch(setImages([{ image: '/cache/a.png', enhanced: false, saved: false }]));

    const second = createAppStore(new LocalStorageServiceImpl(kv));
    expect(second.getState().settings).toEqual({
      translationLanguage: 'fr',
      variationStrength: 0.4567,
      history: ['a red bicycle', 'un chat'],
    });
    expect(second.getState().ui.mode).toBe('square');
    expect(second.getState().tti.images).toEqual([]);
  });

  it('rewrites the saved settings after every action, whichever slice it changed', () => {
    const kv = memoryStore();
    const store = createAppStore(new LocalStorageServiceImpl(kv));
    const before = kv.writes;
    store.dispatch(setMode('portrait'));
    store.dispatch(setNetworkError(true));
    expect(kv.writes - before).toBe(2);
    expect(savedSettings(kv)).toEqual({ translationLanguage: null, variationStrength: 0.34, history: [] });
  });

  it('uses a good saved map exactly as stored, extra fields included', () => {
    const stored = { translationLanguage: 'de', variationStrength: 1, history: ['b', 'a'], fromAnOlderVersion: true };
    const kv = memoryStore({ settings: JSON.stringify(stored) });
    expect(createAppStore(new LocalStorageServiceImpl(kv)).getState().settings).toEqual(stored);
  });

  it.each([
    ['unreadable text', '{"history": ['],
    ['a list instead of a map', '["a"]'],
    ['a bare number', '42'],
  ])('starts from the initial settings when the saved map is %s', (_case, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kv = memoryStore({ settings: text });
    expect(createAppStore(new LocalStorageServiceImpl(kv)).getState().settings).toEqual({
      translationLanguage: null,
      variationStrength: 0.34,
      history: [],
    });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    ['history missing', { translationLanguage: 'it', variationStrength: 0.5 }, { history: [] }],
    ['history not a list', { translationLanguage: 'it', variationStrength: 0.5, history: 'cat' }, { history: [] }],
    ['history with a number in it', { translationLanguage: 'it', variationStrength: 0.5, history: ['cat', 3] }, { history: [] }],
    ['strength as text', { translationLanguage: 'it', variationStrength: '0.5', history: ['cat'] }, { variationStrength: 0.34 }],
    ['strength above 1', { translationLanguage: 'it', variationStrength: 7, history: ['cat'] }, { variationStrength: 0.34 }],
    ['language a number', { translationLanguage: 12, variationStrength: 0.5, history: ['cat'] }, { translationLanguage: null }],
  ])('gives a damaged field its initial value and keeps the others (%s)', (_case, stored, repaired) => {
    const kv = memoryStore({ settings: JSON.stringify(stored) });
    const settings = createAppStore(new LocalStorageServiceImpl(kv)).getState().settings;
    expect(settings).toEqual({ translationLanguage: 'it', variationStrength: 0.5, history: ['cat'], ...repaired });
  });

  it('keeps a prompt twice when addToHistory is given one that is already listed', () => {
    const store = createAppStore(new LocalStorageServiceImpl(memoryStore()));
    store.dispatch(setHistory(['a', 'b', 'c']));
    store.dispatch(addToHistory('c'));
    expect(store.getState().settings.history).toEqual(['c', 'a', 'b', 'c']);
  });

  it('goes on dispatching when the device refuses the write, and logs it', () => {
    const kv = memoryStore();
    kv.set = () => {
      throw new Error('QuotaExceededError');
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createAppStore(new LocalStorageServiceImpl(kv));
    expect(() => store.dispatch(addToHistory('a cat'))).not.toThrow();
    expect(store.getState().settings.history).toEqual(['a cat']);
    expect(warn).toHaveBeenCalledWith('storage write failed for "settings":', expect.any(Error));
    warn.mockRestore();
  });

  it('persists through the device key-value store itself', () => {
    const storage = new LocalStorageServiceImpl(openDefaultStore());
    createAppStore(storage).dispatch(setVariationStrength(0.9));
    expect(createAppStore(storage).getState().settings.variationStrength).toBe(0.9);
  });
});
