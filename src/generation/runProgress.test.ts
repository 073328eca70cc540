// The questions about a run's progress, against a scripted service: what each answer shows, when questions
// are asked, and that no answer can do more than show or hide the progress.
import { newRunId, progressOf, watchRun, type RunProgress } from './runProgress';

type Answer = { status: number; body?: unknown } | 'fails' | 'hangs';

function scriptedFetch(answers: Answer[]) {
  const asked: string[] = [];
  const fetchImpl = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    asked.push(String(url));
    const answer = answers.shift() ?? { status: 200, body: { state: 'drawing' } };
    if (answer === 'fails') throw new TypeError('Failed to fetch');
    if (answer === 'hangs') {
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
  });
  return { fetchImpl: fetchImpl as unknown as typeof fetch, asked };
}

/** Runs the timers a second at a time and lets each answer be read. */
async function seconds(count: number) {
  for (let i = 0; i < count; i++) {
    await jest.advanceTimersByTimeAsync(1000);
  }
}

describe('run ids', () => {
  it('are 22 characters of base64url, from 16 random bytes', () => {
    const ids = [new Uint8Array(16).fill(0xff), new Uint8Array(16).fill(0xfb), new Uint8Array(16)].map((bytes) => newRunId(() => bytes));
    expect(ids).toEqual(['_____________________w', '-_v7-_v7-_v7-_v7-_v7-w', 'AAAAAAAAAAAAAAAAAAAAAA']);
  });
});

describe('what an answer shows', () => {
  it.each<[unknown, RunProgress | null]>([
    [{ state: 'waiting', ahead: 2 }, { kind: 'queue', ahead: 2 }],
    [{ state: 'waiting', ahead: 0 }, null],
    [{ state: 'drawing', step: 3, steps: 20 }, { kind: 'steps', step: 3, steps: 20 }],
    [{ state: 'drawing', step: 0, steps: 5 }, { kind: 'steps', step: 0, steps: 5 }],
    [{ state: 'drawing' }, null],
    [{ state: 'drawing', step: 7, steps: 5 }, null],
    [{ state: 'drawing', step: 1.5, steps: 5 }, null],
    [{ state: 'waiting', ahead: -1 }, null],
    [{ state: 'done' }, null],
    [{ state: 'cancelled' }, null],
    ['waiting', null],
    [null, null],
  ])('%j shows %j', (answer, shown) => {
    expect(progressOf(answer)).toEqual(shown);
  });
});

describe('asking about a run', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks once a second from one second after the request, and shows each change', async () => {
    const { fetchImpl, asked } = scriptedFetch([
      { status: 200, body: { state: 'waiting', ahead: 2 } },
      { status: 200, body: { state: 'waiting', ahead: 1 } },
      { status: 200, body: { state: 'drawing', step: 4, steps: 20 } },
      { status: 200, body: { state: 'drawing', step: 4, steps: 20 } },
    ]);
    const shown: (RunProgress | null)[] = [];
    const watch = watchRun({ url: 'http://service/runs/x', mayAsk: () => true, onProgress: (p) => shown.push(p), fetchImpl });
    await jest.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(0);
    await seconds(4);
    expect(asked).toEqual(Array(4).fill('http://service/runs/x'));
    expect(shown).toEqual([
      { kind: 'queue', ahead: 2 },
      { kind: 'queue', ahead: 1 },
      { kind: 'steps', step: 4, steps: 20 },
    ]);
    watch.stop();
    expect(shown.at(-1)).toBeNull();
    await seconds(3);
    expect(asked).toHaveLength(4);
  });

  it('a failed question hides the progress until an answer comes again', async () => {
    const { fetchImpl } = scriptedFetch([
      { status: 200, body: { state: 'drawing', step: 1, steps: 4 } },
      'fails',
      { status: 500 },
      { status: 200, body: 'not json' },
      { status: 200, body: { state: 'drawing', step: 3, steps: 4 } },
    ]);
    const shown: (RunProgress | null)[] = [];
    const watch = watchRun({ url: 'u', mayAsk: () => true, onProgress: (p) => shown.push(p), fetchImpl });
    await seconds(5);
    expect(shown).toEqual([{ kind: 'steps', step: 1, steps: 4 }, null, { kind: 'steps', step: 3, steps: 4 }]);
    expect(watch.known).toBe(true);
    watch.stop();
  });

  it('after a 404 (a service without runs) it asks no more, and says the service does not know the run', async () => {
    const { fetchImpl, asked } = scriptedFetch([{ status: 404, body: { error: 'Nothing at GET /runs/x' } }]);
    const onProgress = jest.fn();
    const watch = watchRun({ url: 'u', mayAsk: () => true, onProgress, fetchImpl });
    await seconds(5);
    expect(asked).toHaveLength(1);
    expect(watch.known).toBe(false);
    expect(onProgress).not.toHaveBeenCalledWith(expect.objectContaining({ kind: expect.anything() }));
  });

  it('asks nothing while no one can see the answer, and one question at a time', async () => {
    let visible = false;
    const { fetchImpl, asked } = scriptedFetch(['hangs']);
    const watch = watchRun({ url: 'u', mayAsk: () => visible, onProgress: () => undefined, fetchImpl });
    await seconds(3);
    expect(asked).toHaveLength(0);
    visible = true;
    await seconds(3);
    // The first question still hangs: no second one beside it.
    expect(asked).toHaveLength(1);
    // Given up after four seconds; the next second asks again.
    await seconds(3);
    expect(asked).toHaveLength(2);
    watch.stop();
  });
});
