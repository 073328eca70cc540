import { entranceStart } from './TapPointEntrance';

describe('tap-point entrance', () => {
  // A 390 x 844 window: the screen starts a tenth of its size, centred on the tapped point.
  it.each([
    ['the top-left corner', { x: 0, y: 0 }, -195, -422],
    ['the window centre', { x: 195, y: 422 }, 0, 0],
    ['the bottom-right corner', { x: 390, y: 844 }, 195, 422],
    ['a card low on the left', { x: 60, y: 700 }, -135, 278],
  ])('starts centred on %s', (_case, meta, translateX, translateY) => {
    expect(entranceStart(meta, 390, 844)).toEqual({ translateX, translateY, scale: 0.1, borderRadius: 25 });
  });
});
