// The OpenAI-compatible images API (/v1/images), served by hosted providers and self-hosted servers.
import sharp from 'sharp';
import { frameOf, HttpError, type Mode } from '../form.ts';
import { BackendFailure, checkedPng, type Frame, malformed, type ModelServer, replyLimit, withRoom } from './gateway.ts';
import { recycleReply } from './reply.ts';
import { modelServerPool, type GatewaySettings } from './servers.ts';
import type { Backend, JobEvents } from './types.ts';

export interface OpenAISettings extends GatewaySettings {
  model: string;
}

interface ModelTraits {
  /** The sizes the model draws; none means any size, so the mode's own frame is asked for. */
  sizes?: readonly (readonly [number, number])[];
  /** Pictures one request may ask for. */
  maxN: number;
  /** GPT image models always answer base64 and refuse the `response_format` field. */
  base64ByDefault: boolean;
  /** Longest prompt, in characters. */
  promptLimit?: number;
  /** Whether the model has the edits endpoint, which image variation needs. */
  edits: boolean;
  /** Its edits change only the transparent parts of the picture sent, so that picture needs some. */
  editsNeedAlpha?: boolean;
}

const DALL_E_2: ModelTraits = { sizes: [[256, 256], [512, 512], [1024, 1024]], maxN: 10, base64ByDefault: false, promptLimit: 1000, edits: true, editsNeedAlpha: true };
const DALL_E_3: ModelTraits = { sizes: [[1024, 1024], [1024, 1792], [1792, 1024]], maxN: 1, base64ByDefault: false, promptLimit: 4000, edits: false };
const GPT_IMAGE: ModelTraits = { sizes: [[1024, 1024], [1024, 1536], [1536, 1024]], maxN: 10, base64ByDefault: true, promptLimit: 32_000, edits: true };
const ANY_SIZE: ModelTraits = { maxN: 10, base64ByDefault: false, edits: true };

/** The hosts of the OpenAI API itself, where every image model but the DALL·E ones is of the GPT Image family. */
const OPENAI_HOSTS = new Set(['api.openai.com']);

/**
 * What the model can do, by its name and where it is served. DALL·E 2 and 3 have their own; on the OpenAI API
 * every other image model is of the GPT Image family (`gpt-image-1`, `gpt-image-1-mini`, `chatgpt-image-latest`
 * ...), and so is a model of that family by name anywhere; any other model of a self-hosted server draws any
 * size.
 */
export function traitsOf(model: string, urls: readonly string[] = []): ModelTraits {
  if (model === 'dall-e-2') return DALL_E_2;
  if (model === 'dall-e-3') return DALL_E_3;
  if (/^(chatgpt-|gpt-)image(-|$)/.test(model)) return GPT_IMAGE;
  const onOpenAI = urls.length > 0 && urls.every((url) => OPENAI_HOSTS.has(new URL(url).hostname));
  if (onOpenAI && !model.startsWith('dall-e-')) return GPT_IMAGE;
  return ANY_SIZE;
}

/**
 * The codes of a prompt refused by the model's safety system: the GPT Image models' and DALL·E's. Such a
 * prompt fails again however often it is sent, and each try may be paid for.
 */
const SAFETY_CODES = new Set(['moderation_blocked', 'content_policy_violation']);

/** A 400 whose `error.code` says the safety system refused the prompt: 422, with the code alone for our log. */
export function safetyRefusal(status: number, body: Buffer): BackendFailure | null {
  if (status !== 400) return null;
  let code: unknown;
  try {
    code = (JSON.parse(body.toString('utf8')) as { error?: { code?: unknown } } | null)?.error?.code;
  } catch {
    return null;
  }
  if (typeof code !== 'string' || !SAFETY_CODES.has(code)) return null;
  return new BackendFailure(422, 'The model server refused this prompt', `refused: ${code}`);
}

/**
 * The supported size nearest to the frame: the closest shape first (so a portrait stays a portrait where the
 * model can draw one), then the closest area, both compared as ratios.
 */
export function nearestSize(traits: ModelTraits, width: number, height: number): [number, number] {
  if (!traits.sizes) return [width, height];
  const shape = Math.log(width / height);
  const area = Math.log(width * height);
  let best = traits.sizes[0]!;
  let bestScore = Infinity;
  for (const size of traits.sizes) {
    const score = Math.abs(Math.log(size[0] / size[1]) - shape) * 1000 + Math.abs(Math.log(size[0] * size[1]) - area);
    if (score < bestScore) {
      best = size;
      bestScore = score;
    }
  }
  return [best[0], best[1]];
}

/** The base64 pictures of an images reply, `{ data: [{ b64_json }] }`. */
function picturesOf(reply: unknown): unknown[] {
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw malformed('it has no "data" array');
  return data.map((item) => (item as { b64_json?: unknown } | null)?.b64_json);
}

export async function openaiBackend(settings: OpenAISettings): Promise<Backend> {
  const pool = await modelServerPool({ ...settings, refusal: safetyRefusal }, '/v1/models');
  const traits = traitsOf(settings.model, settings.urls);
  const frame = (mode: Mode) => {
    const own = frameOf(mode, settings.scale);
    const [width, height] = nearestSize(traits, own.width, own.height);
    return { width, height };
  };
  const format = traits.base64ByDefault ? {} : { response_format: 'b64_json' };

  async function generate(server: ModelServer, prompt: string, n: number, frame: Frame, limit: number, signal: AbortSignal, held: (release: () => void) => void): Promise<unknown[]> {
    const body = { model: settings.model, prompt, n, size: `${frame.width}x${frame.height}`, ...format };
    const pictures = picturesOf(await server.post('/v1/images/generations', JSON.stringify(body), limit, signal, frame, undefined, held));
    if (pictures.length !== n) throw malformed(`${pictures.length} pictures for ${n} asked`);
    return pictures;
  }

  return {
    name: 'openai',
    frame,
    sourceFormat: 'png',
    sourceAlpha: traits.editsNeedAlpha,
    ...(traits.promptLimit ? { promptLimit: traits.promptLimit } : {}),
    ...(traits.edits ? {} : { noVariation: `The model ${settings.model} has no image edits, so this service cannot make image variations with it` }),
    places: pool.places,
    // The images API tells nothing of a job until it is done: that it is being drawn is all there is to say.
    textToImage: ({ prompt, n, mode }, signal, events) => pool.run(signal, ({ client: server }) => withRoom(async (held) => {
      events?.onState?.('drawing');
      const size = frame(mode);
      const limit = replyLimit(Math.min(n, traits.maxN), size.width * size.height);
      // A model that draws one picture per request gets as many requests, sent together; when one fails, the
      // others are called off rather than left to draw for nobody.
      const batches: number[] = [];
      for (let left = n; left > 0; left -= traits.maxN) batches.push(Math.min(left, traits.maxN));
      const siblings = new AbortController();
      const leave = () => siblings.abort();
      signal.addEventListener('abort', leave, { once: true });
      try {
        const pictures = (await Promise.all(batches.map((count) => generate(server, prompt, count, size, limit, siblings.signal, held).catch((error: unknown) => {
          siblings.abort();
          throw error;
        })))).flat();
        const checked = await Promise.all(pictures.map((picture, i) => checkedPng(picture, i, settings.pixelLimit, size, settings.keepPictureText)));
        void recycleReply(pictures, checked);
        return checked;
      } finally {
        signal.removeEventListener('abort', leave);
      }
    })),
    variation: async ({ prompt, mode, source }, signal, events) => {
      // Checked before a model server's place is taken: the answer does not depend on it.
      if (traits.editsNeedAlpha && (await sharp(source).stats()).isOpaque) {
        throw new HttpError(400, `The model ${settings.model} edits only the transparent parts of a picture, and the source has none`);
      }
      return editOf(prompt, mode, source, signal, events);
    },
    health: async () => ({ name: 'openai', healthy: pool.healthy, servers: pool.report() }),
    close: async () => pool.close(),
  };

  function editOf(prompt: string, mode: Mode, source: Uint8Array, signal: AbortSignal, events?: JobEvents): Promise<string | Buffer> {
    return pool.run(signal, async ({ client: server }) => {
      events?.onState?.('drawing');
      const { width, height } = frame(mode);
      // The edits endpoint has no counterpart of the app's strength: the prompt and the picture are all it takes.
      const form = new FormData();
      form.append('model', settings.model);
      form.append('image', new Blob([source as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'source.png');
      form.append('prompt', prompt);
      form.append('n', '1');
      form.append('size', `${width}x${height}`);
      if (!traits.base64ByDefault) form.append('response_format', 'b64_json');
      const pictures = picturesOf(await server.post('/v1/images/edits', form, replyLimit(1, width * height), signal, { width, height }));
      if (pictures.length !== 1) throw malformed(`${pictures.length} pictures for 1 asked`);
      const picture = await checkedPng(pictures[0], 0, settings.pixelLimit, { width, height }, settings.keepPictureText);
      void recycleReply(pictures, [picture]);
      return picture;
    });
  }
}
