// Every run against the real stand-in prediction service, once as it normally answers and once per
// failure setting: real pictures end up as cache files, and each failure raises its dialog.

import { startPredictionService, type RunningService } from '../../e2e/stack';
import { encodePng } from '../../scripts/png';
import type { RunScreen, RunScreenKind } from './run';
import { promptFieldLimit } from './promptLimit';
import { loadGeneration, makeRunScreen, startRun, STYLE, type Generation } from './testing/runFixture';

type Setting = 'normal' | '503' | '513' | '500' | 'drop';

const FLAGS: Record<Setting, string[]> = {
  normal: [],
  '503': ['--fail-status', '503'],
  '513': ['--fail-status', '513'],
  '500': ['--fail-status', '500'],
  drop: ['--drop-connections'],
};

const services = new Map<Setting, RunningService>();

beforeAll(async () => {
  await Promise.all(
    (Object.keys(FLAGS) as Setting[]).map(async (setting) => {
      services.set(setting, await startPredictionService(['--slots', '2', '--log-level', 'warn', ...FLAGS[setting]]));
    }),
  );
}, 60_000);

afterAll(() => Promise.all([...services.values()].map((service) => service.close())), 20_000);

// A photo a user picked for a variation, as the picker writes it: a PNG (here a warm diagonal gradient).
const SOURCE_PICTURE = (() => {
  const size = 256;
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) rgba.set([(i % size) & 255, (i / size) & 255, 128, 255], i * 4);
  return encodePng(size, size, rgba).toString('base64');
})();
const PICKED = '/data/user/0/com.verdaxo.app/cache/ImagePicker/picked.png';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Variant {
  name: string;
  kind: RunScreenKind;
  textMode?: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'prompt generator', kind: 'promptGenerator' },
  { name: 'image viewer', kind: 'imageViewer' },
  { name: 'dialogue, text mode', kind: 'dialogue', textMode: true },
  { name: 'dialogue, image variation', kind: 'dialogue', textMode: false },
  { name: 'results, text mode', kind: 'results', textMode: true },
  { name: 'results, image variation', kind: 'results', textMode: false },
];

function loadAgainst(setting: Setting): Generation {
  const g = loadGeneration(services.get(setting)!.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return g;
}

function screenFor(g: Generation, { kind, textMode }: Variant) {
  const overrides: Partial<RunScreen> = textMode === undefined ? {} : { textMode };
  if (kind === 'dialogue') Object.assign(overrides, { openedWithStyle: !textMode, sourcePicture: () => SOURCE_PICTURE });
  const made = makeRunScreen(g, kind, overrides);
  made.store.dispatch(g.settings.setHistory(['a brass robot watering tulips']));
  made.store.dispatch(g.settings.setTranslationLanguage('en'));
  g.fileSystem.__files.set(`file://${PICKED}`, { contents: SOURCE_PICTURE, encoding: 'base64' });
  made.store.dispatch(g.ui.setLoadedImage(PICKED));
  return made;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the service answering normally', () => {
  let g: Generation;
  beforeAll(() => {
    g = loadAgainst('normal');
  });
  beforeEach(() => {
    g.fileSystem.__files.clear();
    jest.clearAllMocks();
  });

  it.each(VARIANTS)('$name: real pictures, written through the cache', async (variant) => {
    const { screen, probe, store } = screenFor(g, variant);
    store.dispatch(g.ui.setNumSamples(3));
    store.dispatch(g.ui.setMode('landscape'));
    await startRun(g, screen);

    const { ui, tti } = store.getState();
    expect({ serverError: ui.serverError, randomError: ui.randomError, networkError: ui.networkError }).toEqual({
      serverError: false,
      randomError: false,
      networkError: false,
    });
    const stored = variant.kind === 'promptGenerator' || variant.kind === 'imageViewer' ? tti.images.map((record) => record.image) : [ui.generatedImage];
    expect(stored).toHaveLength(variant.kind === 'promptGenerator' || variant.kind === 'imageViewer' ? 3 : 1);
    for (const location of stored) {
      const file = g.fileSystem.__files.get(`file://${location}`);
      expect(file?.encoding).toBe('base64');
      const bytes = Buffer.from(file!.contents, 'base64');
      expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // The text-to-image pictures come in the orientation asked for.
      if (variant.textMode !== false) expect(pngSize(bytes)).toEqual([768, 512]);
    }
    expect(g.rn.Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(g.background.isRunning()).toBe(false);
    expect(variant.kind === 'dialogue' ? ui.isBusy : probe.busy && probe.mounted).toBe(false);
  });

  // The prompt fields are capped by the service's own limit: the longest text a field takes, wrapped in
  // its style, is served, and one character more would be refused.
  it.each([
    ['as long as the field takes', 0, false],
    ['one character longer', 1, true],
  ])('a prompt %s', async (_what, extra, refused) => {
    const { screen, store } = screenFor(g, VARIANTS[0]);
    screen.typedText = () => 'a'.repeat(promptFieldLimit(STYLE) + extra);
    await startRun(g, screen);
    expect(store.getState().ui.networkError).toBe(refused);
    expect(store.getState().tti.images).toHaveLength(refused ? 0 : 1);
  });
});

const EXPECTED: [Setting, (variant: Variant) => 'serverError' | 'randomError' | 'networkError'][] = [
  ['drop', () => 'serverError'],
  ['503', (variant) => (variant.kind === 'imageViewer' ? 'networkError' : 'randomError')],
  ['513', (variant) => (variant.kind === 'imageViewer' ? 'networkError' : 'randomError')],
  ['500', () => 'networkError'],
];

describe.each(EXPECTED)('the service set to %s', (setting, expectedFlag) => {
  let g: Generation;
  beforeAll(() => {
    g = loadAgainst(setting);
  });
  beforeEach(() => {
    g.fileSystem.__files.clear();
    jest.clearAllMocks();
  });

  it.each(VARIANTS)('$name: the run ends and raises the matching dialog', async (variant) => {
    const { screen, probe, store } = screenFor(g, variant);
    const filesBefore = g.fileSystem.__files.size;
    await startRun(g, screen);

    const { ui } = store.getState();
    const flag = expectedFlag(variant);
    expect({ serverError: ui.serverError, randomError: ui.randomError, networkError: ui.networkError }).toEqual({
      serverError: false,
      randomError: false,
      networkError: false,
      [flag]: true,
    });
    expect(console.error).toHaveBeenCalledTimes(flag === 'serverError' ? 1 : 0);
    if (flag === 'serverError') expect(console.error).toHaveBeenCalledWith("Couldn't fetch images!", expect.anything());
    expect(g.fileSystem.__files.size).toBe(filesBefore);
    expect(g.rn.Vibration.vibrate).not.toHaveBeenCalled();
    expect(g.background.isRunning()).toBe(false);
    expect(variant.kind === 'dialogue' ? ui.isBusy : probe.busy && probe.mounted).toBe(false);
  });
});
