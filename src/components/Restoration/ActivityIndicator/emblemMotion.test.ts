import { reversedCycle, SCALE_CYCLE, SCALE_START, scaleLoop, TINT_COLOURS, tintStops } from './emblemMotion';

describe('the tint cycle', () => {
  it('spreads the six colours evenly over 0…1, in order', () => {
    expect(TINT_COLOURS).toEqual(['#FFFFFF', '#FFA726', '#26A69A', '#42A5F5', '#AB47BC', '#FF1744']);
    const stops = tintStops(TINT_COLOURS.length);
    expect(stops).toHaveLength(6);
    [0, 0.2, 0.4, 0.6, 0.8, 1].forEach((expected, i) => expect(stops[i]).toBeCloseTo(expected, 10));
  });

  it.each([
    [2, [0, 1]],
    [3, [0, 0.5, 1]],
  ])('puts %i colours 1 / (count − 1) apart', (count, expected) => {
    expect(tintStops(count)).toEqual(expected);
  });
});

/** [time, value] after each step, from `start` at time 0. */
function trace(steps: { toValue: number; duration: number }[], start: number) {
  let t = 0;
  return [[0, start], ...steps.map((step) => [(t += step.duration), step.toValue])];
}

describe('the scale cycle', () => {
  it('rests 1000 ms, grows to 1.02 in 1000 ms, shrinks to 0.95 in 1000 ms', () => {
    expect(trace([...SCALE_CYCLE], SCALE_START)).toEqual([
      [0, 1],
      [1000, 1],
      [2000, 1.02],
      [3000, 0.95],
    ]);
  });

  it('plays the second cycle as the first one backwards in time', () => {
    const forward = trace([...SCALE_CYCLE], SCALE_START);
    const backward = trace(reversedCycle(SCALE_CYCLE, SCALE_START), 0.95);
    const end = forward[forward.length - 1][0];
    const mirrored = forward.map(([t, v]) => [end - t, v]).reverse();
    expect(backward).toEqual(mirrored);
  });

  it('loops without a jump: the pair ends where it started, after 6000 ms', () => {
    const loop = trace(scaleLoop(), SCALE_START);
    expect(loop[loop.length - 1]).toEqual([6000, SCALE_START]);
  });
});
