// The generation run of the four screens, against a recording prediction service of the test's own, with
// the real store; only native modules (file system, background task, vibration, TranslationModule) are
// test doubles.
import type { RunScreen, RunScreenKind } from './run';
import { linkNativeModule } from '../test/linkNativeModule';
import { heldReply, startRecordingServer, type RecordingServer, type Reply } from './testing/recordingServer';
import { parseMultipart, fieldsOf } from './testing/multipart';
import { loadGeneration, makeRunScreen, PICTURES, startRun, STYLE, until, type Generation } from './testing/runFixture';

let server: RecordingServer;
let g: Generation;
let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

beforeAll(async () => {
  server = await startRecordingServer();
  g = loadGeneration(server.origin);
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  g.fileSystem.__files.clear();
  jest.clearAllMocks();
  g.translation.identifyLanguage.mockImplementation(async () => 'en');
  g.translation.translate.mockImplementation(async (text: string) => `EN:${text}`);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// A run's keeping goes on after the run has ended.
afterEach(async () => {
  await g.pictures.keptPicturesSettled();
  jest.restoreAllMocks();
});

const vibrate = () => g.rn.Vibration.vibrate as unknown as jest.Mock;
const logLines = () => log.mock.calls.map((call) => call.join(' '));
const sentFields = (index = 0) => fieldsOf(parseMultipart(server.requests[index].headers['content-type'], server.requests[index].body));
const sentText = (index = 0) => sentFields(index).find(([name]) => name === 'text')?.[1];
const json = (pictures: string[]): Reply => ({ status: 200, body: JSON.stringify(pictures) });
const oldImages = [{ image: '/old/picture.png', enhanced: false, saved: false }];

/** The run has ended: task stopped and no longer running, busy flag clear. */
function expectEnded(screen: RunScreen, probe: { busy: boolean; mounted: boolean }) {
  expect(g.background.stop).toHaveBeenCalled();
  expect(g.background.isRunning()).toBe(false);
  if (screen.kind === 'dialogue') expect(screen.store.getState().ui.isBusy).toBe(false);
  else if (probe.mounted) expect(probe.busy).toBe(false);
}

function errorFlags(screen: RunScreen) {
  const { serverError, randomError, networkError } = screen.store.getState().ui;
  return { serverError, randomError, networkError };
}

describe('a press', () => {
  it.each<[RunScreenKind, boolean]>([
    ['promptGenerator', true],
    ['imageViewer', false],
    ['dialogue', true],
    ['results', false],
  ])('on the %s: two presses in quick succession start one run (keyboard hidden: %s)', async (kind, hidesKeyboard) => {
    const dismiss = jest.spyOn(g.rn.Keyboard, 'dismiss');
    const { screen, probe, store } = makeRunScreen(g, kind);
    store.dispatch(g.settings.setHistory(['a lighthouse in the fog']));
    server.setDefault(json([PICTURES[0]]));

    g.run.handlePress(screen);
    const busyAfterPress = kind === 'dialogue' ? store.getState().ui.isBusy : probe.busy;
    g.run.handlePress(screen);
    await until(() => g.background.stop.mock.calls.length > 0, 'the end of the run');

    expect(busyAfterPress).toBe(true);
    expect(probe.presses).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(g.background.start).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(hidesKeyboard ? 1 : 0);
    expectEnded(screen, probe);
  });

  it('starts the background task with the notification settings and the text to send', async () => {
    const { screen } = makeRunScreen(g, 'promptGenerator');
    await startRun(g, screen);
    expect(g.background.start).toHaveBeenCalledWith(expect.any(Function), {
      taskName: 'Verdaxo',
      taskTitle: 'Generating art',
      taskDesc: 'Currently generating art...',
      taskIcon: { name: 'ic_stat_generating', type: 'drawable' },
      color: 'white',
      parameters: { text: 'a lighthouse in the fog', picture: undefined },
      // Android 14 starts the service only with the type its manifest declares.
      foregroundServiceType: ['dataSync'],
    });
  });
});

describe('the prompt history', () => {
  it.each<[RunScreenKind, string, string[], string[]]>([
    ['promptGenerator', 'a lighthouse in the fog', ['a red kite', 'a lighthouse in the fog', 'two owls'], ['a lighthouse in the fog', 'a red kite', 'two owls']],
    ['promptGenerator', 'a lighthouse in the fog', ['A lighthouse in the fog', 'two owls'], ['a lighthouse in the fog', 'A lighthouse in the fog', 'two owls']],
    ['dialogue', 'a lighthouse in the fog', ['two owls', 'a lighthouse in the fog'], ['a lighthouse in the fog', 'two owls']],
    ['dialogue', '', ['two owls'], ['', 'two owls']],
  ])('%s with %j: %j becomes %j', async (kind, typed, before, after) => {
    const { screen, store } = makeRunScreen(g, kind, { typedText: () => typed });
    store.dispatch(g.settings.setHistory(before));
    server.setDefault(json([PICTURES[0]]));
    await startRun(g, screen);
    expect(store.getState().settings.history).toEqual(after);
    // The history holds the text as typed; the request carries it between prefix and suffix, untrimmed.
    expect(sentText()).toBe(`${STYLE.prefix}${typed}${STYLE.suffix}`);
  });

  it.each<RunScreenKind>(['imageViewer', 'results'])('the %s regenerates the newest entry and leaves the history alone', async (kind) => {
    const { screen, store } = makeRunScreen(g, kind);
    store.dispatch(g.settings.setHistory(['  a fox in the snow ', 'two owls']));
    server.setDefault(json([PICTURES[0]]));
    await startRun(g, screen);
    expect(store.getState().settings.history).toEqual(['  a fox in the snow ', 'two owls']);
    expect(sentText()).toBe(`${STYLE.prefix}  a fox in the snow ${STYLE.suffix}`);
  });
});

describe('the translation decision', () => {
  it.each<[string | null, string, string | null, string[]]>([
    [null, 'en', null, []],
    [null, 'fr', 'fr', []],
    ['en', 'fr', null, []],
    ['de', 'en', 'de', ['is trying to translate']],
  ])('setting %j with %j identified translates from %j', async (setting, identified, from, extraLines) => {
    const { screen, probe, store } = makeRunScreen(g, 'promptGenerator');
    store.dispatch(g.settings.setTranslationLanguage(setting));
    probe.identified = identified;
    await startRun(g, screen);

    const typed = 'a lighthouse in the fog';
    const sent = from ? `EN:${typed}` : typed;
    if (from) expect(g.translation.translate).toHaveBeenCalledWith(typed, from);
    else expect(g.translation.translate).not.toHaveBeenCalled();
    expect(sentText()).toBe(`${STYLE.prefix}${sent}${STYLE.suffix}`);
    expect(store.getState().settings.history[0]).toBe(typed);
    expect(log).toHaveBeenCalledWith('translationLanguage:', setting);
    expect(log).toHaveBeenCalledWith('text:', sent);
    const lines = logLines();
    expect(lines.filter((line) => line === 'is trying to translate')).toEqual(extraLines);
    // The order the developer reads them in.
    const at = (label: string) => lines.findIndex((line) => line.startsWith(label));
    const order = ['translationLanguage:', ...extraLines, 'text:', 'handle fetch', 'prompt:'].map(at);
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]))).toBe(true);
  });

  it('after a failed identification that followed "fr", sends the prompt untranslated', async () => {
    const { screen, probe } = makeRunScreen(g, 'promptGenerator');
    g.translation.identifyLanguage.mockResolvedValueOnce('fr').mockRejectedValueOnce(new Error('no model'));
    g.run.onTextChangeCB(screen, 'un phare');
    await until(() => probe.identified === 'fr', 'the first answer');
    g.run.onTextChangeCB(screen, 'un phare dans');
    await until(() => probe.identified === 'en', 'the failure');
    expect(log).toHaveBeenCalledWith('identified language:', 'fr');
    expect(log).toHaveBeenCalledWith('ERR: set as english');

    await startRun(g, screen);
    expect(g.translation.translate).not.toHaveBeenCalled();
    expect(sentText()).toBe(`${STYLE.prefix}a lighthouse in the fog${STYLE.suffix}`);
  });

  it.each<[string, (answer: { resolve(code: string): void; reject(error: Error): void }) => void]>([
    ['an answer', (older) => older.resolve('fr')],
    ['a failure', (older) => older.reject(new Error('no model'))],
  ])('%s for an older text that arrives after the newer one is ignored', async (_, settleOlder) => {
    const { screen, probe } = makeRunScreen(g, 'promptGenerator');
    let older!: { resolve(code: string): void; reject(error: Error): void };
    g.translation.identifyLanguage
      .mockReturnValueOnce(new Promise((resolve, reject) => (older = { resolve, reject })))
      .mockResolvedValueOnce('de');
    g.run.onTextChangeCB(screen, 'un');
    g.run.onTextChangeCB(screen, 'ein Hund');
    await until(() => probe.identified === 'de', 'the newer answer');
    settleOlder(older);
    // The older promise's handlers run before any timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(probe.identified).toBe('de');
    expect(logLines()).toEqual(['identified language: de']);
  });

  it('answers for different screens do not hold each other back', async () => {
    const first = makeRunScreen(g, 'promptGenerator');
    const second = makeRunScreen(g, 'dialogue');
    let slow!: (code: string) => void;
    g.translation.identifyLanguage.mockReturnValueOnce(new Promise((resolve) => (slow = resolve))).mockResolvedValueOnce('it');
    g.run.onTextChangeCB(first.screen, 'un chat');
    g.run.onTextChangeCB(second.screen, 'un gatto');
    await until(() => second.probe.identified === 'it', 'the second screen\'s answer');
    slow('fr');
    await until(() => first.probe.identified === 'fr', 'the first screen\'s answer');
  });

  it('a build without the native module counts as a failed identification, not a crash of the text field', async () => {
    const { screen, probe } = makeRunScreen(g, 'dialogue');
    probe.identified = 'fr';
    linkNativeModule('TranslationModule', undefined);
    try {
      expect(() => g.run.onTextChangeCB(screen, 'un phare')).not.toThrow();
      await until(() => probe.identified === 'en', 'the failure');
      expect(log).toHaveBeenCalledWith('ERR: set as english');
    } finally {
      linkNativeModule('TranslationModule', g.translation);
    }
  });

  it('identifies nothing while typing once a language is set', () => {
    const { screen, store } = makeRunScreen(g, 'dialogue');
    store.dispatch(g.settings.setTranslationLanguage('fr'));
    g.run.onTextChangeCB(screen, 'un phare');
    expect(g.translation.identifyLanguage).not.toHaveBeenCalled();
  });

  it('the viewer identifies the first history entry whatever the setting, and translates from it', async () => {
    const { screen, probe, store } = makeRunScreen(g, 'imageViewer');
    store.dispatch(g.settings.setTranslationLanguage('en'));
    store.dispatch(g.settings.setHistory(['un renard', 'two owls']));
    g.translation.identifyLanguage.mockResolvedValueOnce('fr');
    g.run.identifyFirstHistoryEntry(screen);
    await until(() => probe.identified === 'fr', 'the answer');
    expect(g.translation.identifyLanguage).toHaveBeenCalledWith('un renard');

    store.dispatch(g.settings.setTranslationLanguage(null));
    await startRun(g, screen);
    expect(g.translation.translate).toHaveBeenCalledWith('un renard', 'fr');
    expect(sentText()).toBe(`${STYLE.prefix}EN:un renard${STYLE.suffix}`);
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    const { screen, probe } = makeRunScreen(g, 'promptGenerator');
    let answer!: (code: string) => void;
    g.translation.identifyLanguage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    g.run.onTextChangeCB(screen, 'un phare');
    probe.mounted = false;
    answer('fr');
    await until(() => log.mock.calls.length > 0, 'the answer');
    expect(screen.setIdentifiedLanguage).not.toHaveBeenCalled();
  });
});

describe('a run that cannot send its request', () => {
  const setups: [string, RunScreenKind, (gen: Generation, screen: RunScreen) => void, RegExp][] = [
    [
      'the translation fails',
      'promptGenerator',
      (gen, screen) => {
        screen.store.dispatch(gen.settings.setTranslationLanguage('fr'));
        gen.translation.translate.mockRejectedValue(new Error('offline'));
      },
      /could not be translated into English/,
    ],
    [
      'the build has no translation set up',
      'dialogue',
      (gen, screen) => {
        screen.store.dispatch(gen.settings.setTranslationLanguage('de'));
        gen.translation.translate.mockRejectedValue(Object.assign(new Error('no server'), { code: 'ERR_TRANSLATION_UNAVAILABLE' }));
      },
      /^This build of Verdaxo has no translation set up/,
    ],
    [
      'the picture cannot be read',
      'results',
      (gen, screen) => {
        screen.store.dispatch(gen.ui.setLoadedImage('/data/user/0/com.verdaxo.app/cache/gone.jpg'));
        screen.store.dispatch(gen.settings.setHistory(['a fox']));
      },
      /picture could not be read/,
    ],
    [
      'the dialogue\'s read of its source picture fails',
      'dialogue',
      (_gen, screen) => {
        Object.assign(screen, { openedWithStyle: true, textMode: false, sourcePicture: () => Promise.reject(new Error('gone')) });
      },
      /picture could not be read/,
    ],
  ];

  it.each(setups)('when %s: no request, run ended, history kept, error snack', async (_what, kind, arrange, message) => {
    const showError = jest.spyOn(g.SnackService, 'showErrorMessage');
    const { screen, probe, store } = makeRunScreen(g, kind, kind === 'results' ? { textMode: false } : {});
    arrange(g, screen);
    const historyBefore = store.getState().settings.history;
    await startRun(g, screen);

    expect(server.requests).toHaveLength(0);
    expect(g.background.start).not.toHaveBeenCalled();
    expectEnded(screen, probe);
    expect(probe.busy).toBe(false);
    expect(showError).toHaveBeenCalledWith(expect.stringMatching(message));
    expect(errorFlags(screen)).toEqual({ serverError: false, randomError: false, networkError: false });
    expect(vibrate()).not.toHaveBeenCalled();
    if (kind === 'promptGenerator') expect(store.getState().settings.history).toEqual(['a lighthouse in the fog', ...historyBefore]);
  });

  it('a translation that never answers gives up after the time-out, with the translation message', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const showError = jest.spyOn(g.SnackService, 'showErrorMessage');
      const { screen, probe, store } = makeRunScreen(g, 'promptGenerator');
      store.dispatch(g.settings.setTranslationLanguage('fr'));
      g.translation.translate.mockReturnValue(new Promise(() => undefined));
      let ended = false;
      const run = startRun(g, screen).then(() => void (ended = true));
      await jest.advanceTimersByTimeAsync(g.config.predictionTimeoutMs - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(g.config.predictionTimeoutMs).toBe(120_000);
      expect(showError).toHaveBeenCalledWith(expect.stringMatching(/could not be translated into English/));
      expect(server.requests).toHaveLength(0);
      expectEnded(screen, probe);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a successful run', () => {
  const cacheName = /^\/data\/user\/0\/com\.verdaxo\.app\/cache\/Verdaxo_variation_[0-9a-f-]{36}\.png$/;

  it.each<['ios' | 'android', string]>([
    ['ios', ''],
    ['android', 'file://'],
  ])('prompt generator on %s: goes back, writes every picture in reply order, stores them all', async (os, scheme) => {
    jest.replaceProperty(g.rn.Platform, 'OS', os);
    const { screen, probe, store } = makeRunScreen(g, 'promptGenerator');
    store.dispatch(g.ui.setNumSamples(2));
    // Three pictures for two asked: the generator keeps every one.
    server.setDefault(json(PICTURES.slice(0, 3)));
    // Slow writes show whether each one waits for the one before.
    const events: string[] = [];
    const write = g.fileSystem.writeAsStringAsync.getMockImplementation()!;
    g.fileSystem.writeAsStringAsync.mockImplementation(async (uri, contents, options) => {
      if (!g.inCache(uri)) return write(uri, contents, options);
      events.push(`start ${contents}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await write(uri, contents, options);
      events.push(`end ${contents}`);
    });
    await startRun(g, screen);

    expect(events).toEqual(PICTURES.slice(0, 3).flatMap((p) => [`start ${p}`, `end ${p}`]));
    const mock = g.fileSystem.writeAsStringAsync.mock;
    const inCache = mock.calls.map(([uri]) => g.inCache(uri));
    const writes = { calls: g.cacheWrites(), invocationCallOrder: mock.invocationCallOrder.filter((_, i) => inCache[i]) };
    expect(writes.calls.map(([, contents, options]) => [contents, options?.encoding])).toEqual(PICTURES.slice(0, 3).map((p) => [p, 'base64']));
    const stored = store.getState().tti.images;
    expect(stored.map((record) => ({ ...record, image: record.image.replace(/^file:\/\//, '') }))).toEqual(
      writes.calls.map(([uri]) => ({ image: uri.replace(/^file:\/\//, ''), enhanced: false, saved: false })),
    );
    for (const { image } of stored) {
      expect(image.startsWith(scheme)).toBe(true);
      expect(image.slice(scheme.length)).toMatch(cacheName);
    }
    expect(new Set(stored.map((record) => record.image)).size).toBe(3);

    // "chaching file" comes before each write; the screen went back before the first one.
    const chaching = log.mock.calls.flatMap((call, i) => (call[0] === 'chaching file' ? [log.mock.invocationCallOrder[i]] : []));
    expect(chaching).toHaveLength(3);
    writes.invocationCallOrder.forEach((order, i) => {
      expect(chaching[i]).toBeLessThan(order);
      if (i > 0) expect(chaching[i]).toBeGreaterThan(writes.invocationCallOrder[i - 1]);
    });
    expect((screen.closeScreen as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(writes.invocationCallOrder[0]);

    expect(vibrate().mock.calls).toEqual([[500]]);
    expect(probe.busyWhileClosed).toEqual([]);
    expectEnded(screen, probe);
    expect(logLines()).toContain('handle fetch');
    expect(log).toHaveBeenCalledWith('prompt:', `${STYLE.prefix}a lighthouse in the fog${STYLE.suffix}`);
  });

  it('image viewer: stores all pictures of the reply in order, clears its busy flag', async () => {
    const { screen, probe, store } = makeRunScreen(g, 'imageViewer');
    store.dispatch(g.settings.setHistory(['two owls']));
    store.dispatch(g.tti.setImages(oldImages));
    server.setDefault(json(PICTURES));
    await startRun(g, screen);
    const uris = g.cacheWrites().map(([uri]) => uri);
    expect(store.getState().tti.images).toEqual(uris.map((uri) => ({ image: uri.replace(/^file:\/\//, ''), enhanced: false, saved: false })));
    expect(g.cacheWrites().map(([, contents]) => contents)).toEqual(PICTURES);
    expect(screen.closeScreen).not.toHaveBeenCalled();
    expect(probe.busy).toBe(false);
    expect(vibrate().mock.calls).toEqual([[500]]);
    expectEnded(screen, probe);
  });

  it('dialogue without a style: clears the last style, stores the first picture, opens the results', async () => {
    const { screen, store } = makeRunScreen(g, 'dialogue', { style: () => undefined });
    store.dispatch(g.ui.setLastUsedFilter({ title: 'Ink', prefix: 'ink ', suffix: ', ink', placeholder: 'a cat', src: 1 } as never));
    let styleWhenSent: unknown = 'unseen';
    server.queue(() => {
      styleWhenSent = store.getState().ui.lastUsedFilter;
      return json(PICTURES.slice(0, 2));
    });
    await startRun(g, screen);

    expect(styleWhenSent).toBeUndefined();
    expect(sentText()).toBe('a lighthouse in the fog');
    const [[firstUri]] = g.cacheWrites();
    expect(g.cacheWrites()).toHaveLength(1);
    expect(store.getState().ui.generatedImage).toBe(firstUri.replace(/^file:\/\//, ''));
    expect(store.getState().ui.isBusy).toBe(false);
    expect(screen.closeScreen).toHaveBeenCalledTimes(1);
    expect(screen.openResults).toHaveBeenCalledWith(true);
    expect((screen.closeScreen as jest.Mock).mock.invocationCallOrder[0]).toBeGreaterThan(vibrate().mock.invocationCallOrder[0]);
    expect(vibrate().mock.calls).toEqual([[500]]);
  });

  it('dialogue with a style (variation): waits for the picture read, closes before the request, sends the picture, stores the body text, stays', async () => {
    // Pressed while the dialogue is still reading its source picture: the run waits for the read.
    let read!: (picture: string) => void;
    const reading = new Promise<string>((resolve) => (read = resolve));
    const { screen, probe, store } = makeRunScreen(g, 'dialogue', { openedWithStyle: true, textMode: false, sourcePicture: () => reading });
    setTimeout(() => read('c291cmNlIHBpY3R1cmU='), 20);
    let openWhenSent: boolean | undefined;
    server.queue(() => {
      openWhenSent = probe.mounted;
      return { status: 200, body: PICTURES[1], contentType: 'text/plain' };
    });
    await startRun(g, screen);

    expect(openWhenSent).toBe(false);
    expect(sentFields().find(([name]) => name === 'img')?.[1]).toBe('c291cmNlIHBpY3R1cmU=');
    expect(g.cacheWrites().map(([, contents]) => contents)).toEqual([PICTURES[1]]);
    expect(store.getState().ui.generatedImage).toMatch(cacheName);
    expect(store.getState().ui.isBusy).toBe(false);
    expect(screen.openResults).not.toHaveBeenCalled();
    expect(screen.closeScreen).toHaveBeenCalledTimes(1);
  });

  it.each<[boolean, Reply, string]>([
    [true, json([PICTURES[2], PICTURES[3]]), PICTURES[2]],
    [false, { status: 200, body: PICTURES[3], contentType: 'text/plain' }, PICTURES[3]],
  ])('results screen (text mode %s): reads the loaded picture, stores only the first picture', async (textMode, reply, written) => {
    const { screen, probe, store } = makeRunScreen(g, 'results', { textMode });
    store.dispatch(g.settings.setHistory(['two owls']));
    g.fileSystem.__files.set('file:///data/user/0/com.verdaxo.app/cache/picked.jpg', { contents: 'cGlja2Vk', encoding: 'base64' });
    store.dispatch(g.ui.setLoadedImage('/data/user/0/com.verdaxo.app/cache/picked.jpg'));
    server.queue(reply);
    await startRun(g, screen);

    expect(sentFields().find(([name]) => name === 'img')?.[1]).toBe(textMode ? undefined : 'cGlja2Vk');
    expect(g.cacheWrites().map(([, contents]) => contents)).toEqual([written]);
    expect(store.getState().ui.generatedImage).toMatch(cacheName);
    expect(probe.busy).toBe(false);
    expect(vibrate().mock.calls).toEqual([[500]]);
    expectEnded(screen, probe);
  });

  it('JPEG and WebP pictures are taken as well as PNG', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
    const webp = Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1').toString('base64');
    const { screen, store } = makeRunScreen(g, 'promptGenerator');
    server.setDefault(json([jpeg, webp]));
    await startRun(g, screen);
    expect(store.getState().tti.images).toHaveLength(2);
    expect(g.cacheWrites().map(([, contents]) => contents)).toEqual([jpeg, webp]);
  });
});

describe('a failed cache write', () => {
  it.each<[RunScreenKind, boolean | undefined, number]>([
    ['promptGenerator', undefined, 3],
    ['imageViewer', undefined, 2],
    ['dialogue', true, 1],
    ['results', false, 1],
  ])('%s (text mode %s), failing at write %i: ends like a malformed reply, the files it wrote deleted, nothing stored', async (kind, textMode, failing) => {
    const { screen, probe, store } = makeRunScreen(g, kind, textMode === undefined ? {} : { textMode });
    store.dispatch(g.settings.setHistory(['two owls']));
    store.dispatch(g.ui.setNumSamples(3));
    store.dispatch(g.tti.setImages(oldImages));
    store.dispatch(g.ui.setGeneratedImage('/old/one.png'));
    server.setDefault(textMode === false ? { status: 200, body: PICTURES[0], contentType: 'text/plain' } : json(PICTURES.slice(0, 3)));
    const diskFull = new Error('disk full');
    const write = g.fileSystem.writeAsStringAsync.getMockImplementation()!;
    let writes = 0;
    g.fileSystem.writeAsStringAsync.mockImplementation(async (uri, contents, options) => {
      if (!g.inCache(uri)) return write(uri, contents, options);
      writes += 1;
      if (writes === failing) {
        // Half a file is left behind, as a full disk would.
        await write(uri, contents.slice(0, 4), options);
        throw diskFull;
      }
      await write(uri, contents, options);
    });
    await startRun(g, screen);

    expect(writes).toBe(failing);
    expect(errorLog).toHaveBeenCalledWith('could not write the cache file', expect.any(String), diskFull);
    expect(g.cacheFileUris().length).toBe(0);
    expect(errorFlags(screen)).toEqual({ serverError: false, randomError: true, networkError: false });
    expect(store.getState().tti.images).toEqual(oldImages);
    expect(store.getState().ui.generatedImage).toBe('/old/one.png');
    expect(vibrate()).not.toHaveBeenCalled();
    expectEnded(screen, probe);
  });
});

describe('a failed run', () => {
  it.each<[RunScreenKind, boolean | undefined, Reply, keyof ReturnType<typeof errorFlags>]>([
    ['promptGenerator', undefined, { status: 503 }, 'randomError'],
    ['promptGenerator', undefined, { drop: true }, 'serverError'],
    ['imageViewer', undefined, { status: 503 }, 'networkError'],
    ['imageViewer', undefined, { status: 513 }, 'networkError'],
    ['dialogue', true, { status: 513 }, 'randomError'],
    ['dialogue', false, { status: 404 }, 'networkError'],
    ['results', true, { status: 500 }, 'networkError'],
    ['results', false, { status: 513 }, 'randomError'],
  ])('%s (text mode %s) answered %j: ends the run, then raises %s; nothing stored, no vibration', async (kind, textMode, reply, flag) => {
    const { screen, probe, store } = makeRunScreen(g, kind, textMode === undefined ? {} : { textMode });
    store.dispatch(g.settings.setHistory(['two owls']));
    store.dispatch(g.tti.setImages(oldImages));
    store.dispatch(g.ui.setGeneratedImage('/old/one.png'));
    let busyWhenFlagged: boolean | undefined;
    const unsubscribe = store.subscribe(() => {
      if (store.getState().ui[flag] && busyWhenFlagged === undefined) {
        busyWhenFlagged = kind === 'dialogue' ? store.getState().ui.isBusy : probe.busy;
      }
    });
    server.queue(reply);
    await startRun(g, screen);
    unsubscribe();

    expect(errorFlags(screen)).toEqual({ serverError: false, randomError: false, networkError: false, [flag]: true });
    expect(busyWhenFlagged).toBe(false);
    expectEnded(screen, probe);
    expect(store.getState().tti.images).toEqual(oldImages);
    expect(store.getState().ui.generatedImage).toBe('/old/one.png');
    expect(g.cacheWrites()).toEqual([]);
    expect(vibrate()).not.toHaveBeenCalled();
    if (kind === 'promptGenerator' || kind === 'dialogue') expect(store.getState().settings.history[0]).toBe('a lighthouse in the fog');
    expect(errorLog.mock.calls.some(([line]) => line === "Couldn't fetch images!")).toBe(flag === 'serverError');
    expect(logLines().includes('FAILED')).toBe(kind === 'dialogue');
  });

  it.each<[RunScreenKind, boolean | undefined, string]>([
    ['promptGenerator', undefined, 'not json'],
    ['promptGenerator', undefined, '{"pictures":[]}'],
    ['imageViewer', undefined, '["not base64!"]'],
    ['promptGenerator', undefined, '[]'],
    ['imageViewer', undefined, '[]'],
    // Base64 all right, but of text, and of a GIF: no picture this app shows.
    ['promptGenerator', undefined, JSON.stringify([PICTURES[0], Buffer.from('<html>busy</html>').toString('base64')])],
    ['imageViewer', undefined, JSON.stringify([Buffer.from('GIF89a\x01\0\x01\0').toString('base64')])],
    ['results', false, Buffer.from('Internal error').toString('base64')],
    ['dialogue', true, '[]'],
    ['results', true, '[]'],
    ['dialogue', false, '<html>busy</html>'],
    ['results', false, ''],
  ])('%s (text mode %s) given the status-200 body %j: ends cleanly with the random error, pictures kept', async (kind, textMode, body) => {
    const { screen, probe, store } = makeRunScreen(g, kind, textMode === undefined ? {} : { textMode });
    store.dispatch(g.settings.setHistory(['two owls']));
    store.dispatch(g.tti.setImages(oldImages));
    server.queue({ status: 200, body });
    await startRun(g, screen);

    expect(errorFlags(screen)).toEqual({ serverError: false, randomError: true, networkError: false });
    expectEnded(screen, probe);
    expect(store.getState().tti.images).toEqual(oldImages);
    expect(store.getState().ui.generatedImage).toBeUndefined();
    expect(g.cacheWrites()).toEqual([]);
    expect(vibrate()).not.toHaveBeenCalled();
  });
});

describe('the end of a run', () => {
  it('leaves the busy flag of a closed screen alone, on success and on failure', async () => {
    for (const reply of [json([PICTURES[0]]), { status: 500 }]) {
      const { screen, probe } = makeRunScreen(g, 'imageViewer');
      screen.store.dispatch(g.settings.setHistory(['two owls']));
      server.queue(async () => {
        probe.mounted = false; // the user left the viewer while the request was in flight
        return reply;
      });
      await startRun(g, screen);
      expect(probe.busyWhileClosed).toEqual([]);
    }
  });

  it('a step that throws still ends the run, with the random error', async () => {
    const { screen, probe, store } = makeRunScreen(g, 'promptGenerator', {
      closeScreen: jest.fn(() => {
        throw new Error('nothing to go back to');
      }),
    });
    server.queue(json([PICTURES[0]]));
    await startRun(g, screen);
    expectEnded(screen, probe);
    expect(probe.busy).toBe(false);
    expect(store.getState().ui.randomError).toBe(true);
  });

});

describe('overlapping runs', () => {
  const pathOf = (picture: string) => {
    const call = g.cacheWrites().find(([, contents]) => contents === picture);
    return call?.[0].replace(/^file:\/\//, '');
  };
  const shown = (kind: RunScreenKind, store: RunScreen['store']) =>
    kind === 'promptGenerator' || kind === 'imageViewer' ? store.getState().tti.images.map((record) => record.image) : [store.getState().ui.generatedImage];

  /**
   * Two runs of one kind on one store, as after leaving a busy screen and starting again from a fresh
   * one: each has its own screen (the dialogue's share isBusy through the store).
   */
  function twoScreens(kind: RunScreenKind) {
    const first = makeRunScreen(g, kind);
    const second = makeRunScreen(g, kind, { store: first.store });
    first.store.dispatch(g.settings.setHistory(['two owls']));
    return { first, second, store: first.store };
  }

  function startSecond(kind: RunScreenKind, first: ReturnType<typeof makeRunScreen>, second: ReturnType<typeof makeRunScreen>) {
    // The old screen has gone; a dialogue clears isBusy when it first shows, so the new press gets through.
    first.probe.mounted = kind === 'imageViewer' || kind === 'results';
    if (kind === 'dialogue') second.store.dispatch(g.ui.setIsBusy(false));
    return startRun(g, second.screen);
  }

  it.each<RunScreenKind>(['promptGenerator', 'imageViewer', 'dialogue', 'results'])(
    '%s: an older reply arriving after the newer run ended is dropped; the task ends with the last run',
    async (kind) => {
      const { first, second, store } = twoScreens(kind);
      const held = heldReply(json([PICTURES[0]]));
      server.queue(held.responder, json([PICTURES[1]]));

      const runA = startRun(g, first.screen);
      await held.arrived;
      await startSecond(kind, first, second);
      expect(shown(kind, store)).toEqual([pathOf(PICTURES[1])]);
      // The first run is still in flight: its notification stays up.
      expect(g.background.isRunning()).toBe(true);
      if (kind === 'dialogue') expect(store.getState().ui.isBusy).toBe(false);
      else if (second.probe.mounted) expect(second.probe.busy).toBe(false);

      held.release();
      await runA;
      expect(shown(kind, store)).toEqual([pathOf(PICTURES[1])]);
      expect(pathOf(PICTURES[0])).toBeUndefined();
      expect(g.cacheFileUris().length).toBe(1);
      expect(errorFlags(first.screen)).toEqual({ serverError: false, randomError: false, networkError: false });
      expect(vibrate().mock.calls).toEqual([[500]]);
      expect(g.background.start).toHaveBeenCalledTimes(1);
      expect(g.background.isRunning()).toBe(false);
      expect(first.screen.closeScreen).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(2);
      expect(logLines()).toContain('a newer run has started: this reply is dropped');
    },
  );

  it.each<[RunScreenKind, Reply]>([
    ['promptGenerator', json([PICTURES[0]])],
    ['dialogue', json([PICTURES[0]])],
    ['results', { status: 503 }],
    ['imageViewer', { drop: true }],
  ])('%s: an older outcome (%j) arriving while the newer run is in flight changes nothing on screen', async (kind, olderReply) => {
    const { first, second, store } = twoScreens(kind);
    store.dispatch(g.tti.setImages(oldImages));
    store.dispatch(g.ui.setGeneratedImage('/old/one.png'));
    const before = shown(kind, store);
    const older = heldReply(olderReply);
    const newer = heldReply(json([PICTURES[1]]));
    server.queue(older.responder, newer.responder);

    const runA = startRun(g, first.screen);
    await older.arrived;
    const runB = startSecond(kind, first, second);
    await newer.arrived;
    older.release();
    await runA;
    expect(shown(kind, store)).toEqual(before);
    expect(errorFlags(first.screen)).toEqual({ serverError: false, randomError: false, networkError: false });
    expect(kind === 'dialogue' ? store.getState().ui.isBusy : second.probe.busy).toBe(true);
    expect(g.background.isRunning()).toBe(true);
    expect(g.cacheFileUris().length).toBe(0);

    newer.release();
    await runB;
    expect(shown(kind, store)).toEqual([pathOf(PICTURES[1])]);
    expect(g.background.isRunning()).toBe(false);
  });

  it('a newer run started while the older reply is being written: the older files are deleted, nothing of it stored', async () => {
    const { first, second, store } = twoScreens('promptGenerator');
    server.queue(json(PICTURES.slice(0, 2)), json([PICTURES[2]]));
    const write = g.fileSystem.writeAsStringAsync.getMockImplementation()!;
    let runB: Promise<void> | undefined;
    g.fileSystem.writeAsStringAsync.mockImplementation(async (uri, contents, options) => {
      await write(uri, contents, options);
      if (!g.inCache(uri)) return;
      // Between the older reply's two writes, the user starts again from a fresh generator.
      if (contents === PICTURES[0]) runB = startSecond('promptGenerator', first, second);
    });

    await startRun(g, first.screen);
    await runB;
    g.fileSystem.writeAsStringAsync.mockImplementation(write);
    expect(g.cacheWrites().map(([, contents]) => contents)).toEqual([PICTURES[0], PICTURES[1], PICTURES[2]]);
    expect(g.cacheFileUris().map((uri) => uri.replace(/^file:\/\//, ''))).toEqual([pathOf(PICTURES[2])]);
    expect(store.getState().tti.images.map((record) => record.image)).toEqual([pathOf(PICTURES[2])]);
    expect(vibrate().mock.calls).toEqual([[500]]);
    expect(g.background.isRunning()).toBe(false);
  });
});

describe('cancelling a run', () => {
  const runId = (index = 0) => server.requests[index].headers['verdaxo-run-id'];

  it('sends a fresh 128-bit run id with each request, beside the unchanged form', async () => {
    const { screen } = makeRunScreen(g, 'promptGenerator');
    await startRun(g, screen);
    await startRun(g, screen);
    expect(runId(0)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(runId(1)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(runId(1)).not.toBe(runId(0));
    expect(sentFields(0).map(([name]) => name)).toEqual(['text', 'n', 'mode']);
  });

  it.each<[RunScreenKind, boolean | undefined]>([
    ['promptGenerator', undefined],
    ['imageViewer', undefined],
    ['dialogue', true],
    ['results', true],
  ])('%s (text mode %s): ends at once with no dialog and nothing stored, tells the service, keeps the history', async (kind, textMode) => {
    const { screen, probe, store } = makeRunScreen(g, kind, textMode === undefined ? {} : { textMode });
    store.dispatch(g.settings.setHistory(['two owls']));
    store.dispatch(g.tti.setImages(oldImages));
    store.dispatch(g.ui.setGeneratedImage('/old/one.png'));
    const held = heldReply(json([PICTURES[0]]));
    server.queue(held.responder);

    const run = startRun(g, screen);
    await held.arrived;
    // What the overlay's "Cancel" calls: the newest run on screen.
    const onScreen = g.progress.runProgressStore.newest();
    expect(onScreen).not.toBeNull();
    onScreen!.cancel();
    expect(g.progress.runProgressStore.newest()).toBeNull();
    await until(() => (kind === 'dialogue' ? !store.getState().ui.isBusy : !probe.busy), 'the screen to be idle');
    expectEnded(screen, probe);
    await until(() => server.requests.some((r) => r.method === 'DELETE'), 'the DELETE');
    const deleted = server.requests.find((r) => r.method === 'DELETE')!;
    expect(deleted.url).toBe(`/runs/${runId(0)}`);

    held.release();
    await run;
    expect(errorFlags(screen)).toEqual({ serverError: false, randomError: false, networkError: false });
    expect(store.getState().tti.images).toEqual(oldImages);
    expect(store.getState().ui.generatedImage).toBe('/old/one.png');
    // Not wanted, so not kept either: nothing was written anywhere.
    expect(g.fileSystem.writeAsStringAsync).not.toHaveBeenCalled();
    expect(vibrate()).not.toHaveBeenCalled();
    expect(screen.openResults ?? jest.fn()).not.toHaveBeenCalled();
    if (kind === 'promptGenerator' || kind === 'dialogue') expect(store.getState().settings.history[0]).toBe('a lighthouse in the fog');
    expect(errorLog).not.toHaveBeenCalled();
    expect(logLines()).toContain('the run was cancelled');
  });

  it('cancelled during the press animation: "Cancel" is there from the press, and nothing is sent', async () => {
    let animationEnds!: () => void;
    const { screen, probe, store } = makeRunScreen(g, 'promptGenerator', { animatePress: jest.fn((onEnd: () => void) => void (animationEnds = onEnd)) });
    g.run.handlePress(screen);
    expect(probe.busy).toBe(true);
    g.progress.runProgressStore.newest()!.cancel();
    await until(() => !probe.busy, 'the screen to be idle');
    animationEnds();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    expect(g.background.start).not.toHaveBeenCalled();
    expect(store.getState().tti.images).toEqual([]);
  });

  it('cancelled while its prompt is being translated: no request goes out', async () => {
    const { screen, probe } = makeRunScreen(g, 'promptGenerator');
    probe.identified = 'fr';
    let translated!: (text: string) => void;
    g.translation.translate.mockImplementation(() => new Promise((resolve) => (translated = resolve)));
    const run = startRun(g, screen);
    await until(() => g.translation.translate.mock.calls.length > 0, 'the translation');
    g.progress.runProgressStore.newest()!.cancel();
    await until(() => !probe.busy, 'the screen to be idle');
    translated('a lighthouse');
    await run;
    // Nothing was sent, so there is nothing to tell the service either.
    expect(server.requests).toHaveLength(0);
    expect(g.background.isRunning()).toBe(false);
  });

  /** A run of the viewer, then one of the results screen, both held at the service. */
  async function twoHeldRuns() {
    const viewer = makeRunScreen(g, 'imageViewer');
    const results = makeRunScreen(g, 'results', { store: viewer.store });
    const first = heldReply(json([PICTURES[0]]));
    const second = heldReply(json([PICTURES[1]]));
    server.queue(first.responder, second.responder);
    const runA = startRun(g, viewer.screen);
    await first.arrived;
    const runB = startRun(g, results.screen);
    await second.arrived;
    return { viewer, results, first, second, runA, runB };
  }

  it('one of two runs in flight: the other keeps the notification, and ends as usual', async () => {
    const { viewer, results, first, second, runA, runB } = await twoHeldRuns();
    // The newest run is the one on top: the results screen's.
    g.progress.runProgressStore.newest()!.cancel();
    await until(() => !results.probe.busy, 'the results screen to be idle');
    expect(g.background.isRunning()).toBe(true);
    expect(viewer.probe.busy).toBe(true);
    first.release();
    second.release();
    await Promise.all([runA, runB]);
    expect(viewer.store.getState().tti.images).toHaveLength(1);
    expect(viewer.store.getState().ui.generatedImage).toBeUndefined();
    expect(g.background.isRunning()).toBe(false);
  });

  it("a screen's overlay shows and cancels its own run, not a newer run of another screen", async () => {
    const { viewer, results, first, second, runA, runB } = await twoHeldRuns();
    const ofViewer = g.run.newestRunOnScreen(g.run.runsOfKind.imageViewer);
    const ofResults = g.run.newestRunOnScreen(g.run.runsOfKind.results);
    expect(ofViewer).not.toBeNull();
    expect(ofResults).not.toBeNull();
    expect(ofViewer!.ticket).toBeLessThan(ofResults!.ticket);
    expect(g.run.newestRunOnScreen(g.run.runsOfKind.promptGenerator)).toBeNull();

    ofViewer!.cancel();
    await until(() => !viewer.probe.busy, 'the viewer to be idle');
    expect(results.probe.busy).toBe(true);
    expect(g.run.newestRunOnScreen(g.run.runsOfKind.imageViewer)).toBeNull();
    await until(() => server.requests.some((r) => r.method === 'DELETE'), 'the DELETE');
    // The viewer's run is the first prediction sent.
    const viewerRunId = server.requests.find((r) => r.method === 'POST')!.headers['verdaxo-run-id'];
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([`/runs/${viewerRunId}`]);
    first.release();
    second.release();
    await Promise.all([runA, runB]);
    // The results screen's run was left to end as usual; the viewer's stored nothing.
    expect(results.probe.busy).toBe(false);
    expect(viewer.store.getState().tti.images).toEqual([]);
    expect(viewer.store.getState().ui.generatedImage).toBeDefined();
  });
});
