// The emblem's two endless motions, as data: the drip's colour cycle and the whole emblem's breathing.

/** white, orange 400, teal 400, blue 400, purple 400, red A400 of the Material palette. */
export const TINT_COLOURS = ['#FFFFFF', '#FFA726', '#26A69A', '#42A5F5', '#AB47BC', '#FF1744'] as const;

/** Colour stops spread evenly over 0…1, 1 / (count − 1) apart. */
export function tintStops(count: number): number[] {
  if (count < 2) return [0];
  return Array.from({ length: count }, (_, i) => i / (count - 1));
}

/** One way through the colours; the cycle then runs back. */
export const TINT_SWEEP_MS = 2500;

export interface ScaleStep {
  toValue: number;
  duration: number;
}

export const SCALE_START = 1;

/**
 * A breath: a 1000 ms rest, up to 1.02, then down to 0.95. The rest is a move to the value it already
 * has: a delay at the head of a sequence would show the previous animation's value while it waits.
 */
export const SCALE_CYCLE: readonly ScaleStep[] = [
  { toValue: SCALE_START, duration: 1000 },
  { toValue: 1.02, duration: 1000 },
  { toValue: 0.95, duration: 1000 },
];

/** The same cycle played backwards in time, starting where `steps` ends from `start`. */
export function reversedCycle(steps: readonly ScaleStep[], start: number): ScaleStep[] {
  const from = [start, ...steps.map((s) => s.toValue)];
  return steps.map((_, i) => i).reverse().map((i) => ({ toValue: from[i], duration: steps[i].duration }));
}

/** Forward then backward: repeating this pair for ever plays every second cycle backwards. */
export function scaleLoop(): ScaleStep[] {
  return [...SCALE_CYCLE, ...reversedCycle(SCALE_CYCLE, SCALE_START)];
}
