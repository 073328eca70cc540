// ComfyUI as the model server: a workflow in API format is queued with POST /prompt under the service's own
// client_id, its progress and end are read from that client's /ws messages (with /history/{prompt_id} as the
// fallback while the socket is down, and as the truth about the outcome), and its pictures are fetched with
// GET /view. A source picture goes up first with POST /upload/image. A job whose request leaves is taken off
// the server: deleted from its queue while it waits there, interrupted while it is drawn.
import { randomInt, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { frameOf, SEED_MAX, type Mode } from '../form.ts';
import { BackendFailure, checkedPng, type Frame, malformed, ModelServer, replyLimit, UNREACHABLE } from './gateway.ts';
import { ServerPool, type GatewaySettings } from './servers.ts';
import type { Backend, Base64, JobEvents } from './types.ts';
import { builtInWorkflow, fillWorkflow, readWorkflow, type Values, type Workflow } from './workflow.ts';

export interface ComfySettings extends GatewaySettings {
  /** The checkpoint of the built-in workflows (and of %model%). */
  model?: string;
  /** Names this service's uploads alike across its restarts (and apart from other services' on the server). */
  instance?: string;
  workflow?: string;
  variationWorkflow?: string;
}

/**
 * Jobs are looked at this often: while the socket is down each one's history is read, and with it up the
 * history of each job that has heard nothing for SILENT_MS (a socket can stop carrying messages and stay open).
 */
const POLL_MS = 1000;
const SILENT_MS = 3000;
/**
 * ComfyUI sends nothing on an idle socket and sets no heartbeat, but its aiohttp answers pings: one is sent
 * this often, and a socket that has not answered the last one by the next is ended and opened again.
 */
const PING_MS = 2000;
/** After the end of a job is announced its history follows shortly; it is read again this often until then. */
const HISTORY_RETRY_MS = 150;
const RECONNECT_MIN_MS = 250;
/**
 * How long a job waits for the websocket to open before it is queued. ComfyUI sends a job's messages only to
 * a client connected at the time, so a job queued before the socket is up loses its progress to the history
 * fallback; a server whose socket stays shut still gets the job after this.
 */
const SOCKET_WAIT_MS = 2000;
const RECONNECT_MAX_MS = 5000;
/** Events of prompts not yet known by id (a server that assigns its own ids may announce them early). */
const EARLY_KEPT = 256;
/** The longest text from the server that goes into our log. */
const DETAIL_CHARS = 300;

interface ImageRef {
  filename: string;
  subfolder: string;
  type: string;
}

const NEVER = new AbortController().signal;

interface HistoryEntry {
  outputs?: Record<string, { images?: unknown } | undefined>;
  status?: { status_str?: string; completed?: boolean; messages?: unknown };
}

/** One job queued at the server, followed until its outcome is known. */
interface Watch {
  id: string;
  /** The server took it (POST /prompt answered): from then on a server that knows nothing of it dropped it. */
  queued: boolean;
  /** When a message about it last came, or it was queued. */
  lastHeard: number;
  state: 'waiting' | 'drawing';
  events?: JobEvents;
  /** The request left: the job is being taken off the server. */
  cancelled: boolean;
  interrupted: boolean;
  /** The server said the job ended; its history is read until it shows. */
  ended: boolean;
  reading: boolean;
  lastRead: number;
  /** Settles the job's wait; a no-op once it has settled. */
  done(entry: HistoryEntry): void;
  fail(error: BackendFailure): void;
  settled: boolean;
}

interface Early {
  started: boolean;
  ended: boolean;
}

/** Keeps what the server says short and free of the prompt, for our log. */
function scrub(text: unknown, prompt: string): string {
  let s = typeof text === 'string' ? text : JSON.stringify(text) ?? '';
  if (prompt.trim().length > 0) s = s.split(prompt).join('<prompt>');
  return s.length > DETAIL_CHARS ? `${s.slice(0, DETAIL_CHARS)}…` : s;
}

/** The node errors of a refused workflow, as "node 5 (KSampler): message; ...". */
function nodeErrors(reply: unknown, prompt: string): string {
  const r = (reply ?? {}) as { error?: unknown; node_errors?: unknown };
  const parts: string[] = [];
  if (r.node_errors && typeof r.node_errors === 'object') {
    for (const [id, value] of Object.entries(r.node_errors as Record<string, unknown>)) {
      const v = (value ?? {}) as { class_type?: unknown; errors?: unknown };
      const errors = Array.isArray(v.errors) ? v.errors : [];
      const said = errors.map((e) => {
        const { message, details } = (e ?? {}) as { message?: unknown; details?: unknown };
        return [message, details].filter((x) => typeof x === 'string' && x !== '').join(': ');
      }).filter(Boolean).join('; ');
      parts.push(`node ${id}${typeof v.class_type === 'string' ? ` (${v.class_type})` : ''}: ${said || 'refused'}`);
    }
  }
  if (parts.length === 0) {
    const e = r.error as { message?: unknown } | string | undefined;
    parts.push(typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : 'refused');
  }
  return scrub(parts.join('; '), prompt);
}

/** The failure a history entry or an execution_error message describes. */
function executionFailure(data: unknown, prompt: string): BackendFailure {
  const d = (data ?? {}) as { node_id?: unknown; node_type?: unknown; exception_type?: unknown; exception_message?: unknown };
  const where = `node ${String(d.node_id ?? '?')}${typeof d.node_type === 'string' ? ` (${d.node_type})` : ''}`;
  const what = [d.exception_type, d.exception_message].filter((x) => typeof x === 'string' && x !== '').join(': ');
  return new BackendFailure(502, 'The model server failed while drawing the picture', `execution error: ${scrub(`${where}: ${what || 'failed'}`, prompt)}`);
}

/** A prompt that left the server's queue without a history entry: cleared, deleted, or the server restarted. */
const droppedFailure = () => {
  const failure = new BackendFailure(503, 'The model server dropped the job before it was drawn; try again shortly', 'prompt dropped from the queue');
  failure.notTaken = true;
  return failure;
};

const interruptedFailure = () => new BackendFailure(502, 'The model server stopped drawing the picture before it was done', 'execution interrupted');
const cancelled = () => new BackendFailure(503, 'The request ended before the model server answered', 'cancelled');

/** Where a history entry says the job went wrong, or null when it succeeded. */
function entryFailure(entry: HistoryEntry, prompt: string): BackendFailure | null {
  const status = entry.status;
  const messages = Array.isArray(status?.messages) ? (status.messages as unknown[]) : [];
  const message = (type: string) => messages.find((m): m is [string, unknown] => Array.isArray(m) && m[0] === type);
  const error = message('execution_error');
  if (error) return executionFailure(error[1], prompt);
  if (message('execution_interrupted')) return interruptedFailure();
  if (status?.status_str === 'error') return new BackendFailure(502, 'The model server failed while drawing the picture', 'execution error');
  return null;
}

function isImageRef(value: unknown): value is ImageRef {
  const v = value as ImageRef | null;
  return typeof v?.filename === 'string' && (v.subfolder === undefined || typeof v.subfolder === 'string') && (v.type === undefined || typeof v.type === 'string');
}

/** The pictures of the first output node of the workflow that reported any. */
function picturesOf(entry: HistoryEntry, workflow: Workflow): ImageRef[] {
  const outputs = entry.outputs ?? {};
  for (const id of workflow.outputs) {
    const images = outputs[id]?.images;
    if (Array.isArray(images) && images.length > 0) {
      if (!images.every(isImageRef)) throw malformed(`the pictures of node ${id} are not file references`);
      return images.map((i) => ({ filename: i.filename, subfolder: i.subfolder ?? '', type: i.type ?? 'output' }));
    }
  }
  return [];
}

/** The output nodes of ours that a 200 answer to POST /prompt says were dropped (`node_errors`' dependent_outputs). */
function droppedOutputs(reply: unknown): Set<string> {
  const errors = (reply as { node_errors?: unknown } | null)?.node_errors;
  const dropped = new Set<string>();
  if (!errors || typeof errors !== 'object') return dropped;
  for (const [id, value] of Object.entries(errors as Record<string, unknown>)) {
    dropped.add(id);
    const outputs = (value as { dependent_outputs?: unknown } | null)?.dependent_outputs;
    if (Array.isArray(outputs)) for (const o of outputs) if (typeof o === 'string') dropped.add(o);
  }
  return dropped;
}

/**
 * One ComfyUI server: its HTTP API and the websocket of this service on it. Each connection has a client id
 * of its own: the server's handler drops a reused id's old socket from its table without closing it, and that
 * handler's late end then removes the new socket's entry, which would leave us connected but sent nothing.
 */
export class ComfyServer {
  private clientId = randomUUID();
  private socket: WebSocket | null = null;
  private open = false;
  private pinger: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  /** Whether the server has the jobs API (POST /api/jobs/{id}/cancel); unknown until first tried. */
  private jobsApi: boolean | undefined;
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private reconnect: NodeJS.Timeout | null = null;
  private poller: NodeJS.Timeout | null = null;
  private readonly watches = new Map<string, Watch>();
  private readonly early = new Map<string, Early>();
  private readonly openWaiters = new Set<() => void>();

  /** `instance` names this service's uploads, the same across its restarts. */
  constructor(readonly http: ModelServer, private readonly url: string, private readonly key: string | undefined, private readonly instance: string) {}

  /** Keeps the websocket of our client_id open from the first job on, reconnecting when it drops. */
  private connect(): void {
    if (this.socket || this.closed) return;
    const base = new URL(this.url);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    this.clientId = randomUUID();
    const target = `${base.href.replace(/\/+$/, '')}/ws?clientId=${encodeURIComponent(this.clientId)}`;
    const socket = new WebSocket(target, {
      handshakeTimeout: 5000,
      followRedirects: false,
      headers: this.key ? { authorization: `Bearer ${this.key}` } : {},
    });
    this.socket = socket;
    let answered = true;
    socket.on('pong', () => { answered = true; });
    socket.on('open', () => {
      this.open = true;
      this.retryMs = RECONNECT_MIN_MS;
      this.wakeOpenWaiters();
      // Whatever ended while the socket was down is in the history; what is in neither was dropped.
      for (const watch of this.watches.values()) void this.read(watch);
      this.checkDropped();
      this.pinger = setInterval(() => {
        if (socket.readyState !== WebSocket.OPEN) return;
        if (!answered) return void socket.terminate();
        answered = false;
        socket.ping();
      }, PING_MS);
      this.pinger.unref();
    });
    socket.on('message', (data, binary) => {
      // Binary frames are previews of the picture being drawn.
      if (!binary) this.message(data.toString());
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.open = false;
      this.socket = null;
      if (this.pinger) clearInterval(this.pinger);
      this.pinger = null;
      this.wakeOpenWaiters();
      if (this.closed) return;
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        this.connect();
      }, this.retryMs);
      this.reconnect.unref();
      this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    });
  }

  private wakeOpenWaiters(): void {
    for (const wake of this.openWaiters) wake();
    this.openWaiters.clear();
  }

  /** Resolves once the socket is open, has failed to open, or `limitMs` has passed, whichever comes first. */
  private socketSettled(limitMs: number, signal: AbortSignal): Promise<void> {
    if (this.open || !this.socket || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.openWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      timer.unref();
      signal.addEventListener('abort', done, { once: true });
      this.openWaiters.add(done);
    });
  }

  private message(text: string): void {
    let parsed: { type?: unknown; data?: Record<string, unknown> };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return;
    }
    const data = parsed.data ?? {};
    const id = typeof data.prompt_id === 'string' ? data.prompt_id : null;
    if (!id) {
      // The queue changed: a prompt may have left it without running (cleared, deleted by someone else).
      if (parsed.type === 'status') this.checkDropped();
      // Older servers send the sampler's progress without the prompt's id. Messages reach only our client id,
      // and the server runs one prompt at a time: it is ours that is drawing here.
      if (parsed.type === 'progress' && typeof data.value === 'number' && typeof data.max === 'number') {
        const drawing = [...this.watches.values()].filter((w) => w.state === 'drawing' && !w.settled);
        if (drawing.length === 1) {
          drawing[0]!.lastHeard = Date.now();
          drawing[0]!.events?.onProgress?.({ step: data.value, steps: data.max });
        }
      }
      return;
    }
    const watch = this.watches.get(id);
    if (!watch) {
      this.remember(id, parsed.type, data);
      return;
    }
    watch.lastHeard = Date.now();
    switch (parsed.type) {
      case 'execution_start':
      case 'execution_cached':
        this.drawing(watch);
        break;
      case 'executing':
        if (data.node === null || data.node === undefined) this.ended(watch);
        else this.drawing(watch);
        break;
      case 'progress':
        this.drawing(watch);
        if (typeof data.value === 'number' && typeof data.max === 'number') watch.events?.onProgress?.({ step: data.value, steps: data.max });
        break;
      case 'execution_success':
      case 'execution_error':
      case 'execution_interrupted':
        // The history tells how it ended, with the outputs or the error.
        this.ended(watch);
        break;
    }
  }

  private remember(id: string, type: unknown, data: Record<string, unknown>): void {
    const seen = this.early.get(id) ?? { started: false, ended: false };
    if (type === 'execution_start' || type === 'progress' || (type === 'executing' && data.node)) seen.started = true;
    if (type === 'execution_success' || type === 'execution_error' || type === 'execution_interrupted' || (type === 'executing' && data.node === null)) seen.ended = true;
    this.early.delete(id);
    this.early.set(id, seen);
    if (this.early.size > EARLY_KEPT) this.early.delete(this.early.keys().next().value!);
  }

  private drawing(watch: Watch): void {
    if (watch.state === 'drawing') return;
    watch.state = 'drawing';
    // A job called off while it waited may have started before its deletion reached the queue.
    if (watch.cancelled) void this.interrupt(watch);
    else watch.events?.onState?.('drawing');
  }

  private ended(watch: Watch): void {
    watch.ended = true;
    void this.read(watch);
  }

  /** Reads the job's history; once it is there, the job is done (or failed, as it says). */
  private async read(watch: Watch): Promise<void> {
    if (watch.reading || watch.settled) return;
    watch.reading = true;
    watch.lastRead = Date.now();
    try {
      const { json } = await this.http.json('GET', `/history/${encodeURIComponent(watch.id)}`, undefined, new AbortController().signal, { timeoutMs: 10_000 });
      const entry = (json as Record<string, HistoryEntry> | undefined)?.[watch.id];
      if (entry && typeof entry === 'object') return watch.done(entry);
      if (watch.ended) {
        setTimeout(() => void this.read(watch), HISTORY_RETRY_MS).unref();
      }
    } catch (error) {
      // With the socket down too, a server that refuses connections has lost the job.
      if (error instanceof BackendFailure && error.down && !this.open) watch.fail(new BackendFailure(503, UNREACHABLE, error.detail));
    } finally {
      watch.reading = false;
    }
  }

  private poll(): void {
    if (this.poller || this.closed) return;
    this.poller = setInterval(() => {
      if (this.watches.size === 0) {
        clearInterval(this.poller!);
        this.poller = null;
        return;
      }
      const now = Date.now();
      for (const watch of this.watches.values()) {
        if (!watch.settled && (!this.open || now - Math.max(watch.lastHeard, watch.lastRead) >= SILENT_MS)) void this.read(watch);
      }
    }, POLL_MS);
    this.poller.unref();
  }

  /**
   * Checks our queued prompts against the server's queue, then its history: one in neither was dropped (the
   * queue cleared, a delete by another client, a restart, since queue and history live in its memory), and
   * fails at once rather than waiting out the time-out. Checks asked for meanwhile run once more after.
   */
  private checkDropped(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        const ours = [...this.watches.values()].filter((w) => w.queued && !w.settled);
        if (ours.length === 0) break;
        try {
          const { json } = await this.http.json('GET', '/queue', undefined, NEVER, { timeoutMs: 5000 });
          const q = (json ?? {}) as { queue_running?: unknown; queue_pending?: unknown };
          const rows = [q.queue_running, q.queue_pending].flatMap((list) => (Array.isArray(list) ? list : []));
          const present = new Set(rows.map((row) => (Array.isArray(row) ? row[1] : undefined)).filter((id): id is string => typeof id === 'string'));
          await Promise.all(ours.filter((w) => !present.has(w.id) && !w.settled).map(async (watch) => {
            const { json: found } = await this.http.json('GET', `/history/${encodeURIComponent(watch.id)}`, undefined, NEVER, { timeoutMs: 5000 });
            const entry = (found as Record<string, HistoryEntry> | undefined)?.[watch.id];
            if (entry && typeof entry === 'object') watch.done(entry);
            else watch.fail(droppedFailure());
          }));
        } catch {
          // Unanswered: the polls and the next check will tell.
        }
      } while (this.checkAgain && !this.closed);
    })().finally(() => {
      this.checking = null;
    });
  }

  /**
   * Takes a job off the server. Where the server has the jobs API, one request does it under the queue's lock
   * (off the queue while it waits, interrupted while it runs); elsewhere it is deleted from the queue, and
   * interrupted by its own prompt_id when it is, or then turns out to be, the one running.
   */
  private async cancel(watch: Watch): Promise<void> {
    if (watch.cancelled) return;
    watch.cancelled = true;
    if (this.jobsApi !== false) {
      try {
        const { status } = await this.http.json('POST', `/api/jobs/${encodeURIComponent(watch.id)}/cancel`, '{}', NEVER, { timeoutMs: 5000, pass: (s) => s === 404 || s === 405 });
        this.jobsApi = status >= 200 && status < 300;
        if (this.jobsApi) return;
      } catch {
        // Not answered: the older way may still be.
      }
    }
    if (watch.state === 'drawing') return this.interrupt(watch);
    await this.http.json('POST', '/queue', JSON.stringify({ delete: [watch.id] }), NEVER, { timeoutMs: 5000 }).catch(() => undefined);
    // A socket that went silent may not have told us that it started.
    try {
      const { json } = await this.http.json('GET', '/queue', undefined, NEVER, { timeoutMs: 5000 });
      const running = (json as { queue_running?: unknown } | undefined)?.queue_running;
      if (Array.isArray(running) && running.some((row) => Array.isArray(row) && row[1] === watch.id)) await this.interrupt(watch);
    } catch {
      // Left to finish.
    }
  }

  private async interrupt(watch: Watch): Promise<void> {
    if (watch.interrupted) return;
    watch.interrupted = true;
    await this.http.json('POST', '/interrupt', JSON.stringify({ prompt_id: watch.id }), NEVER, { timeoutMs: 5000 }).catch(() => undefined);
  }

  /** Drops a finished job's history entry once its pictures are read: ComfyUI keeps every entry otherwise. */
  forget(id: string): void {
    void this.http.json('POST', '/history', JSON.stringify({ delete: [id] }), NEVER, { timeoutMs: 5000 }).catch(() => undefined);
  }

  /**
   * Uploads a source picture under a name of this service's own for `place`, replacing the last one there:
   * the same names after a restart of the service, so ComfyUI's input folder holds one file per place.
   */
  async upload(png: Uint8Array, place: number, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('image', new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), `verdaxo-${this.instance}-${place}.png`);
    form.append('overwrite', 'true');
    form.append('type', 'input');
    const reply = (await this.http.post('/upload/image', form, 64 * 1024, signal)) as { name?: unknown; subfolder?: unknown } | null;
    if (typeof reply?.name !== 'string' || reply.name === '') throw malformed('the upload answer names no file');
    return typeof reply.subfolder === 'string' && reply.subfolder !== '' ? `${reply.subfolder}/${reply.name}` : reply.name;
  }

  /**
   * Queues `graph` and resolves with its history entry once it has run. `signal` calls it off (also on the
   * server); `timeoutMs` bounds the whole wait, queue included.
   */
  async execute(graph: object, outputs: readonly string[], prompt: string, signal: AbortSignal, timeoutMs: number, events?: JobEvents): Promise<HistoryEntry & { id: string }> {
    if (signal.aborted) throw cancelled();
    this.connect();
    await this.socketSettled(SOCKET_WAIT_MS, signal);
    if (signal.aborted) throw cancelled();
    const ours = randomUUID();
    let settle!: { resolve: (entry: HistoryEntry) => void; reject: (error: BackendFailure) => void };
    const outcome = new Promise<HistoryEntry>((resolve, reject) => { settle = { resolve, reject }; });
    const watch: Watch = {
      id: ours, queued: false, lastHeard: Date.now(), state: 'waiting', events, cancelled: false, interrupted: false, ended: false, reading: false, lastRead: Date.now(), settled: false,
      done: (entry) => {
        if (watch.settled) return;
        watch.settled = true;
        this.watches.delete(watch.id);
        const failure = entryFailure(entry, prompt);
        if (failure) settle.reject(failure);
        else settle.resolve(entry);
      },
      fail: (error) => {
        if (watch.settled) return;
        watch.settled = true;
        this.watches.delete(watch.id);
        settle.reject(error);
      },
    };
    // Known before it is queued, so that no message about it is missed (servers that take the client's id).
    this.watches.set(ours, watch);

    let queued: { status: number; json: unknown };
    try {
      // Not called off by the request's signal: a job the server took must be known, to be taken off again.
      const body = JSON.stringify({ prompt: graph, client_id: this.clientId, prompt_id: ours });
      queued = await this.http.json('POST', '/prompt', body, new AbortController().signal, { pass: (status) => status === 400 });
    } catch (error) {
      this.watches.delete(ours);
      throw error;
    }
    if (queued.status === 400) {
      this.watches.delete(ours);
      throw new BackendFailure(502, 'The model server refused the workflow', `workflow refused: ${nodeErrors(queued.json, prompt)}`);
    }
    const id = (queued.json as { prompt_id?: unknown } | undefined)?.prompt_id;
    if (typeof id !== 'string' || id === '') {
      this.watches.delete(ours);
      throw malformed('the queued prompt has no prompt_id');
    }
    if (id !== ours) {
      // An older server chose the id itself.
      this.watches.delete(ours);
      watch.id = id;
      this.watches.set(id, watch);
      const early = this.early.get(id);
      this.early.delete(id);
      if (early?.started) this.drawing(watch);
      if (early?.ended) this.ended(watch);
    }
    watch.queued = true;
    watch.lastHeard = Date.now();
    const dropped = droppedOutputs(queued.json);
    if (dropped.size > 0) {
      // Taken, less the outputs that failed validation: said in our log, and refused when ours are among them.
      const said = nodeErrors(queued.json, prompt);
      if (outputs.every((o) => dropped.has(o))) {
        // What is left of it would run for nobody.
        void this.cancel(watch);
        watch.fail(new BackendFailure(502, 'The model server refused the workflow', `workflow refused: ${said}`));
      }
      else events?.onWarning?.(`workflow partly refused: ${said}`);
    }
    if (watch.state === 'waiting') events?.onState?.('waiting');
    this.poll();

    // A job called off is followed a while longer, so that one that starts before its deletion lands is
    // still interrupted.
    const callOff = (error: BackendFailure) => {
      void this.cancel(watch);
      watch.fail(error);
      this.watches.set(watch.id, watch);
      setTimeout(() => this.watches.delete(watch.id), timeoutMs).unref();
    };
    const leave = () => callOff(cancelled());
    const timer = setTimeout(() => callOff(new BackendFailure(503, `The model server did not answer within ${timeoutMs} ms`, 'timed out')), timeoutMs);
    if (signal.aborted) leave();
    else signal.addEventListener('abort', leave, { once: true });
    try {
      return { ...(await outcome), id: watch.id };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', leave);
    }
  }

  /** GETs one picture with /view and checks it. */
  async picture(ref: ImageRef, index: number, frame: Frame, pixelLimit: number, signal: AbortSignal, keepText = false): Promise<Base64> {
    const query = new URLSearchParams({ filename: ref.filename, subfolder: ref.subfolder, type: ref.type });
    const bytes = await this.http.bytes(`/view?${query}`, replyLimit(1, frame.width * frame.height), signal);
    return checkedPng(bytes.toString('base64'), index, pixelLimit, frame, keepText);
  }

  close(): void {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    if (this.poller) clearInterval(this.poller);
    if (this.pinger) clearInterval(this.pinger);
    this.socket?.terminate();
    for (const watch of this.watches.values()) watch.fail(new BackendFailure(503, 'The service is closing', 'closing'));
    this.watches.clear();
    this.http.close();
  }
}

export async function comfyBackend(settings: ComfySettings): Promise<Backend> {
  const hasModel = Boolean(settings.model);
  const workflows = {
    text: settings.workflow ? readWorkflow(settings.workflow, 'text', hasModel) : builtInWorkflow('text'),
    variation: settings.variationWorkflow ? readWorkflow(settings.variationWorkflow, 'variation', hasModel) : builtInWorkflow('variation'),
  };
  const pool = new ServerPool(settings.urls.map((url) => {
    const http = new ModelServer({ ...settings, url });
    const client = new ComfyServer(http, url, settings.key, settings.instance ?? randomUUID());
    return { url, client, check: () => http.health('/system_stats'), close: () => client.close() };
  }), settings.serverSlots, settings.queue, settings.healthIntervalMs, settings.replies);
  await pool.start();
  const frame = (mode: Mode) => frameOf(mode, settings.scale);

  /**
   * Runs a filled workflow and fetches its pictures: exactly `want`, or the first one. Failures after the
   * server took the job are never tried on another server.
   */
  async function run(server: ComfyServer, workflow: Workflow, values: Values, want: number | 'first', frame: Frame, signal: AbortSignal, events?: JobEvents): Promise<Base64[]> {
    const prompt = String(values.prompt);
    const graph = fillWorkflow(workflow, { ...values, ...(settings.model ? { model: settings.model } : {}) });
    const entry = await server.execute(graph, workflow.outputs, prompt, signal, settings.timeoutMs, events);
    try {
      const refs = picturesOf(entry, workflow);
      if (want === 'first' ? refs.length === 0 : refs.length !== want) throw malformed(`${refs.length} pictures for ${want === 'first' ? 1 : want} asked`);
      return await Promise.all(refs.slice(0, want === 'first' ? 1 : want).map((ref, i) => server.picture(ref, i, frame, settings.pixelLimit, signal, settings.keepPictureText)));
    } catch (error) {
      if (error instanceof BackendFailure) error.notTaken = false;
      throw error;
    } finally {
      server.forget(entry.id);
    }
  }

  // A workflow draws a whole batch from its one %seed%, so that seed is told for the first picture only: with
  // it, a batch of one draws that first picture again, while the others have no seed of their own.
  const seedOf = (seed: number | undefined) => seed ?? randomInt(0, SEED_MAX + 1);

  return {
    name: 'comfyui',
    frame,
    sourceFormat: 'png',
    places: pool.places,
    textToImage: ({ prompt, n, mode, seed }, signal, events) => pool.run(signal, async ({ client }) => {
      const { width, height } = frame(mode);
      const values = { prompt, width, height, batch_size: n, seed: seedOf(seed) };
      const pictures = await run(client, workflows.text, values, n, { width, height }, signal, events);
      events?.onSeeds?.([values.seed]);
      return pictures;
    }),
    variation: ({ prompt, strength, mode, source, seed }, signal, events) => pool.run(signal, async ({ client, place }) => {
      const { width, height } = frame(mode);
      const image = await client.upload(source, place, signal);
      const values = { prompt, width, height, batch_size: 1, seed: seedOf(seed), denoise: strength, image };
      const [picture] = await run(client, workflows.variation, values, 'first', { width, height }, signal, events);
      events?.onSeeds?.([values.seed]);
      return picture!;
    }),
    health: async () => ({ name: 'comfyui', healthy: pool.healthy, servers: pool.report() }),
    close: async () => pool.close(),
  };
}
