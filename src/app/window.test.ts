import { columnWidth } from './window';

describe('the web build\'s column', () => {
  it.each([
    ['a phone upright keeps its own width', 390, 844, 390],
    ['a small phone', 320, 568, 320],
    ['a large phone upright', 480, 1040, 480],
    ['a desktop window: a phone\'s shape in its height', 1280, 800, 450],
    ['a tall desktop window stops at 480', 1920, 1200, 480],
    ['a phone on its side: no narrower than 360', 844, 390, 360],
    ['a tablet upright', 768, 1024, 480],
  ])('%s (%ix%i gives %i)', (_case, width, height, expected) => {
    expect(columnWidth(width, height)).toBe(expected);
  });
});
