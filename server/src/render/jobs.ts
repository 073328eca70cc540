/** Messages between the service and its rendering threads. */
export type RenderJob =
  | { kind: 'text'; prompt: string; index: number; width: number; height: number }
  | { kind: 'variation'; prompt: string; width: number; height: number; strength: number; source: Uint8Array };

export type JobMessage = { id: number; job: RenderJob };
/** `base64` is the PNG as base64 text. */
export type ResultMessage = { id: number; base64: string } | { id: number; error: string };
