import { lastLoadingText, loadingTexts, startTextSchedule } from './loadingTexts';

describe('the overlay texts', () => {
  it.each([
    [1, 'Generating image...'],
    [2, 'Generating images...'],
    [3, 'Generating images...'],
    [4, 'Generating images...'],
  ])('with %i picture(s) ends on "%s"', (numSamples, last) => {
    expect(lastLoadingText(numSamples)).toBe(last);
    expect(loadingTexts(numSamples)).toEqual([
      'Processing your text...',
      'Talking to a wizard...',
      'Doing some magic...',
      last,
    ]);
  });
});

describe('the text schedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Runs the schedule and records at which millisecond each index arrived. */
  function record(count: number, runFor: number, stopAt?: number) {
    const seen: [number, number][] = [];
    const start = Date.now();
    const schedule = startTextSchedule(count, (index) => seen.push([Date.now() - start, index]));
    if (stopAt !== undefined) {
      jest.advanceTimersByTime(stopAt);
      schedule.stop();
      jest.advanceTimersByTime(runFor - stopAt);
    } else {
      jest.advanceTimersByTime(runFor);
    }
    return seen;
  }

  it('moves on after 1000, 850 and 700 ms and then stays on the last text', () => {
    expect(record(4, 60_000)).toEqual([
      [1000, 1],
      [1850, 2],
      [2550, 3],
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not move a hair early', () => {
    expect(record(4, 999)).toEqual([]);
    expect(record(4, 1849)).toEqual([[1000, 1]]);
  });

  it.each([
    ['before the first change', 500, []],
    ['between changes', 1900, [[1000, 1], [1850, 2]]],
  ])('stops %s when closed', (_case, stopAt, expected) => {
    expect(record(4, 10_000, stopAt as number)).toEqual(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([1, 0])('with %i text(s) never waits at all', (count) => {
    expect(record(count, 5000)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
