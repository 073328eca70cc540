// Reading a model server's JSON reply. Nearly all of it is base64 pictures, which the app is sent as they came:
// turning megabytes of them into JavaScript strings and back is most of what parsing would cost, so they stay
// bytes of the reply, each decoded once, and only the rest of the JSON is parsed.
import { replyBuffers } from './buffers.ts';

/**
 * Base64 text from a reply, kept as its bytes there, the bytes it decodes to, and the check of those bytes,
 * begun as soon as the text was found.
 */
export class Base64Text {
  constructor(readonly text: Buffer, readonly bytes: Buffer, readonly checked: Promise<boolean> | null) {}
}

/** Strings at least this long that are standard base64 are kept as bytes; shorter ones are not worth it. */
const SHORTEST = 64;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
// No JSON text can hold U+0000 but for this escape, so a reply without it has no string equal to a stand-in.
const NUL_ESCAPE = Buffer.from('\\u0000');

/**
 * The bytes of standard base64 text, or null when it is not that. Node's decoder skips what is not base64
 * rather than failing, so a text that does not decode to exactly its length's worth of bytes is not base64
 * (a regular expression over megabytes of text would cost more than the decode itself).
 */
export function base64Bytes(text: string | Buffer, take: (length: number) => Buffer = Buffer.allocUnsafeSlow): Buffer | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  const at = (i: number) => (typeof text === 'string' ? text.charCodeAt(i) : text[i]!);
  const padding = at(length - 1) !== EQUALS ? 0 : at(length - 2) === EQUALS ? 2 : 1;
  // The URL-safe alphabet decodes too; the app needs the standard one.
  if (text.includes('-') || text.includes('_')) return null;
  if (typeof text === 'string') {
    const bytes = Buffer.from(text, 'base64');
    return bytes.length === (length / 4) * 3 - padding ? bytes : null;
  }
  // Text of a reply's bytes is decoded a slice at a time straight into one buffer: turned into one string of
  // its own first, megabytes of it would be copied once more and left for the collector to find. Each whole
  // slice must decode to exactly three bytes for every four characters.
  const bytes = take((length / 4) * 3 - padding);
  let written = 0;
  for (let from = 0; from < length; from += SLICE) {
    const to = Math.min(length, from + SLICE);
    const wrote = bytes.write(text.toString('latin1', from, to), written, 'base64');
    if (wrote !== (to < length ? (SLICE / 4) * 3 : bytes.length - written)) return null;
    written += wrote;
  }
  return bytes;
}

/** Characters of base64 decoded at a time, a multiple of four. */
const SLICE = 64 * 1024;

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escaped(reply: Buffer, at: number): boolean {
  let run = 0;
  while (at - run - 1 >= 0 && reply[at - run - 1] === BACKSLASH) run++;
  return run % 2 === 1;
}

/** Whether the string that closes at `close` is an object's key: a colon follows it. */
function isKey(reply: Buffer, close: number): boolean {
  for (let i = close + 1; i < reply.length; i++) {
    const c = reply[i]!;
    if (c === 0x3a) return true;
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return false;
}

/**
 * Parses a JSON reply as JSON.parse would, except that each string value of base64 text of at least
 * SHORTEST characters comes back as a Base64Text. A string of base64 holds no escape, quote or control
 * character, so a short stand-in in its place parses exactly as it would have, and the text around it is
 * parsed as it stands: a reply that is not JSON still fails as JSON.parse fails. Throws SyntaxError.
 * `check`, when given, is begun on the bytes of each Base64Text (it must not reject).
 */
export function parseReply(reply: Buffer, check?: (bytes: Buffer) => Promise<boolean>): unknown {
  const found: Base64Text[] = [];
  const pieces: Buffer[] = [];
  if (reply.indexOf(NUL_ESCAPE) === -1) {
    let from = 0;
    let at = 0;
    for (;;) {
      const open = reply.indexOf(QUOTE, at);
      if (open < 0) break;
      let close = open;
      do close = reply.indexOf(QUOTE, close + 1);
      while (close > 0 && escaped(reply, close));
      if (close < 0) break;
      at = close + 1;
      if (close - open - 1 < SHORTEST || isKey(reply, close)) continue;
      const text = reply.subarray(open + 1, close);
      const bytes = base64Bytes(text, (length) => replyBuffers.take(length));
      if (!bytes) continue;
      pieces.push(reply.subarray(from, open + 1), Buffer.from(`\\u0000${found.length}`, 'latin1'));
      // Started here, a check's inflating (on the thread pool) goes on while the next text is decoded.
      found.push(new Base64Text(text, bytes, check ? check(bytes) : null));
      from = close;
    }
    pieces.push(reply.subarray(from));
  }
  if (found.length === 0) return JSON.parse(reply.toString('utf8')) as unknown;
  // Cut only at quotes, which are never part of a longer UTF-8 sequence, so the rest reads as it would whole.
  return JSON.parse(Buffer.concat(pieces).toString('utf8'), (_key, value: unknown) => {
    if (typeof value === 'string' && value.charCodeAt(0) === 0) {
      const index = Number(value.slice(1));
      if (Number.isInteger(index) && index < found.length) return found[index];
    }
    return value;
  }) as unknown;
}

/**
 * Once the pictures made from a parsed reply are final, gives back to the pool the reply's memory and that of
 * each base64 text found in it, except what `kept` (the pictures to send) still shares: a picture relayed as it
 * came is the reply's own bytes. Waits for every check still reading a text's bytes first.
 */
export async function recycleReply(found: unknown[], kept: readonly (string | Uint8Array)[]): Promise<void> {
  const texts = found.filter((value): value is Base64Text => value instanceof Base64Text);
  if (texts.length === 0) return;
  await Promise.all(texts.map((text) => text.checked));
  const shared = new Set(kept.filter((picture): picture is Uint8Array => typeof picture !== 'string').map((picture) => picture.buffer));
  const memory = new Set<ArrayBufferLike>();
  for (const text of texts) memory.add(text.text.buffer).add(text.bytes.buffer);
  for (const each of memory) if (!shared.has(each)) replyBuffers.give(new Uint8Array(each));
}
