import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { BufferPool } from '../src/backends/buffers.ts';
import { checkedPng, ReplyRoom } from '../src/backends/gateway.ts';
import { Base64Text, base64Bytes, parseReply } from '../src/backends/reply.ts';

const LIMIT = 16_777_216;

/** What JSON.parse makes of a reply, with each Base64Text read back as the text it stands for. */
function asText(value: unknown): unknown {
  if (value instanceof Base64Text) return value.text.toString('latin1');
  if (Array.isArray(value)) return value.map(asText);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v)]));
  return value;
}

function lifted(value: unknown): Base64Text[] {
  if (value instanceof Base64Text) return [value];
  if (Array.isArray(value)) return value.flatMap(lifted);
  if (value && typeof value === 'object') return Object.values(value).flatMap(lifted);
  return [];
}

describe('reading a model server reply', async () => {
  const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3a7' } }).png().toBuffer();
  const b64 = png.toString('base64');
  const other = Buffer.alloc(300, 7).toString('base64');
  const urlSafe = Buffer.from(Array.from({ length: 120 }, (_, i) => 250 + (i % 6))).toString('base64url');
  const info = JSON.stringify({ prompt: 'Ölberge 🐱 "quoted" \\ back', seed: 7 });

  it('parses as JSON.parse does, keeping only base64 values as bytes', () => {
    const cases: { name: string; json: string; kept: string[] }[] = [
      {
        name: 'a txt2img reply: pictures, parameters and info that is JSON in a string',
        json: JSON.stringify({ images: [b64, other], parameters: { prompt: 'Ölberge 🐱', sampler_name: 'DPM2' }, info }),
        kept: [b64, other],
      },
      { name: 'an images reply', json: JSON.stringify({ created: 1, data: [{ b64_json: b64 }, { b64_json: other }] }), kept: [b64, other] },
      { name: 'a base64 key stays a key', json: `{"${other}" : "${b64}", "k":1}`, kept: [b64] },
      { name: 'short base64 stays a string', json: JSON.stringify({ images: ['QUJD', 'QUJDRA=='] }), kept: [] },
      {
        name: 'texts that are not standard base64',
        json: JSON.stringify({ images: [`data:image/png;base64,${b64}`, b64.replace(/(.{60})/g, '$1\n'), urlSafe, `${b64.slice(0, -4)}\\/==`] }),
        kept: [],
      },
      { name: 'escaped quotes and backslashes around a picture', json: `["a\\\\", "${b64}", "\\"${b64}\\"", "x\\\\\\"y"]`, kept: [b64] },
      { name: 'an escaped NUL anywhere: nothing is kept, nothing can be mistaken', json: `{"images": ["${b64}"], "note": "\\u0000${0}"}`, kept: [] },
    ];
    for (const { name, json, kept } of cases) {
      const parsed = parseReply(Buffer.from(json));
      assert.deepEqual(asText(parsed), JSON.parse(json), name);
      const found = lifted(parsed);
      assert.deepEqual(found.map((t) => t.text.toString('latin1')), kept, name);
      for (const t of found) assert.deepEqual(t.bytes, Buffer.from(t.text.toString('latin1'), 'base64'), name);
    }
  });

  it('refuses what JSON.parse refuses', () => {
    const bad = [
      `{"images": ["${b64}"`,
      `{"images": ["${b64}"]} trailing`,
      `{"images" "${b64}"}`,
      `{"images": ["${b64}", "a\u0001b${other}"]}`,
      `["${b64}", ${other}]`,
      `\\"${b64}"`,
      '',
    ];
    for (const json of bad) {
      assert.throws(() => JSON.parse(json), SyntaxError);
      assert.throws(() => parseReply(Buffer.from(json)), SyntaxError, json.slice(0, 40));
    }
  });

  it('begins the check of each kept text at once, and a picture relays its own bytes', async () => {
    const seen: Buffer[] = [];
    const reply = Buffer.from(JSON.stringify({ images: [b64, other] }));
    const parsed = parseReply(reply, async (bytes) => {
      seen.push(bytes);
      return bytes.equals(png);
    }) as { images: Base64Text[] };
    assert.deepEqual(seen, [png, Buffer.from(other, 'base64')]);
    const relayed = await checkedPng(parsed.images[0], 0, LIMIT);
    assert.ok(Buffer.isBuffer(relayed) && relayed.buffer === reply.buffer, 'a view of the reply, not a copy');
    assert.equal(relayed.toString('latin1'), b64);
    await assert.rejects(checkedPng(parsed.images[1], 1, LIMIT), /picture 2 is not a picture/);
  });

  it('still takes a picture as a data URL or in lines, relayed as plain base64', async () => {
    for (const text of [`data:image/png;base64,${b64}`, b64.replace(/(.{60})/g, '$1\r\n')]) {
      const [picture] = (parseReply(Buffer.from(JSON.stringify([text]))) as unknown[]);
      assert.equal(await checkedPng(picture, 0, LIMIT), b64);
    }
  });
});

describe('decoding the base64 of a reply', () => {
  it('decodes text of several slices exactly, and refuses one that is not standard base64 wherever the fault lies', () => {
    const bytes = Buffer.from(Array.from({ length: 200_001 }, (_, i) => (i * 2654435761) >>> 24));
    const text = bytes.toString('base64');
    assert.deepEqual(base64Bytes(Buffer.from(text, 'latin1')), bytes);
    const spoiled = (at: number, c: string) => Buffer.from(text.slice(0, at) + c + text.slice(at + 1), 'latin1');
    // In the first slice, in a later one, on a slice's edge, in the last characters; a stray padding; URL-safe.
    for (const [at, c] of [[10, '!'], [70_000, '*'], [65_535, ' '], [65_536, '\n'], [text.length - 3, '#'], [100, '='], [131_072, '-'], [5, '_']] as const) {
      assert.equal(base64Bytes(spoiled(at, c)), null, `${JSON.stringify(c)} at ${at}`);
      assert.equal(base64Bytes(spoiled(at, c).toString('latin1')), null, `${JSON.stringify(c)} at ${at}, as a string`);
    }
    assert.equal(base64Bytes(Buffer.from(text.slice(0, -2), 'latin1')), null, 'a length that is no multiple of four');
  });
});

describe('room for the replies being read', () => {
  it('lets replies in while they fit, holds the next until room is given back, never holds a job back for its own, and lets in one larger than all when alone', async () => {
    const room = new ReplyRoom(100);
    const [a, b, c] = [{}, {}, {}];
    const granted: string[] = [];
    const take = (name: string, bytes: number, holder: object) => room.take(bytes, holder).then((release) => { granted.push(name); return release; });
    const tick = () => new Promise((r) => setImmediate(r));
    const first = take('a1', 60, a);
    const second = take('b1', 30, b);
    await tick();
    assert.deepEqual(granted, ['a1', 'b1']);
    const third = take('c1', 20, c);
    const own = take('a2', 50, a);
    await tick();
    assert.deepEqual(granted, ['a1', 'b1', 'a2'], 'over the room, c waits; a\'s second request is never held behind c');
    (await first)();
    await tick();
    assert.deepEqual(granted, ['a1', 'b1', 'a2', 'c1'], 'room for c once a gives back 60 of its 110');
    (await own)();
    (await second)();
    (await third)();
    const huge = await take('huge', 500, b);
    assert.equal(granted.at(-1), 'huge', 'larger than the whole room, but alone');
    huge();
    huge();
    assert.equal(granted.length, 5);
    assert.equal(granted.at(-1), 'huge');
    const after = await take('after', 100, c);
    after();
  });
});

describe('buffers used again from one reply to the next', () => {
  it('hands a buffer given back to the next taker of its size, once, and only its own buffers, within its bound', () => {
    const pool = new BufferPool(3 * 1024 * 1024);
    const first = pool.take(700_000);
    assert.equal(first.length, 700_000);
    first.fill(1);
    pool.give(first.subarray(10, 20));
    pool.give(first);
    assert.equal(pool.held, 1024 * 1024, 'a view anywhere on it gives it back, and twice is once');
    const again = pool.take(900_000);
    assert.equal(again.buffer, first.buffer, 'the same memory, for any length of its size');
    assert.equal(again.length, 900_000);
    assert.notEqual(pool.take(900_000).buffer, first.buffer, 'never to two takers at once');
    const small = pool.take(1000);
    const foreign = Buffer.allocUnsafeSlow(1024 * 1024);
    for (const stranger of [small, foreign, Buffer.from(new SharedArrayBuffer(1024 * 1024))]) pool.give(stranger);
    assert.equal(pool.held, 0, 'small buffers and ones it did not make are not kept');
    const two = [pool.take(2_000_000), pool.take(2_000_000)];
    for (const buffer of two) pool.give(buffer);
    assert.equal(pool.held, 2 * 1024 * 1024, 'no more idle than its bound: the second is left to the collector');
    assert.ok(pool.owns(pool.take(2_000_000)) && !pool.owns(foreign));
  });
});
