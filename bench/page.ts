// What the page benchmarks share: a frame counter, the median of their runs and a finger's drag through the
// DevTools protocol.
import type { CDPSession } from 'playwright-core';

// Runs in the page: the times of every animation frame for `ms`. Kept as text so the transpiler adds no
// helpers the page does not have.
export const COUNT_FRAMES = `(ms) => new Promise((resolve) => {
  const times = [];
  const tick = (time) => {
    times.push(time);
    if (time - times[0] < ms) requestAnimationFrame(tick);
    else resolve(times);
  };
  requestAnimationFrame(tick);
})`;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A touch from (x, fromY) to (x, toY) in `steps` moves, one a frame. */
export async function touchDrag(cdp: CDPSession, x: number, fromY: number, toY: number, steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
