// Every run keeps what it brought back in Your pictures, also when its screen is gone; the seed of a
// picture drawn again goes out as the form's last field. Against a recording service of the test's own.
import { heldReply, startRecordingServer, type RecordingServer, type Reply } from './testing/recordingServer';
import { fieldsOf, parseMultipart } from './testing/multipart';
import type { RunScreen, RunScreenKind } from './run';
import { loadGeneration, makeRunScreen, PICTURES, startRun, STYLE, until, type Generation, type ScreenProbe } from './testing/runFixture';

let server: RecordingServer;
let g: Generation;

beforeAll(async () => {
  server = await startRecordingServer();
  g = loadGeneration(server.origin);
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  g.fileSystem.__files.clear();
  jest.clearAllMocks();
  g.translation.identifyLanguage.mockImplementation(async () => 'fr');
  g.translation.translate.mockImplementation(async (text: string) => `EN:${text}`);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await g.pictures.keptPicturesSettled();
  jest.restoreAllMocks();
});

const json = (pictures: string[], headers?: Record<string, string>): Reply => ({ status: 200, body: JSON.stringify(pictures), headers });
const variationReply: Reply = { status: 200, body: PICTURES[1], contentType: 'text/plain' };
const keptSince = (before: number) => g.pictures.getKeptPictures().slice(0, g.pictures.getKeptPictures().length - before);

describe('keeping what a run brought back', () => {
  it('keeps every picture of a prompt-generator run with what made it, its seeds from the reply header', async () => {
    const before = g.pictures.getKeptPictures().length;
    const { screen, store } = makeRunScreen(g, 'promptGenerator', { style: () => ({ ...STYLE, title: 'Oil painting' }), identifiedLanguage: () => 'fr' });
    store.dispatch(g.ui.setMode('portrait'));
    server.setDefault(json(PICTURES.slice(0, 3), { 'Verdaxo-Seeds': '17,18,x' }));
    await startRun(g, screen);
    await g.pictures.keptPicturesSettled();

    const kept = keptSince(before);
    expect(kept.map(({ typed, sent, style, kind, orientation, place, count, seed }) => ({ typed, sent, style, kind, orientation, place, count, seed }))).toEqual(
      [0, 1, 2].map((place) => ({
        typed: 'a lighthouse in the fog',
        sent: 'oil painting of EN:a lighthouse in the fog, soft morning light',
        style: { id: 'Oil painting', name: 'Oil painting' },
        kind: 'textToImage',
        orientation: 'portrait',
        place,
        count: 3,
        seed: [17, 18, undefined][place],
      })),
    );
    expect(fieldsOf(parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body)).map(([name]) => name)).toEqual(['text', 'n', 'mode']);
  });

  it('sends the seed of a picture drawn again after every other field, and keeps the first picture only where the screen stores one', async () => {
    const before = g.pictures.getKeptPictures().length;
    const { screen } = makeRunScreen(g, 'dialogue', { style: () => undefined, seed: () => 4294967295 });
    server.setDefault(json(PICTURES.slice(0, 2), { 'Verdaxo-Seeds': '4294967295,0' }));
    await startRun(g, screen);
    await g.pictures.keptPicturesSettled();
    const fields = fieldsOf(parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body));
    expect(fields.at(-1)).toEqual(['seed', '4294967295']);
    expect(keptSince(before).map(({ style, seed, count }) => ({ style, seed, count }))).toEqual([{ style: null, seed: 4294967295, count: 1 }]);
  });

  // How each screen is left while its request is out: text mode, the viewer, a free prompt's dialogue and
  // the results go with back; a style's dialogue has closed itself, and its image variation screen goes.
  const leave: Record<string, (probe: ScreenProbe) => void> = {
    byBack: (probe) => void (probe.mounted = false),
    screenBelow: (probe) => void (probe.resultShown = false),
  };
  it.each<[string, RunScreenKind, Partial<RunScreen>, Reply, keyof typeof leave]>([
    ['text mode', 'promptGenerator', {}, json(PICTURES.slice(0, 2)), 'byBack'],
    ['the viewer', 'imageViewer', {}, json(PICTURES.slice(0, 2)), 'byBack'],
    ["a free prompt's dialogue", 'dialogue', { style: () => undefined }, json([PICTURES[1]]), 'byBack'],
    ["a style's dialogue (variation)", 'dialogue', { openedWithStyle: true, textMode: false, sourcePicture: () => 'c291cmNl' }, variationReply, 'screenBelow'],
    ['the results', 'results', {}, json([PICTURES[1]]), 'byBack'],
  ])('%s: a run whose screen was left keeps its pictures and says so once; one still shown says nothing', async (_what, kind, overrides, reply, how) => {
    const info = jest.spyOn(g.SnackService, 'showInfoMessage');
    for (const left of [false, true]) {
      info.mockClear();
      const before = g.pictures.getKeptPictures().length;
      const { screen, probe } = makeRunScreen(g, kind, overrides);
      const held = heldReply(reply);
      server.queue(held.responder);
      const run = startRun(g, screen);
      await held.arrived;
      if (left) leave[how](probe);
      held.release();
      await run;
      await g.pictures.keptPicturesSettled();
      expect(keptSince(before)).toHaveLength(kind === 'promptGenerator' || kind === 'imageViewer' ? 2 : 1);
      expect(info.mock.calls).toEqual(left ? [[g.pictures.KEPT_AFTER_LEAVING_MESSAGE]] : []);
      // Nothing opens over whatever screen the user went on to.
      if (left) expect(screen.openResults ?? jest.fn()).not.toHaveBeenCalled();
    }
  });

  it('a run cancelled while its pictures are being written keeps none of them, and says nothing', async () => {
    const before = g.pictures.getKeptPictures().length;
    const info = jest.spyOn(g.SnackService, 'showInfoMessage');
    const write = g.fileSystem.writeAsStringAsync;
    const original = write.getMockImplementation()!;
    let reached!: () => void;
    const atCache = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The cache write waits; the keeping in the documents goes on.
    write.mockImplementation(async (uri, ...rest) => {
      if (g.inCache(uri)) {
        reached();
        await gate;
      }
      return original(uri, ...rest);
    });
    try {
      const { screen, store } = makeRunScreen(g, 'promptGenerator');
      server.setDefault(json(PICTURES.slice(0, 2)));
      const run = startRun(g, screen);
      await atCache;
      g.progress.runProgressStore.newest()!.cancel();
      release();
      await run;
      // Its pictures were kept before the cancel came; they go again once that is done.
      const keptFiles = () => [...g.fileSystem.__files.keys()].filter((uri) => uri.includes('/pictures/'));
      await until(() => g.pictures.getKeptPictures().length === before && keptFiles().length === 0, 'the kept pictures to go');
      await g.pictures.keptPicturesSettled();
      expect(keptSince(before)).toEqual([]);
      expect(keptFiles()).toEqual([]);
      expect(store.getState().tti.images).toEqual([]);
      expect(info).not.toHaveBeenCalled();
    } finally {
      write.mockImplementation(original);
    }
  });

  it('a run overtaken by a newer one keeps its pictures, though no screen shows them', async () => {
    const before = g.pictures.getKeptPictures().length;
    const info = jest.spyOn(g.SnackService, 'showInfoMessage');
    const first = makeRunScreen(g, 'imageViewer');
    const second = makeRunScreen(g, 'imageViewer', { store: first.store });
    const held = heldReply(json([PICTURES[0]]));
    server.queue(held.responder, json([PICTURES[2]]));
    const older = startRun(g, first.screen);
    await held.arrived;
    await startRun(g, second.screen);
    held.release();
    await older;
    await g.pictures.keptPicturesSettled();
    expect(first.store.getState().tti.images).toHaveLength(1);
    expect(keptSince(before)).toHaveLength(2);
    expect(info).toHaveBeenCalledWith(g.pictures.KEPT_AFTER_LEAVING_MESSAGE);
  });
});
