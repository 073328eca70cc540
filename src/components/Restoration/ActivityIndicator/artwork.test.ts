import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const DIR = join(__dirname, '..', '..', '..', 'assets', 'images', 'emblem');

/** Width, height, colour type and, for unfiltered 8-bit RGBA, the pixels of a PNG file. */
function readPng(name: string) {
  const file = readFileSync(join(DIR, name));
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const colourType = file[25];
  const chunks: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    if (file.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(file.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return { width, height, colourType, raw: inflateSync(Buffer.concat(chunks)) };
}

describe('the emblem pictures', () => {
  const bucket = readPng('bucket.png');
  const drip = readPng('drip.png');

  it('are square RGBA pictures of one size, so that stacked they line up', () => {
    expect(bucket.width).toBe(bucket.height);
    expect([drip.width, drip.height]).toEqual([bucket.width, bucket.height]);
    expect([bucket.colourType, drip.colourType]).toEqual([6, 6]);
  });

  it('draw the drip in white alone, clear around it, so the tint decides its colour', () => {
    const { width, height, raw } = drip;
    let opaque = 0;
    let clear = 0;
    const notWhite: number[] = [];
    for (let y = 0; y < height; y += 1) {
      const row = y * (width * 4 + 1);
      expect(raw[row]).toBe(0); // the encoder writes unfiltered rows
      for (let x = 0; x < width; x += 1) {
        const [r, g, b, a] = raw.subarray(row + 1 + x * 4, row + 5 + x * 4);
        if (a === 0) clear += 1;
        else {
          opaque += 1;
          if (r !== 255 || g !== 255 || b !== 255) notWhite.push(y * width + x);
        }
      }
    }
    expect(notWhite).toEqual([]);
    expect(opaque).toBeGreaterThan(0.03 * width * height);
    expect(clear).toBeGreaterThan(0.5 * width * height);
  });
});
