// The exchange with the prediction service: which model and fields each run sends, how the outcome
// is classified and how a status-200 reply is read. Nothing here touches React Native, so the same
// code is exercised against the real service from Node.
import { base64ToBytes } from '../platform/cacheFiles/base64.shared';
import type { Orientation } from '../state/types';
import { RUN_ID_HEADER } from './runProgress';
import { authorization } from './serviceToken';

export const TEXT_TO_IMAGE_MODEL = 'verdaxoPremium';
export const IMAGE_VARIATION_MODEL = 'imageVariationPremium';

/** Where a run was started, and in which kind. */
export type PredictionVariant =
  | 'promptGenerator'
  | 'imageViewer'
  | 'dialogueTextToImage'
  | 'dialogueVariation'
  | 'resultsTextToImage'
  | 'resultsVariation';

export interface PredictionInput {
  /** The composed prompt: prefix + sent text + suffix. */
  text: string;
  numSamples: number;
  mode: Orientation;
  /** Base64 of the source picture, when it has been read (variation only). */
  img?: string;
  /** The variation strength, 0 to 1 (variation only). */
  denoiseStrength?: number;
  /** Drawing a kept picture again: the seed it was drawn with, sent after every other field. */
  seed?: number;
}

export interface PredictionRequest {
  url: string;
  /** The multipart text fields in the order they are sent. */
  fields: [name: string, value: string][];
}

/**
 * Numbers go as the shortest decimal text that reads back as the same value: 1 as "1", 0.34 as "0.34".
 * JavaScript writes the shortest digits but switches to exponent form below 1e-6 (a strength dragged
 * all but to zero), so that form is spelt out in plain decimals.
 */
export function numberField(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${lead}${rest}`;
  return `${sign}${lead}${rest}${'0'.repeat(shift - rest.length)}`;
}

export function isVariation(variant: PredictionVariant): boolean {
  return variant === 'dialogueVariation' || variant === 'resultsVariation';
}

export function buildPredictionRequest(origin: string, variant: PredictionVariant, input: PredictionInput): PredictionRequest {
  const fields: [string, string][] = [['text', input.text]];
  switch (variant) {
    case 'promptGenerator':
    case 'imageViewer':
      fields.push(['n', numberField(input.numSamples)]);
      break;
    case 'dialogueTextToImage':
    case 'resultsTextToImage':
      fields.push(['n', '1']);
      break;
    case 'dialogueVariation':
    case 'resultsVariation':
      if (input.img !== undefined) fields.push(['img', input.img]);
      fields.push(['denoiseStrength', numberField(input.denoiseStrength ?? 0)]);
      // The results screen asks for its one picture explicitly; the dialogue leaves the count out.
      if (variant === 'resultsVariation') fields.push(['n', '1']);
      break;
  }
  fields.push(['mode', input.mode]);
  if (input.seed !== undefined) fields.push(['seed', String(input.seed)]);
  const model = isVariation(variant) ? IMAGE_VARIATION_MODEL : TEXT_TO_IMAGE_MODEL;
  return { url: `${origin}/predictions/${model}`, fields };
}

export type PredictionOutcome =
  | { kind: 'noReply'; error: unknown }
  | { kind: 'failedStatus'; status: number }
  | { kind: 'ok'; body: string; seeds?: (number | undefined)[] };

/** The reply header that tells the seed of each picture, in order. */
export const SEEDS_HEADER = 'Verdaxo-Seeds';
const SEED_MAX = 2 ** 32 - 1;

/**
 * The seeds of a reply's pictures, from "s1,s2,...": an entry that is no whole 32-bit number, or missing
 * (a batch drawn from one seed tells only its first), leaves that picture without one. No header, none.
 */
export function readSeeds(header: string | null): (number | undefined)[] | undefined {
  if (header === null || header.trim() === '') return undefined;
  return header.split(',').map((entry) => {
    const text = entry.trim();
    const seed = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
    return seed <= SEED_MAX ? seed : undefined;
  });
}

export class PredictionTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The prediction service did not answer within ${timeoutMs} ms.`);
    this.name = 'PredictionTimeoutError';
  }
}

export interface SendOptions {
  /** How long the whole exchange may take, reply body included, before it is given up as no reply. */
  timeoutMs: number;
  /** Sent as the Verdaxo-Run-Id header, so that the run's progress can be asked for and cancelled. */
  runId?: string;
  /** Ends the exchange early (a cancelled run); it then counts as no reply. */
  signal?: AbortSignal;
  /** Sent as "Authorization: Bearer <token>" to a service that wants to know who asks. */
  token?: string;
  fetchImpl?: typeof fetch;
}

/**
 * Posts the form once, never retried. A service that stays silent past the time-out counts as no reply,
 * so the run ends instead of holding the overlay up for good. The body of a failed request is never
 * read. The multipart boundary is left to fetch, which puts it into the Content-Type header.
 */
export async function sendPrediction(request: PredictionRequest, { timeoutMs, runId, signal, token, fetchImpl = fetch }: SendOptions): Promise<PredictionOutcome> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  const controller = new AbortController();
  const stop = () => controller.abort();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const noReply = (error: unknown): PredictionOutcome => ({ kind: 'noReply', error: timedOut ? new PredictionTimeoutError(timeoutMs) : error });
  try {
    let response: Response;
    try {
      const headers = { ...(runId ? { [RUN_ID_HEADER]: runId } : {}), ...authorization(token) };
      response = await fetchImpl(request.url, { method: 'POST', body: form, headers, signal: controller.signal });
    } catch (error) {
      return noReply(error);
    }
    if (response.status !== 200) return { kind: 'failedStatus', status: response.status };
    try {
      const seeds = readSeeds(response.headers.get(SEEDS_HEADER));
      return { kind: 'ok', body: await response.text(), ...(seeds ? { seeds } : {}) };
    } catch (error) {
      // The connection dropped, or the time-out came, while the reply was arriving.
      return noReply(error);
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

export type ErrorFlag = 'serverError' | 'randomError' | 'networkError';

/** The dialog a failed outcome raises: no reply, 503/513 (not for the viewer), or any other status. */
export function failureFlag(variant: PredictionVariant, outcome: Exclude<PredictionOutcome, { kind: 'ok' }>): ErrorFlag {
  if (outcome.kind === 'noReply') return 'serverError';
  if ((outcome.status === 503 || outcome.status === 513) && variant !== 'imageViewer') return 'randomError';
  return 'networkError';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64Text(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length % 4 === 0 && BASE64.test(text);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return expected.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Whether the base64 text opens with the bytes of a PNG, JPEG or WebP file (the first 12 bytes tell). */
export function isPictureBase64(text: string): boolean {
  let head: Uint8Array;
  try {
    head = base64ToBytes(text.slice(0, 16));
  } catch {
    return false;
  }
  return (
    startsWith(head, PNG_SIGNATURE) ||
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8))
  );
}

function isBase64Picture(text: unknown): text is string {
  return isBase64Text(text) && isPictureBase64(text);
}

export class MalformedReplyError extends Error {
  constructor(reason: string) {
    super(`The prediction service sent a reply of the wrong shape: ${reason}`);
    this.name = 'MalformedReplyError';
  }
}

/**
 * The pictures of a status-200 reply: the JSON array of a text-to-image reply, or the bare base64 body
 * of a variation. A reply of any other shape throws, so that the run can end cleanly: a body that is
 * not base64, an entry whose bytes are no PNG, JPEG or WebP, and an array without a picture.
 */
export function readPictures(variant: PredictionVariant, body: string): string[] {
  if (isVariation(variant)) {
    const picture = body.trim();
    if (!isBase64Text(picture)) throw new MalformedReplyError('the body is not base64');
    if (!isPictureBase64(picture)) throw new MalformedReplyError('the body is not a PNG, JPEG or WebP picture');
    return [picture];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedReplyError('the body is not JSON');
  }
  if (!Array.isArray(parsed)) throw new MalformedReplyError('the body is not a JSON array');
  if (parsed.length === 0) throw new MalformedReplyError('the array holds no picture');
  if (!parsed.every(isBase64Text)) throw new MalformedReplyError('an entry is not base64');
  if (!parsed.every(isBase64Picture)) throw new MalformedReplyError('an entry is not a PNG, JPEG or WebP picture');
  return parsed;
}
