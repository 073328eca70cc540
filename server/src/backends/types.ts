import type { Mode } from '../form.ts';
import type { Places } from '../places.ts';

/** Base64 text, as a string or as its bytes (a picture relayed from a model server's reply as it came). */
export type Base64 = string | Buffer;

export interface TextJob {
  prompt: string;
  n: number;
  mode: Mode;
  /** The seed of the first picture; without one the model server's own random seed is used. */
  seed?: number;
}

export interface VariationJob {
  prompt: string;
  strength: number;
  mode: Mode;
  /** The source picture fitted to `frame(mode)`: raw RGB or PNG bytes, as `sourceFormat` says. */
  source: Uint8Array;
  seed?: number;
}

/** Where a job stands at its model server: in that server's own queue, or being drawn. */
export type JobState = 'waiting' | 'drawing';

export interface JobProgress {
  /** Sampling steps done, of `steps`, in the picture being drawn now. */
  step: number;
  steps: number;
}

/**
 * What a backend tells about a job while it runs, for whoever wants to pass it on; both are optional, and a
 * backend calls them only with what its model server reports. A job is called off through its AbortSignal:
 * the backend then also takes it off its model server where that server allows it.
 */
export interface JobEvents {
  onState?(state: JobState): void;
  onProgress?(progress: JobProgress): void;
  /**
   * The seeds the pictures were drawn with, in the pictures' order, once the backend knows them. Fewer seeds
   * than pictures means the rest have none of their own: a batch drawn from one seed tells only the first.
   */
  onSeeds?(seeds: readonly number[]): void;
  /** Something the operator should know that did not fail the job (part of a workflow dropped), for our log. */
  onWarning?(detail: string): void;
}

/** One model server as GET /ping shows it. */
export interface ServerReport {
  /** Its address, without credentials. */
  url: string;
  /** Whether it answered its last check (and has refused no connection since). */
  healthy: boolean;
  /** Jobs it has from this service now, of `places`. */
  inFlight: number;
  places: number;
  /** What the check saw when it failed: a status, "unreachable" or "timed out". */
  detail?: string;
}

export interface BackendHealth {
  name: string;
  /** Whether any of its servers is healthy (always, for our own renderer). */
  healthy: boolean;
  servers?: ServerReport[];
}

/** Who makes the pictures. The request handler reads and checks the app's form; a backend only draws. */
export interface Backend {
  readonly name: string;
  /** The size a picture of this mode is drawn at; a variation's source is fitted to it. */
  frame(mode: Mode): { width: number; height: number };
  readonly sourceFormat: 'raw' | 'png';
  /** The source's transparency is kept (a model that edits only the transparent parts of a picture). */
  readonly sourceAlpha?: boolean;
  /** Longest prompt the model takes, in characters, when it is shorter than the service's own limit. */
  readonly promptLimit?: number;
  /** Why image variation cannot be served at all, when it cannot (a model without edits). */
  readonly noVariation?: string;
  /** The places for requests being served or waiting; with none free the caller answers 503 at once. */
  readonly places: Places;
  /** Resolves with `job.n` PNGs as base64. */
  textToImage(job: TextJob, signal: AbortSignal, events?: JobEvents): Promise<Base64[]>;
  /** Resolves with one PNG as base64. */
  variation(job: VariationJob, signal: AbortSignal, events?: JobEvents): Promise<Base64>;
  health(): Promise<BackendHealth>;
  close(): Promise<void>;
}
