import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { checkedPng } from '../src/backends/gateway.ts';
import { pngDecodes, withoutText, withoutTextBase64 } from '../src/backends/png.ts';
import { Base64Text, parseReply } from '../src/backends/reply.ts';

const LIMIT = 16_777_216;

function noise(width: number, height: number, channels: 1 | 2 | 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return data;
}

/** Offsets of each chunk: [start of length, type]. */
function chunks(png: Buffer): { at: number; type: string; length: number }[] {
  const list = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    list.push({ at, type: png.toString('latin1', at + 4, at + 8), length });
    at += 12 + length;
  }
  return list;
}

/** Rewrites a chunk's data and fixes its checksum, so only the content is wrong. */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  const c = chunks(png).find((x) => x.type === type)!;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([png.subarray(0, c.at), head, data, crc, png.subarray(c.at + 12 + c.length)]);
}

describe('the PNG check', () => {
  it('passes every kind of PNG that decodes', async () => {
    const kinds: [string, Promise<Buffer>][] = [
      ['RGB', sharp(noise(33, 17, 3), { raw: { width: 33, height: 17, channels: 3 } }).png().toBuffer()],
      ['RGBA', sharp(noise(20, 20, 4), { raw: { width: 20, height: 20, channels: 4 } }).png().toBuffer()],
      ['grey', sharp(noise(9, 31, 1), { raw: { width: 9, height: 31, channels: 1 } }).png().toBuffer()],
      ['palette', sharp(noise(40, 12, 3), { raw: { width: 40, height: 12, channels: 3 } }).png({ palette: true, colours: 16 }).toBuffer()],
      ['16-bit', sharp(noise(15, 15, 3), { raw: { width: 15, height: 15, channels: 3 } }).toColourspace('rgb16').png().toBuffer()],
      ['interlaced', sharp(noise(37, 29, 3), { raw: { width: 37, height: 29, channels: 3 } }).png({ progressive: true }).toBuffer()],
    ];
    for (const [kind, made] of kinds) {
      const png = await made;
      await sharp(png).raw().toBuffer(); // the reference decoder agrees
      assert.equal(await pngDecodes(png, LIMIT), true, kind);
    }
  });

  it('refuses every PNG that does not decode', async () => {
    const png = await sharp(noise(64, 64, 3), { raw: { width: 64, height: 64, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();
    const idat = chunks(png).find((c) => c.type === 'IDAT')!;
    const stream = png.subarray(idat.at + 8, idat.at + 8 + idat.length);
    const flipped = Buffer.from(png);
    flipped[idat.at + 8 + (idat.length >> 1)] ^= 0x40;
    const rows = Buffer.alloc(64 * (1 + 64 * 3));
    const badFilter = Buffer.from(rows);
    badFilter[0] = 9;
    const broken: [string, Buffer][] = [
      ['cut off', png.subarray(0, png.length - 20)],
      ['a byte changed in transit', flipped],
      ['an image stream cut short', withChunk(png, 'IDAT', stream.subarray(0, stream.length - 40))],
      ['too few rows', withChunk(png, 'IDAT', deflateSync(rows.subarray(0, rows.length - 193)))],
      ['a row filter that does not exist', withChunk(png, 'IDAT', deflateSync(badFilter))],
      ['a bit depth RGB cannot have', withChunk(png, 'IHDR', Buffer.from([0, 0, 0, 64, 0, 0, 0, 64, 4, 2, 0, 0, 0]))],
      ['not a PNG', Buffer.from('GIF89a this is not a png at all, not at all')],
    ];
    for (const [what, bytes] of broken) {
      await assert.rejects(sharp(bytes).raw().toBuffer(), `the reference decoder takes the one ${what}`);
      assert.equal(await pngDecodes(bytes, LIMIT), false, what);
    }
    assert.equal(await pngDecodes(png, 64 * 63), false, 'over the pixel limit');
  });

  it('leaves what it is stricter about to the reference decoder', async () => {
    // Rows past the last are ignored by decoders; the check refuses them, so the full decode has the say.
    const png = await sharp(noise(8, 8, 3), { raw: { width: 8, height: 8, channels: 3 } }).png().toBuffer();
    const rows = Buffer.alloc(9 * (1 + 8 * 3));
    const extra = withChunk(png, 'IDAT', deflateSync(rows));
    assert.equal(await pngDecodes(extra, LIMIT), false);
    const base64 = extra.toString('base64');
    assert.equal(await checkedPng(base64, 0, LIMIT), base64);
  });
});

describe('the text chunks of a relayed picture', () => {
  /** A chunk of `type` holding `data`, with its checksum. */
  const chunk = (type: string, data: string) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data, 'latin1')]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(body.length - 4, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), out.length - 4);
    return out;
  };

  it('leaves out tEXt, iTXt and zTXt wherever they stand, keeps every other chunk, and changes no pixel', async () => {
    const plain = await sharp(noise(12, 9, 3), { raw: { width: 12, height: 9, channels: 3 } }).png().toBuffer();
    const parts = chunks(plain);
    const idat = parts.find((c) => c.type === 'IDAT')!.at;
    const iend = parts.find((c) => c.type === 'IEND')!.at;
    const texts = [chunk('tEXt', 'prompt\0{"ckpt_name":"secret.safetensors"}'), chunk('iTXt', 'workflow\0\0\0\0\0{}'), chunk('zTXt', 'parameters\0\0x')];
    const kept = chunk('tIME', '\x07\xea\x01\x02\x09\x30\x00');
    const dressed = Buffer.concat([plain.subarray(0, 33), texts[0]!, kept, plain.subarray(33, idat), plain.subarray(idat, iend), texts[1]!, texts[2]!, plain.subarray(iend)]);
    const relayed = Buffer.from(String(await checkedPng(dressed.toString('base64'), 0, LIMIT)), 'base64');
    assert.deepEqual(chunks(relayed).map((c) => c.type), ['IHDR', 'tIME', ...parts.slice(1).map((c) => c.type)]);
    assert.ok(!relayed.toString('latin1').includes('secret'));
    assert.deepEqual(await sharp(relayed).raw().toBuffer(), await sharp(plain).raw().toBuffer());
    // Kept when the operator says so, and a picture without text is relayed as it came.
    assert.equal(await checkedPng(dressed.toString('base64'), 0, LIMIT, undefined, true), dressed.toString('base64'));
    assert.equal(await checkedPng(plain.toString('base64'), 0, LIMIT), plain.toString('base64'));
  });

  it('gives the base64 of the picture without its text, whatever the text chunks do to its groups of three', async () => {
    // Over 100 kB, so that its base64 is made in several slices; every offset of the cuts modulo three.
    const plain = await sharp(noise(200, 200, 3), { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
    const idat = chunks(plain).find((c) => c.type === 'IDAT')!.at;
    const iend = chunks(plain).find((c) => c.type === 'IEND')!.at;
    for (const [a, b] of [['', ''], ['x', ''], ['xy', 'z'], ['', 'yz'], ['xyz', 'wx']]) {
      const dressed = Buffer.concat([
        plain.subarray(0, 33), chunk('tEXt', `parameters\0${a}`), plain.subarray(33, iend), chunk('iTXt', `w\0\0\0\0\0${b}`), plain.subarray(iend),
      ]);
      const expected = withoutText(dressed)!.toString('base64');
      assert.ok(expected.length < dressed.toString('base64').length && Buffer.from(expected, 'base64').subarray(idat, idat + 8).equals(plain.subarray(idat, idat + 8)));
      // From the bytes alone, and from a reply's text, which is copied where the groups still line up.
      assert.equal(withoutTextBase64(dressed)?.toString('latin1'), expected, `${a}/${b}`);
      const found = parseReply(Buffer.from(JSON.stringify({ images: [dressed.toString('base64')] }))) as { images: Base64Text[] };
      assert.equal(withoutTextBase64(found.images[0]!.bytes, found.images[0]!.text)?.toString('latin1'), expected, `${a}/${b} from the reply`);
      assert.equal(String(await checkedPng(found.images[0], 0, LIMIT)), expected);
    }
    assert.equal(withoutTextBase64(plain), null);
  });
});
