// Standard base64 (RFC 4648, with padding) for byte arrays, for the web layers, which get bytes from
// the file system and the network and hand base64 text to the app.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export class InvalidBase64Error extends Error {
  constructor() {
    super('The text is not standard base64.');
    this.name = 'InvalidBase64Error';
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]);
    if (chunk.length === 4096) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=');
  }
  return out + chunk.join('');
}

/** Decodes standard base64; line breaks and spaces are skipped, anything else invalid throws. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = /[\s]/.test(text) ? text.replace(/\s+/g, '') : text;
  if (clean.length % 4 !== 0) throw new InvalidBase64Error();
  let padding = 0;
  if (clean.endsWith('==')) padding = 2;
  else if (clean.endsWith('=')) padding = 1;
  const bytes = new Uint8Array((clean.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const last = i + 4 === clean.length;
    const a = LOOKUP[clean.charCodeAt(i)] ?? -1;
    const b = LOOKUP[clean.charCodeAt(i + 1)] ?? -1;
    const c3 = clean.charCodeAt(i + 2);
    const c4 = clean.charCodeAt(i + 3);
    const c = last && padding === 2 && c3 === 61 ? 0 : (LOOKUP[c3] ?? -1);
    const d = last && padding >= 1 && c4 === 61 ? 0 : (LOOKUP[c4] ?? -1);
    if (a < 0 || b < 0 || c < 0 || d < 0) throw new InvalidBase64Error();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[o++] = n >> 16;
    if (o < bytes.length) bytes[o++] = (n >> 8) & 255;
    if (o < bytes.length) bytes[o++] = n & 255;
  }
  return bytes;
}
