/** Messages between the service and its rendering threads. */
export type RenderJob =
  | { kind: 'text'; prompt: string; index: number; width: number; height: number }
  | { kind: 'variation'; prompt: string; width: number; height: number; strength: number; source: Uint8Array };

export type JobMessage = { id: number; job: RenderJob };
export type ResultMessage = { id: number; png: Uint8Array } | { id: number; error: string };
