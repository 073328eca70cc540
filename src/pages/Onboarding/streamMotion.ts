/**
 * The first page's picture columns: each an endless stream of cards that advances by whole cards.
 * `progress` counts the cards advanced so far; a card's slot is where it sits, in card pitches, from
 * the column's middle. Slots stay within (-count / 2, count / 2], so a card leaves at one end and
 * comes back at the other while it is out of sight.
 */
export function streamSlot(index: number, progress: number, count: number): number {
  'worklet';
  const raw = (((index - progress) % count) + count) % count;
  return raw > count / 2 ? raw - count : raw;
}

/** One advance of a stream: how long the move takes and the still time after it. */
export interface StreamPace {
  moveMs: number;
  pauseMs: number;
}

// Left: a steady drift, one card a second. Right: two-second moves with a second's rest between.
export const LEFT_PACE: StreamPace = { moveMs: 1000, pauseMs: 0 };
export const RIGHT_PACE: StreamPace = { moveMs: 2000, pauseMs: 1000 };
