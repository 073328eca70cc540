// The AUTOMATIC1111-compatible web API (/sdapi/v1), also served by that web UI's forks.
import { frameOf, type Mode } from '../form.ts';
import { checkedPng, Limiter, malformed, ModelServer, replyLimit } from './gateway.ts';
import type { Backend } from './types.ts';

export interface A1111Settings {
  url: string;
  key?: string;
  timeoutMs: number;
  scale: number;
  slots: number;
  queue: number;
  pixelLimit: number;
}

/** The `images` of a txt2img or img2img reply: base64 pictures, the first `want` of which we need. */
function imagesOf(reply: unknown): unknown[] {
  const images = (reply as { images?: unknown } | null)?.images;
  if (!Array.isArray(images)) throw malformed('it has no "images" array');
  return images;
}

export function a1111Backend(settings: A1111Settings): Backend {
  const server = new ModelServer(settings);
  const limiter = new Limiter(settings.slots, settings.queue);
  const frame = (mode: Mode) => frameOf(mode, settings.scale);
  return {
    name: 'a1111',
    frame,
    sourceFormat: 'png',
    places: limiter.places,
    textToImage: ({ prompt, n, mode }, signal) => limiter.run(signal, async () => {
      const { width, height } = frame(mode);
      const body = { prompt, batch_size: n, n_iter: 1, width, height };
      const images = imagesOf(await server.post('/sdapi/v1/txt2img', JSON.stringify(body), replyLimit(n, width * height), signal));
      if (images.length !== n) throw malformed(`${images.length} pictures for ${n} asked`);
      return Promise.all(images.map((image, i) => checkedPng(image, i, settings.pixelLimit)));
    }),
    variation: ({ prompt, strength, mode, source }, signal) => limiter.run(signal, async () => {
      const { width, height } = frame(mode);
      const body = {
        init_images: [Buffer.from(source).toString('base64')],
        denoising_strength: strength,
        prompt,
        width,
        height,
        batch_size: 1,
      };
      const images = imagesOf(await server.post('/sdapi/v1/img2img', JSON.stringify(body), replyLimit(4, width * height), signal));
      // Scripts and extensions may add pictures of their own after the one drawn; the first is the picture.
      if (images.length === 0) throw malformed('no picture');
      return checkedPng(images[0], 0, settings.pixelLimit);
    }),
    // Light, and served by the API alone (the web UI's own routes may be switched off).
    health: () => server.health('a1111', '/sdapi/v1/progress?skip_current_image=true'),
    close: async () => server.close(),
  };
}
