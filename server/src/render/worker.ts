import { parentPort } from 'node:worker_threads';
import { encodePng } from './encode.ts';
import type { JobMessage, ResultMessage } from './jobs.ts';
import { paintPicture } from './paint.ts';
import { restyle } from './variation.ts';

const port = parentPort;
if (!port) throw new Error('worker.ts runs as a worker thread');

// A first pass through each look gets the drawing code compiled before real requests arrive.
for (const prompt of ['photo', 'oil painting', 'anime', 'sci-fi robot', 'isometric 3d', 'poster', 'pencil sketch', 'pixel art', 'watercolor']) {
  paintPicture(prompt, 0, 96, 96);
}

port.on('message', async ({ id, job }: JobMessage) => {
  let reply: ResultMessage;
  try {
    const rgb = job.kind === 'text'
      ? paintPicture(job.prompt, job.index, job.width, job.height)
      : restyle(job.source, job.prompt, job.strength, job.width, job.height);
    const png = await encodePng(rgb, job.width, job.height);
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    reply = { id, png: bytes };
    port.postMessage(reply, png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? [png.buffer as ArrayBuffer] : []);
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
    port.postMessage(reply);
  }
});
