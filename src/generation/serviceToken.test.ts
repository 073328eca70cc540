// The run's token for the prediction service, against a recording service that wants one: the header on
// predictions and on the run's questions and cancel, registration once, the token kept across restarts,
// the single repeat after a 401 and the message when the service will not have the app.
import * as SecureStore from 'expo-secure-store';

import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './testing/recordingServer';
import { loadGeneration, makeRunScreen, PICTURES, startRun, until, type Generation } from './testing/runFixture';

let server: RecordingServer;
let g: Generation;
// The keychain's items outlive module reloads (see jest.setup.ts).
const keychain = () => (SecureStore as unknown as { __items: Map<string, string> }).__items;

/** What the recording service accepts, and what POST /devices gives. */
let accepted: Set<string>;
/**
 * Looked up at each `POST /devices`, so a test can replace it after the server has been given its
 * default handler.
 */
let registration: () => Reply;
/**
 * Numbers the tokens and so also tells how many registrations were granted.
 */
let devices = 0;

/**
 * Registration is answered before the token is looked at, since an app that registers may have
 * none to show. A missing header becomes an empty string, matches nothing and ends in the 401, as
 * does a token outside `accepted`.
 */
function service(request: RecordedRequest): Reply {
  const shown = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
  if (request.url === '/devices') return registration();
  if (shown === undefined || !accepted.has(shown)) return { status: 401, body: '{"error":"The token is not valid here"}' };
  if (request.url.startsWith('/runs/')) return { status: 200, body: '{"state":"drawing","step":1,"steps":5}' };
  return { status: 200, body: JSON.stringify([PICTURES[0]]) };
}

/**
 * The token is accepted from the moment it is given, so the repeated request succeeds: the first
 * call gives `device-token-1`, the next `device-token-2`.
 */
function openRegistration(): Reply {
  const token = `device-token-${++devices}`;
  accepted.add(token);
  return { status: 200, body: JSON.stringify({ token }) };
}

/**
 * Run ids are random, so they are replaced by a fixed text to make the list comparable.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.url.replace(/\/runs\/.*/, '/runs/{id}')}`);
const shownTokens = () => server.requests.map((r) => r.headers.authorization);

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // One test below sets this variable, and process.env outlasts a test, so it is removed before
  // the modules are loaded again.
  delete process.env.EXPO_PUBLIC_SERVICE_TOKEN;
  server.reset();
  accepted = new Set();
  registration = openRegistration;
  devices = 0;
  server.setDefault(service);
  // A fresh load also drops the token held in memory. The keychain may be cleared after it,
  // because the stored token is read only when one is first needed.
  g = loadGeneration(server.origin);
  keychain().clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each call makes a new screen and store but uses the modules in `g`, so a second call in the same
 * test still has the token the first one obtained.
 */
async function generate(): Promise<{ store: ReturnType<Generation['freshStore']> }> {
  const { screen, store } = makeRunScreen(g, 'promptGenerator');
  await startRun(g, screen);
  return { store };
}

describe('a service with open registration', () => {
  it('registers once after the first 401, repeats the request with its token, and shows it from then on', async () => {
    const { store } = await generate();
    expect(paths()).toEqual(['POST /predictions/verdaxoPremium', 'POST /devices', 'POST /predictions/verdaxoPremium']);
    // The first prediction and the registration carry no token; only the repeat shows the new one.
    expect(shownTokens()).toEqual([undefined, undefined, 'Bearer device-token-1']);
    expect(store.getState().tti.images).toHaveLength(1);
    expect(keychain().get('verdaxo.serviceToken')).toBe('device-token-1');

    // Forgets the first run's requests, so that the next expectations see the second run alone.
    server.requests.length = 0;
    await generate();
    expect(paths()).toEqual(['POST /predictions/verdaxoPremium']);
    expect(shownTokens()).toEqual(['Bearer device-token-1']);
  });

  it('keeps the token across a restart: the first run after it needs no registration', async () => {
    await generate();
    // Stands for the restart: the copy in memory is gone and the keychain's item stays, so the
    // token can only come from there.
    g = loadGeneration(server.origin);
    server.requests.length = 0;
    await generate();
    expect(paths()).toEqual(['POST /predictions/verdaxoPremium']);
    expect(shownTokens()).toEqual(['Bearer device-token-1']);
    expect(devices).toBe(1);
  });

  it("shows the token on the run's questions and on its cancel", async () => {
    // This run registers, so the watched one below has a token from its very first request.
    await generate();
    server.requests.length = 0;
    let release!: () => void;
    // Keeps the prediction open, since questions are asked only while a run is in flight. The
    // promise calls its function at once, so `release` is set before anything can use it.
    const held = new Promise<Reply>((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify([PICTURES[0]]) })));
    server.queue(() => held);
    // On screen, so that the run asks about its progress.
    Object.defineProperty(g.rn.AppState, 'currentState', { value: 'active', configurable: true });
    const { screen } = makeRunScreen(g, 'promptGenerator');
    const running = startRun(g, screen);
    // The first question comes one polling interval, a second, after the watch starts, so the wait
    // has to be longer than that.
    await until(() => paths().includes('GET /runs/{id}'), 'a question about the run', 5000);
    const onScreen = g.run.newestRunOnScreen(g.run.runsOfKind.promptGenerator);
    expect(onScreen).not.toBeNull();
    onScreen!.cancel();
    await until(() => paths().includes('DELETE /runs/{id}'), 'the cancel');
    // The held answer is let go only after the cancel has arrived, which proves that the cancel
    // went out while the prediction was still open.
    release();
    await running;
    const asked = server.requests.filter((r) => r.url.startsWith('/runs/'));
    // At least one question and the cancel; how many more questions fit in depends on timing.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    for (const request of asked) expect(request.headers.authorization).toBe('Bearer device-token-1');
  });
});

describe('a service that will not have the app', () => {
  // With a 403 or a 429 there is no token to repeat with, so two requests go out. In the last case
  // a token is given but never added to `accepted`, so the repeat gets a second 401 and the run
  // stops after three.
  it.each<[string, () => Reply, string[]]>([
    ['closed registration', () => ({ status: 403, body: '{"error":"closed"}' }), ['POST /predictions/verdaxoPremium', 'POST /devices']],
    ['too many registrations', () => ({ status: 429, body: '{"error":"later"}' }), ['POST /predictions/verdaxoPremium', 'POST /devices']],
    [
      'a registered token that is refused too',
      () => ({ status: 200, body: JSON.stringify({ token: 'refused-anyway' }) }),
      ['POST /predictions/verdaxoPremium', 'POST /devices', 'POST /predictions/verdaxoPremium'],
    ],
  ])('%s: the request goes at most twice, and the run ends with the message', async (_what, answer, expected) => {
    registration = answer;
    const showError = jest.spyOn(g.SnackService, 'showErrorMessage');
    const { store } = await generate();
    expect(paths()).toEqual(expected);
    expect(showError).toHaveBeenCalledWith(g.run.SERVICE_REFUSED_MESSAGE);
    // The service was reached and said no, so the message must not blame the connection.
    expect(g.run.SERVICE_REFUSED_MESSAGE).not.toMatch(/connection/i);
    const { serverError, randomError, networkError } = store.getState().ui;
    // The refusal is told by the message alone; none of the three dialogs opens with it.
    expect({ serverError, randomError, networkError }).toEqual({ serverError: false, randomError: false, networkError: false });
    expect(g.background.isRunning()).toBe(false);
  });
});

describe("the build's token", () => {
  it('is shown from the first request, and a registered one takes its place once it is refused', async () => {
    process.env.EXPO_PUBLIC_SERVICE_TOKEN = 'issued-by-the-operator';
    // The load in beforeEach ran without the variable, so the modules are loaded again now that it
    // is set.
    g = loadGeneration(server.origin);
    accepted.add('issued-by-the-operator');
    await generate();
    expect(shownTokens()).toEqual(['Bearer issued-by-the-operator']);

    // Revoked: the app registers for itself and keeps that token.
    accepted.delete('issued-by-the-operator');
    server.requests.length = 0;
    await generate();
    await generate();
    // The first run after the revocation makes three of these requests: the refused build token,
    // the registration without one, and the repeat. The second run makes just one, because a
    // registered token goes before the build's.
    expect(shownTokens()).toEqual(['Bearer issued-by-the-operator', undefined, 'Bearer device-token-1', 'Bearer device-token-1']);
  });
});

describe('a service that needs no token', () => {
  it('never sees one asked for', async () => {
    // This service never answers a prediction with 401, so nothing sets off a registration; the
    // 404 is there in case one is tried, and the list of paths would show it.
    server.setDefault((request) => (request.url === '/devices' ? { status: 404 } : { status: 200, body: JSON.stringify([PICTURES[0]]) }));
    await generate();
    await generate();
    expect(paths()).toEqual(['POST /predictions/verdaxoPremium', 'POST /predictions/verdaxoPremium']);
    expect(shownTokens()).toEqual([undefined, undefined]);
  });
});
