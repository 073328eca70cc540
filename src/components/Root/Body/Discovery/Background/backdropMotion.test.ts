import { h } from '../../../../../app/window';
import { backdropOpacity, nextStatusBarDark } from './backdropMotion';

describe('backdrop opacity', () => {
  it.each([
    [0, 1],
    [0.125 * h, 0.75],
    [0.25 * h, 0.5],
    [0.5 * h, 0],
    // Beyond either end it draws as fully shown or gone (pulling past the top, scrolling far down).
    [-80, 1],
    [2 * h, 0],
  ])('at a page offset of %p is %p', (offset, opacity) => {
    expect(backdropOpacity(offset, h)).toBeCloseTo(opacity, 10);
  });
});

describe('status bar following the page', () => {
  // Feeds a scroll path through the rule, as the backdrop does frame by frame.
  const follow = (offsets: number[]) => {
    let dark = false;
    return offsets.map((offset) => (dark = nextStatusBarDark(dark, backdropOpacity(offset, h))));
  };

  it('stays light down to opacity 0.5 (a quarter window scrolled), turns dark past it and light again above it', () => {
    expect(follow([0, 0.1 * h, 0.25 * h, 0.26 * h, 0.4 * h, 0.25 * h, 0.24 * h, 0])).toEqual([
      false, false, false, true, true, true, false, false,
    ]);
  });

  it.each([
    [false, 0.5, false],
    [true, 0.5, true],
    [false, 0.49, true],
    [true, 0.51, false],
    [true, 0, true],
    [false, 1, false],
  ])('from dark=%p at opacity %p goes to dark=%p', (dark, opacity, next) => {
    expect(nextStatusBarDark(dark, opacity)).toBe(next);
  });
});
