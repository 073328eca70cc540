/** Messages between the service and its rendering threads. The same job with the same seed gives the same bytes. */
export type RenderJob =
  | { kind: 'text'; prompt: string; seed: number; width: number; height: number }
  | { kind: 'variation'; prompt: string; seed: number; width: number; height: number; strength: number; source: Uint8Array };

export type JobMessage = { id: number; job: RenderJob };
/** `base64` is the PNG as the bytes of its base64 text; `stage` counts the stages of the job done so far. */
export type ResultMessage = { id: number; base64: Uint8Array } | { id: number; error: string } | { id: number; stage: number };

/** What each rendering thread is started with. */
export interface WorkerSettings {
  /** One Int32: 0 while the job may go on, 1 once it is to stop at its next stage. */
  control: SharedArrayBuffer;
  /** A pause after every stage, so that a picture takes visible steps (demonstrations and tests). */
  stepDelayMs: number;
}

/** Stages the painter reports: sky, setting, subject, the medium's finish. */
export const PAINT_STAGES = 4;

/** Stages of one picture: the painter's, then the variation's blend, then the encoding. */
export const STAGES: Record<RenderJob['kind'], number> = { text: PAINT_STAGES + 1, variation: PAINT_STAGES + 2 };

/** Told by a thread whose job was stopped part-way. */
export const STOPPED = 'stopped';
