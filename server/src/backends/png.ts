// A full check that a PNG decodes, at a fraction of the cost of decoding it: every chunk's checksum, a sound
// header, the whole image stream inflated to exactly the size its header promises, and a valid filter on
// every row. What it leaves out (undoing the row filters) cannot fail. A gateway checks four pictures per
// request, and a pixel decode of each would cost more than the rest of its work together.
import { crc32, inflate } from 'node:zlib';
import { promisify } from 'node:util';
import { replyBuffers } from './buffers.ts';

const inflateAsync = promisify(inflate);
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Samples per pixel of each colour type, and the bit depths it allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The Adam7 passes: first column and row, and the step between columns and rows. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** Each scanline of the image: its length in bytes after the filter byte. */
function scanlines(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number[] {
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  if (!interlaced) return Array.from({ length: height }, () => rowBytes(width));
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0) for (let y = 0; y < h; y++) rows.push(rowBytes(w));
  }
  return rows;
}

/** The chunks that carry text: what a model server writes into its pictures (its workflow, its parameters). */
const TEXT_CHUNKS = new Set(['tEXt', 'iTXt', 'zTXt']);

/**
 * The parts of a PNG that are kept when its text chunks are left out, by a walk over its chunks (nothing is
 * decoded or encoded again), or null when it has none, or is not a PNG whose chunks can be walked (what
 * checks it will say so).
 */
function keptWithoutText(bytes: Buffer): [number, number][] | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) return null;
  const kept: [number, number][] = [];
  let from = 0;
  let dropped = false;
  for (let at = 8; at < bytes.length;) {
    if (at + 12 > bytes.length) return null;
    const end = at + 12 + bytes.readUInt32BE(at);
    if (end > bytes.length) return null;
    if (TEXT_CHUNKS.has(bytes.toString('latin1', at + 4, at + 8))) {
      if (at > from) kept.push([from, at]);
      from = end;
      dropped = true;
    }
    at = end;
  }
  if (!dropped) return null;
  if (from < bytes.length) kept.push([from, bytes.length]);
  return kept;
}

/** The PNG without its text chunks (see keptWithoutText), or null when it has none. */
export function withoutText(bytes: Buffer): Buffer | null {
  const kept = keptWithoutText(bytes);
  return kept && Buffer.concat(kept.map(([from, to]) => bytes.subarray(from, to)));
}

/** Bytes encoded at a time, a multiple of three: a string of its base64 is small enough to be let go at once. */
const ENCODE_SLICE = 48 * 1024;

/**
 * The base64 of the PNG without its text chunks, as the bytes of that text, or null when it has none. Made
 * straight into one buffer, a slice at a time, rather than as a copy of the picture and one string of megabytes.
 * `text`, the base64 the PNG was decoded from, is copied as it stands wherever the kept bytes keep their
 * place in groups of three.
 */
export function withoutTextBase64(bytes: Buffer, text?: Buffer): Buffer | null {
  const kept = keptWithoutText(bytes);
  if (!kept) return null;
  const total = kept.reduce((sum, [from, to]) => sum + to - from, 0);
  const out = replyBuffers.take(Math.ceil(total / 3) * 4);
  let written = 0;
  let carry: Buffer = Buffer.alloc(0);
  const encode = (piece: Buffer) => {
    const whole = piece.length - (piece.length % 3);
    for (let at = 0; at < whole; at += ENCODE_SLICE) written += out.write(piece.toString('base64', at, Math.min(whole, at + ENCODE_SLICE)), written, 'latin1');
    return piece.subarray(whole);
  };
  for (const [start, to] of kept) {
    let from = start;
    if (carry.length > 0) {
      const fill = Math.min(3 - carry.length, to - from);
      carry = Buffer.concat([carry, bytes.subarray(from, from + fill)]);
      from += fill;
      if (carry.length < 3) continue;
      carry = encode(carry);
    }
    if (text && from % 3 === 0 && text.length === Math.ceil(bytes.length / 3) * 4) {
      // In step with the text it came from: its characters are the ones to send, up to the last whole group
      // (or to the end, padding and all, when this part ends the picture).
      const upTo = to === bytes.length ? to : to - (to - from) % 3;
      written += text.copy(out, written, (from / 3) * 4, Math.ceil(upTo / 3) * 4);
      from = upTo;
    }
    carry = Buffer.from(encode(bytes.subarray(from, to)));
  }
  if (carry.length > 0) written += out.write(carry.toString('base64'), written, 'latin1');
  return out.subarray(0, written);
}

/** The size a PNG declares in its header, read without touching its data; null for anything else. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Resolves with whether `bytes` is a PNG that decodes in full; `pixelLimit` bounds what it may inflate to. */
export async function pngDecodes(bytes: Buffer, pixelLimit: number): Promise<boolean> {
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(SIGNATURE)) return false;
  const stream: Buffer[] = [];
  let header: { width: number; height: number; depth: number; colour: number; interlaced: boolean } | null = null;
  let palette = false;
  let ended = false;
  let at = 8;
  while (at < bytes.length) {
    if (ended || at + 12 > bytes.length) return false;
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndData) !== bytes.readUInt32BE(at + 8 + length)) return false;
    const type = typeAndData.toString('latin1', 0, 4);
    const data = typeAndData.subarray(4);
    if (!header && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header || length !== 13) return false;
      header = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), depth: data[8]!, colour: data[9]!, interlaced: data[12] === 1 };
      if (data[10] !== 0 || data[11] !== 0 || data[12]! > 1) return false;
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      stream.push(data);
    } else if (type === 'IEND') {
      ended = true;
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      // A critical chunk we do not know: a decoder must refuse the picture.
      return false;
    }
    at = end;
  }
  if (!header || !ended || stream.length === 0) return false;
  const { width, height, depth, colour, interlaced } = header;
  const kind = COLOUR_TYPES[colour];
  if (!kind || !kind.depths.includes(depth) || (colour === 3 && !palette)) return false;
  if (width === 0 || height === 0 || width * height > pixelLimit) return false;

  const rows = scanlines(width, height, kind.channels * depth, interlaced);
  const expected = rows.reduce((sum, row) => sum + row + 1, 0);
  let raw: Buffer;
  const joined = replyBuffers.take(stream.reduce((sum, part) => sum + part.length, 0));
  stream.reduce((at, part) => at + part.copy(joined, at), 0);
  try {
    // One byte more than promised is enough to tell a stream that holds too much.
    raw = await inflateAsync(joined, { maxOutputLength: expected + 1, chunkSize: Math.max(64 * 1024, expected + 1) });
  } catch {
    return false;
  } finally {
    replyBuffers.give(joined);
  }
  if (raw.length !== expected) return false;
  let row = 0;
  for (const length of rows) {
    if (raw[row]! > 4) return false;
    row += length + 1;
  }
  return true;
}
