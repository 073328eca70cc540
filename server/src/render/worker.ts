import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { encodePng } from './encode.ts';
import { STAGES, STOPPED, type JobMessage, type ResultMessage, type WorkerSettings } from './jobs.ts';
import { paintCanvas, paintPicture } from './paint.ts';
import { restyle } from './variation.ts';

const port = parentPort;
if (!port) throw new Error('worker.ts runs as a worker thread');

// Parallelism comes from the threads themselves; libvips' own threads and cache would only add memory.
sharp.concurrency(1);
sharp.cache(false);

// A picture's rasters are large typed arrays held by small objects. Those objects alone never fill the young
// generation, so V8 frees the rasters only once tens of megabytes of them have piled up in each thread; a
// young-generation collection after each job (well under a millisecond) frees them at once instead.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor'; execution: 'sync' }) => void;

// A first pass through each look gets the drawing code compiled before real requests arrive.
for (const prompt of ['photo', 'oil painting', 'anime', 'sci-fi robot', 'isometric 3d', 'poster', 'pencil sketch', 'pixel art', 'watercolor']) {
  paintPicture(prompt, 0, 96, 96);
}

const { control, stepDelayMs } = workerData as WorkerSettings;
const stop = new Int32Array(control);

class Stopped extends Error {}

port.on('message', async ({ id, job }: JobMessage) => {
  let reply: ResultMessage;
  let stage = 0;
  const tell = () => port.postMessage({ id, stage: ++stage } satisfies ResultMessage);
  // After each stage: the pause that slows a picture into visible steps, and the stop of a cancelled job,
  // which wakes the pause at once.
  const onStage = () => {
    tell();
    if (stepDelayMs > 0) Atomics.wait(stop, 0, 0, stepDelayMs);
    if (Atomics.load(stop, 0) !== 0) throw new Stopped();
  };
  try {
    const rgb = job.kind === 'text'
      ? paintCanvas(job.prompt, job.seed, job.width, job.height, onStage).px
      : restyle(job.source, job.prompt, job.strength, job.seed, job.width, job.height, onStage);
    if (job.kind === 'variation') onStage();
    const png = await encodePng(new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.byteLength), job.width, job.height);
    // A variation at strength 0 paints nothing; its count still ends where every picture's does.
    while (stage < STAGES[job.kind]) tell();
    // Base64 is made here rather than on the main thread, which then only stitches replies together. It travels
    // as the bytes of its text, handed over rather than copied: no thread holds it twice, and the main thread
    // lets it go with the buffer, where megabytes of strings would wait there for a full collection.
    const text = png.toString('base64');
    const bytes = Buffer.allocUnsafeSlow(text.length);
    bytes.write(text, 'latin1');
    reply = { id, base64: bytes };
    port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    reply = { id, error: error instanceof Stopped ? STOPPED : error instanceof Error ? error.message : String(error) };
    port.postMessage(reply);
  }
  collect({ type: 'minor', execution: 'sync' });
});
