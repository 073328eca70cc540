import { streamSlot } from './streamMotion';

describe('streamSlot', () => {
  // Six cards: slots stay within (-3, 3], so a card wraps round only while it is far out of sight.
  it.each([
    ['card 0 at rest stands in the middle', 0, 0, 0],
    ['card 1 at rest stands one pitch on', 1, 0, 1],
    ['the last card at rest waits one pitch back', 5, 0, -1],
    ['the card opposite the middle sits at the far end', 3, 0, 3],
    ['half a card on, card 1 is half way to the middle', 1, 0.5, 0.5],
    ['one card on, card 0 has moved one pitch back', 0, 1, -1],
    ['card 3 comes round to the far end as card 0 leaves', 3, 0.5, 2.5],
    ['past half a lap, card 0 comes back round from the far end', 0, 3.5, 2.5],
    ['a whole lap on, everything is where it started', 4, 6, -2],
    ['many laps on, still the same', 2, 6 * 41 + 1, 1],
  ])('%s', (_case, index, progress, slot) => {
    expect(streamSlot(index, progress, 6)).toBeCloseTo(slot, 9);
  });

  it('keeps the cards one pitch apart, each slot taken once, at every point of a lap', () => {
    for (let progress = 0; progress < 6; progress += 0.25) {
      const slots = [0, 1, 2, 3, 4, 5].map((index) => streamSlot(index, progress, 6)).sort((a, b) => a - b);
      slots.forEach((slot, i) => expect(slot).toBeCloseTo(slots[0]! + i, 9));
      expect(slots[0]!).toBeGreaterThan(-3);
      expect(slots[5]!).toBeLessThanOrEqual(3);
    }
  });
});
