// ComfyUI workflows in API format (the graph ComfyUI's "Export (API)" writes: node id -> class_type and
// inputs), with the places the service writes each request's values into. A place is an input whose whole
// value is a placeholder string such as "%prompt%"; it becomes the value itself, a number where a number
// belongs. The two built-in workflows are written the same way.
import { readFileSync } from 'node:fs';

export type WorkflowKind = 'text' | 'variation';

/** The places the service fills, and what each becomes. */
export const PLACES = {
  prompt: 'the prompt, as the app sent it',
  width: 'the width of the picture, in pixels',
  height: 'the height of the picture, in pixels',
  batch_size: 'the number of pictures asked for',
  seed: 'the seed the app sent, or a fresh random one',
  denoise: 'the denoising strength, 0 to 1',
  image: 'the uploaded source picture (its file name, as LoadImage takes it)',
  model: 'the checkpoint named by --backend-model',
} as const;

export type Place = keyof typeof PLACES;

/** What a workflow must hold for the service to give the app what it asked for. */
export const NEEDED: Record<WorkflowKind, readonly Place[]> = {
  text: ['prompt', 'width', 'height', 'batch_size', 'seed'],
  variation: ['prompt', 'image', 'denoise', 'seed'],
};

/** Nodes whose pictures the service fetches: they list them in the prompt's history. */
const OUTPUT_NODE = /Save ?Image|Preview ?Image|Image ?Save/i;
/** Sends its pictures over the websocket only, never into the history. */
const WEBSOCKET_ONLY = /Websocket/i;

const PLACEHOLDER = /^%([A-Za-z_]+)%$/;

export interface Node {
  class_type: string;
  inputs: Record<string, unknown>;
  [other: string]: unknown;
}

export type Graph = Record<string, Node>;

export interface Workflow {
  graph: Graph;
  /** The ids of the nodes whose pictures are the answer, in the workflow's order. */
  outputs: string[];
  /** The places it has. */
  places: Set<Place>;
  /** Where it came from, for messages. */
  source: string;
}

export class WorkflowError extends Error {}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).class_type === 'string'
    && typeof (value as Node).inputs === 'object' && (value as Node).inputs !== null;
}

/** Every placeholder in the graph's inputs, found at any depth. */
function placeholders(value: unknown, found: string[]): void {
  if (typeof value === 'string') {
    const m = PLACEHOLDER.exec(value);
    if (m) found.push(m[1]!);
  } else if (Array.isArray(value)) {
    for (const item of value) placeholders(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) placeholders(item, found);
  }
}

/**
 * Checks a workflow in API format for `kind`: every place the service needs, no unknown placeholder, and at
 * least one node that saves or previews pictures. Throws WorkflowError saying what is wrong.
 */
export function checkWorkflow(parsed: unknown, kind: WorkflowKind, source: string, hasModel: boolean): Workflow {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new WorkflowError(`${source} is not a ComfyUI workflow (a JSON object of nodes)`);
  if (Array.isArray((parsed as { nodes?: unknown }).nodes)) {
    throw new WorkflowError(`${source} is a workflow as the editor saves it; export it in API format instead ("Export (API)")`);
  }
  const graph = parsed as Graph;
  const ids = Object.keys(graph);
  if (ids.length === 0) throw new WorkflowError(`${source} has no nodes`);
  for (const id of ids) {
    if (!isNode(graph[id])) throw new WorkflowError(`${source}: node "${id}" has no class_type and inputs; export the workflow in API format ("Export (API)")`);
  }
  const found: string[] = [];
  for (const id of ids) placeholders(graph[id]!.inputs, found);
  const unknown = [...new Set(found.filter((p) => !Object.hasOwn(PLACES, p)))];
  if (unknown.length > 0) {
    throw new WorkflowError(`${source}: unknown placeholder${unknown.length > 1 ? 's' : ''} ${unknown.map((p) => `%${p}%`).join(', ')}; the service fills ${Object.keys(PLACES).map((p) => `%${p}%`).join(', ')}`);
  }
  const places = new Set(found as Place[]);
  const missing = NEEDED[kind].filter((p) => !places.has(p));
  if (missing.length > 0) {
    const what = kind === 'text' ? 'text to image' : 'image variation';
    throw new WorkflowError(`${source} lacks ${missing.map((p) => `%${p}% (${PLACES[p]})`).join(', ')}, which ${what} needs`);
  }
  if (places.has('model') && !hasModel) throw new WorkflowError(`${source} uses %model%, so it needs --backend-model`);
  const outputs = ids.filter((id) => OUTPUT_NODE.test(graph[id]!.class_type) && !WEBSOCKET_ONLY.test(graph[id]!.class_type));
  if (outputs.length === 0) throw new WorkflowError(`${source} has no output node: add a SaveImage or PreviewImage node for its pictures`);
  return { graph, outputs, places, source };
}

/** Reads and checks a workflow file. Throws WorkflowError naming the file. */
export function readWorkflow(file: string, kind: WorkflowKind, hasModel: boolean): Workflow {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new WorkflowError(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'failed'})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WorkflowError(`${file} is not JSON`);
  }
  return checkWorkflow(parsed, kind, file, hasModel);
}

export type Values = Partial<Record<Place, string | number>>;

/** A copy of the graph with every placeholder replaced by its value. */
export function fillWorkflow(workflow: Workflow, values: Values): Graph {
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const m = PLACEHOLDER.exec(value);
      if (!m) return value;
      const filled = values[m[1] as Place];
      if (filled === undefined) throw new Error(`no value for %${m[1]}%`);
      return filled;
    }
    if (Array.isArray(value)) return value.map(fill);
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  return fill(workflow.graph) as Graph;
}

const SAMPLER = { steps: 20, cfg: 7, sampler_name: 'euler', scheduler: 'normal' };

/**
 * The built-in workflows: the checkpoint, its text encoders (the prompt, and an empty negative), an empty
 * latent of the frame's size or the uploaded source encoded by the checkpoint's VAE, the sampler, the
 * decoder, and PreviewImage: its pictures go to ComfyUI's temp folder, which ComfyUI empties at start-up,
 * rather than into its output folder for ever.
 */
export function builtInWorkflow(kind: WorkflowKind): Workflow {
  const common: Graph = {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: '%model%' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: '%prompt%', clip: ['1', 1] } },
    '3': { class_type: 'CLIPTextEncode', inputs: { text: '', clip: ['1', 1] } },
  };
  const graph: Graph = kind === 'text'
    ? {
      ...common,
      '4': { class_type: 'EmptyLatentImage', inputs: { width: '%width%', height: '%height%', batch_size: '%batch_size%' } },
      '5': { class_type: 'KSampler', inputs: { seed: '%seed%', ...SAMPLER, denoise: 1, model: ['1', 0], positive: ['2', 0], negative: ['3', 0], latent_image: ['4', 0] } },
      '6': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['1', 2] } },
      '7': { class_type: 'PreviewImage', inputs: { images: ['6', 0] } },
    }
    : {
      ...common,
      '4': { class_type: 'LoadImage', inputs: { image: '%image%' } },
      '5': { class_type: 'VAEEncode', inputs: { pixels: ['4', 0], vae: ['1', 2] } },
      '6': { class_type: 'KSampler', inputs: { seed: '%seed%', ...SAMPLER, denoise: '%denoise%', model: ['1', 0], positive: ['2', 0], negative: ['3', 0], latent_image: ['5', 0] } },
      '7': { class_type: 'VAEDecode', inputs: { samples: ['6', 0], vae: ['1', 2] } },
      '8': { class_type: 'PreviewImage', inputs: { images: ['7', 0] } },
    };
  return checkWorkflow(graph, kind, `the built-in ${kind === 'text' ? 'text-to-image' : 'variation'} workflow`, true);
}
