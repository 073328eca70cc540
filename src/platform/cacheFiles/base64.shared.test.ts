import { base64ToBytes, bytesToBase64, InvalidBase64Error } from './base64.shared';

/** Bytes of every value, in a fixed but irregular order. */
function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8) * 7 + 13) & 255);
}

describe('base64 of bytes', () => {
  // 0 to 5 cover every padding; 12,290 crosses the encoder's 4,096-quad flush with a remainder of 2.
  it.each([0, 1, 2, 3, 4, 5, 256, 12_288, 12_290])('round-trips %i bytes as standard base64', (length) => {
    const data = bytes(length);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(data));
  });

  it.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['Zm9v\r\nYmFy YQ==', [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72, 0x61]],
  ])('decodes %j', (text, expected) => {
    expect(Array.from(base64ToBytes(text))).toEqual(expected);
  });

  it.each([
    ['a length that is not a multiple of 4', 'Zm9'],
    ['a character outside the alphabet', 'Zm9*'],
    ['the URL-safe alphabet', '-_-_'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding alone', '===='],
    ['three padding characters', 'Z==='],
    ['a character beyond ASCII', 'Zm9é'],
    ['padding before a letter', 'Zm=v'],
  ])('refuses %s', (_what, text) => {
    expect(() => base64ToBytes(text)).toThrow(InvalidBase64Error);
  });
});
