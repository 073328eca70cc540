import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { ByteBudget } from '../body.ts';
import { backendUrls, readBackendParams, SERVER_SLOTS, type ServiceOptions } from '../options.ts';
import { a1111Backend } from './a1111.ts';
import { oneImagingThread, ReplyRoom } from './gateway.ts';
import { comfyBackend } from './comfyui.ts';
import { openaiBackend } from './openai.ts';
import { proceduralBackend } from './procedural.ts';
import type { Backend } from './types.ts';

export type { Backend, Base64, JobEvents, JobProgress, JobState } from './types.ts';
export { BackendFailure } from './gateway.ts';

/**
 * A name for this service that stays the same across its restarts and differs between services on one
 * machine (each has its own address), for what it leaves on a model server.
 */
function instanceName(o: ServiceOptions): string {
  return createHash('sha256').update(`${hostname()}\n${o.host}\n${o.port}`).digest('hex').slice(0, 16);
}

/** `replies` holds the finished replies waiting for their readers: while it is full, no new drawing starts. */
export async function createBackend(o: ServiceOptions, replies: ByteBudget): Promise<Backend> {
  if (o.backend === 'procedural') return proceduralBackend({ ...o, replies });
  oneImagingThread();
  const settings = {
    urls: backendUrls(o),
    key: o.backendKey,
    timeoutMs: o.backendTimeoutMs,
    scale: o.scale,
    serverSlots: o.serverSlots ?? SERVER_SLOTS[o.backend],
    queue: o.queue,
    pixelLimit: o.pixelLimit,
    healthIntervalMs: o.healthIntervalMs,
    replies,
    keepPictureText: o.keepPictureMetadata,
    room: new ReplyRoom(o.backendReplyBudget),
  };
  switch (o.backend) {
    case 'a1111':
      return a1111Backend({ ...settings, params: o.backendParams ? readBackendParams(o.backendParams) : {} });
    case 'openai':
      return openaiBackend({ ...settings, model: o.backendModel! });
    case 'comfyui':
      return comfyBackend({ ...settings, instance: instanceName(o), model: o.backendModel, workflow: o.backendWorkflow, variationWorkflow: o.backendVariationWorkflow });
  }
}
