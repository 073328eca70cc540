// The request each run puts on the wire, read back byte for byte by a recording server: path, the
// multipart framing and its boundary, field names, order and values.
import type { RunScreen, RunScreenKind } from './run';
import { boundaryOf, parseMultipart } from './testing/multipart';
import { heldReply, startRecordingServer, type RecordingServer, type Reply } from './testing/recordingServer';
import { loadGeneration, makeRunScreen, startRun, type Generation } from './testing/runFixture';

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
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

// A few bytes that are not text, so that any re-encoding of the picture shows.
const PICTURE_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x3e, 0x3f]);
const PICTURE_BASE64 = PICTURE_BYTES.toString('base64');
const PICKED_PATH = '/data/user/0/com.verdaxo.app/cache/ImagePicker/picked.jpg';

const PREFIX = 'ukiyo-e woodblock print of ';
const SUFFIX = ', flat colours, bold outlines ';
const TYPED = '  un phare sous la neige — été 🌊\t';
const HISTORY_FIRST = ' a fox, at dusk ';

interface Case {
  kind: RunScreenKind;
  textMode?: boolean;
  path: string;
  fields: (prompt: string) => [string, string][];
}

const text2img = '/predictions/verdaxoPremium';
const variation = '/predictions/imageVariationPremium';

const CASES: [string, Case][] = [
  ['prompt generator', { kind: 'promptGenerator', path: text2img, fields: (t) => [['text', t], ['n', '3'], ['mode', 'portrait']] }],
  ['image viewer', { kind: 'imageViewer', path: text2img, fields: (t) => [['text', t], ['n', '3'], ['mode', 'portrait']] }],
  ['dialogue, text mode', { kind: 'dialogue', textMode: true, path: text2img, fields: (t) => [['text', t], ['n', '1'], ['mode', 'portrait']] }],
  [
    'dialogue, image variation',
    { kind: 'dialogue', textMode: false, path: variation, fields: (t) => [['text', t], ['img', PICTURE_BASE64], ['denoiseStrength', '0.4567123456789'], ['mode', 'portrait']] },
  ],
  ['results, text mode', { kind: 'results', textMode: true, path: text2img, fields: (t) => [['text', t], ['n', '1'], ['mode', 'portrait']] }],
  [
    'results, image variation',
    {
      kind: 'results',
      textMode: false,
      path: variation,
      fields: (t) => [['text', t], ['img', PICTURE_BASE64], ['denoiseStrength', '0.4567123456789'], ['n', '1'], ['mode', 'portrait']],
    },
  ],
];

function screenFor(kind: RunScreenKind, textMode: boolean | undefined, overrides: Partial<RunScreen> = {}) {
  const made = makeRunScreen(g, kind, {
    typedText: () => TYPED,
    style: () => ({ prefix: PREFIX, suffix: SUFFIX }),
    ...(textMode === undefined ? {} : { textMode }),
    ...(kind === 'dialogue' ? { sourcePicture: () => PICTURE_BASE64, openedWithStyle: !textMode } : {}),
    ...overrides,
  });
  const { store } = made;
  store.dispatch(g.settings.setHistory([HISTORY_FIRST, 'two owls']));
  store.dispatch(g.settings.setTranslationLanguage('en'));
  store.dispatch(g.settings.setVariationStrength(0.4567123456789));
  store.dispatch(g.ui.setNumSamples(3));
  store.dispatch(g.ui.setMode('portrait'));
  g.fileSystem.__files.set(`file://${PICKED_PATH}`, { contents: PICTURE_BASE64, encoding: 'base64' });
  store.dispatch(g.ui.setLoadedImage(PICKED_PATH));
  return made;
}

async function sendOne(kind: RunScreenKind, textMode?: boolean, overrides: Partial<RunScreen> = {}) {
  const { screen } = screenFor(kind, textMode, overrides);
  server.setDefault(textMode === false ? { status: 200, body: 'iVBORw0KGgo=' } : { status: 200, body: '["iVBORw0KGgo="]' });
  const before = server.requests.length;
  await startRun(g, screen);
  expect(server.requests).toHaveLength(before + 1);
  return server.requests[before];
}

describe('the request of each run', () => {
  it.each(CASES)('%s: path, framing and fields, byte for byte', async (_name, { kind, textMode, path, fields }) => {
    const request = await sendOne(kind, textMode);
    const typedScreen = kind === 'promptGenerator' || kind === 'dialogue';
    const prompt = `${PREFIX}${typedScreen ? TYPED : HISTORY_FIRST}${SUFFIX}`;

    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    const body = parseMultipart(request.headers['content-type'], request.body);
    expect(body.parts.map((part) => part.headers)).toEqual(body.parts.map((part) => [`Content-Disposition: form-data; name="${part.name}"`]));
    // Compared as bytes: UTF-8 text, nothing trimmed, nothing re-encoded.
    expect(body.parts.map((part) => [part.name, part.value])).toEqual(fields(prompt).map(([name, value]) => [name, Buffer.from(value, 'utf8')]));
    expect(Number(request.headers['content-length'] ?? request.body.length)).toBe(request.body.length);
  });

  it('the boundary of the header is the one the body uses, and differs between requests', async () => {
    await sendOne('promptGenerator');
    await sendOne('promptGenerator');
    const [first, second] = server.requests.map((request) => boundaryOf(request.headers['content-type']));
    expect(first).not.toBe(second);
    expect(server.requests[1].body.toString('latin1').startsWith(`--${second}\r\n`)).toBe(true);
  });

  it.each<[number, string]>([
    [0, '0'],
    [1, '1'],
    [0.34, '0.34'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5e-7, '0.0000005'],
  ])('a strength of %p is sent as %j', async (strength, sent) => {
    const { screen, store } = screenFor('results', false);
    store.dispatch(g.settings.setVariationStrength(strength));
    server.setDefault({ status: 200, body: 'iVBORw0KGgo=' });
    await startRun(g, screen);
    const field = parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body).parts.find((p) => p.name === 'denoiseStrength');
    expect(field?.value.toString()).toBe(sent);
    expect(Number(sent)).toBe(strength);
  });

  it('a variation without a picture leaves "img" out', async () => {
    const request = await sendOne('dialogue', false, { sourcePicture: () => undefined });
    const body = parseMultipart(request.headers['content-type'], request.body);
    expect(body.parts.map((part) => part.name)).toEqual(['text', 'denoiseStrength', 'mode']);
  });

  it('a translated prompt is sent as translated, between the prefix and suffix', async () => {
    const { screen, store } = screenFor('promptGenerator', undefined);
    store.dispatch(g.settings.setTranslationLanguage('fr'));
    g.translation.translate.mockResolvedValueOnce(' a lighthouse under the snow ');
    await startRun(g, screen);
    const text = parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body).parts[0];
    expect(text.value.toString('utf8')).toBe(`${PREFIX} a lighthouse under the snow ${SUFFIX}`);
  });
});

describe('a service that stays silent', () => {
  it.each<[string, () => Reply | ReturnType<typeof heldReply>['responder']]>([
    ['sends no status', () => heldReply({ status: 200, body: '[]' }).responder],
    ['stops half-way through the reply', () => ({ status: 200, body: '["iVBORw0KGgo', stall: true })],
  ])('that %s is given up after the time-out, as no reply, after one request', async (_what, reply) => {
    server.queue(reply());
    const request = g.prediction.buildPredictionRequest(server.origin, 'promptGenerator', { text: 'a fox', numSamples: 1, mode: 'square' });
    const started = Date.now();
    const outcome = await g.prediction.sendPrediction(request, { timeoutMs: 300 });
    const took = Date.now() - started;
    expect(outcome).toEqual({ kind: 'noReply', error: expect.any(g.prediction.PredictionTimeoutError) });
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(1);
  });
});
