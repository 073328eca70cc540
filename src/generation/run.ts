// The generation run that every generating screen shares: press, history, translation, the background
// task carrying the request, the cache files, the store update, the vibration and the end of the run.
// Screens describe themselves with a RunScreen and call these functions; nothing here renders.
import { getRandomBytes } from 'expo-crypto';

import { NOTIFICATION_ICON } from '../app/notificationIcon';
import { config } from '../app/config';
import type { ArtStyle } from '../catalogue/types';
import { backgroundTask, type BackgroundTaskOptions } from '../platform/backgroundTask';
import { cacheFiles } from '../platform/cacheFiles';
import { system } from '../platform/system';
import { TRANSLATION_UNAVAILABLE, TranslationModule } from '../platform/translation';
import { deleteKeptPicture, keepPictures, KEPT_AFTER_LEAVING_MESSAGE, type KeptPicture, type KeptStyle } from '../pictures/keptPictures';
import { SnackService } from '../services/SnackService';
import { addToHistory, setHistory } from '../state/settingsSlice';
import type { AppStore } from '../state/store';
import { setImages } from '../state/ttiSlice';
import type { GeneratedImage } from '../state/types';
import { setGeneratedImage, setIsBusy, setLastUsedFilter, setNetworkError, setRandomError, setServerError } from '../state/uiSlice';
import { cacheImages, removeCachedImages } from './cacheImage';
import {
  buildPredictionRequest,
  failureFlag,
  isVariation,
  readPictures,
  sendPrediction,
  type ErrorFlag,
  type PredictionVariant,
} from './prediction';
import { cancelOnService, newRunId, runProgressStore, runUrl, watchRun, type RunOnScreen, type RunProgress } from './runProgress';
import { createServiceTokens } from './serviceToken';
import { decideTranslation } from './translationDecision';
import { secureStore } from '../platform/secureStore';

export type RunScreenKind = 'promptGenerator' | 'imageViewer' | 'dialogue' | 'results';

export const TRANSLATION_FAILED_MESSAGE =
  'Your prompt could not be translated into English. Check your connection and try again, or set the prompt language to English.';
export const TRANSLATION_UNAVAILABLE_MESSAGE =
  'This build of Verdaxo has no translation set up, so prompts in other languages cannot be translated into English. Write your prompt in English, or set the prompt language to English.';
export const SERVICE_REFUSED_MESSAGE =
  'This app cannot use the picture service: the service did not let it in. Ask whoever runs the service for access.';
export const PICTURE_READ_FAILED_MESSAGE =
  'The picture could not be read. Load the picture again on the image variation screen and try once more.';

/** What a screen gives the run. Getters are read when the run needs them, so they see current values. */
export interface RunScreen {
  kind: RunScreenKind;
  store: AppStore;
  /** The screen's busy flag (the dialogue's is `isBusy` of the ui slice, which the run handles itself). */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Whether the screen is still shown; steps that belong to a closed screen are skipped. */
  isMounted(): boolean;
  /** The press animation: springs the press value to 0.4 and back, then calls `onEnd` once. */
  animatePress(onEnd: () => void): void;
  /** The typed prompt (prompt generator, dialogue). Viewer and results regenerate the newest history entry. */
  typedText?(): string;
  /**
   * The style whose prefix and suffix wrap the prompt; undefined means the custom style. Its title names
   * it among the kept pictures.
   */
  style(): (Pick<ArtStyle, 'prefix' | 'suffix'> & Partial<Pick<ArtStyle, 'title'>>) | undefined;
  /** Drawing a kept picture again: the seed to send with the run pressed now, if any. */
  seed?(): number | undefined;
  identifiedLanguage(): string;
  setIdentifiedLanguage(code: string): void;
  /** Prompt generator: takes the focus away from the prompt field. */
  blurPrompt?(): void;
  /** Dialogue and results: text to image (true) or image variation (false). */
  textMode?: boolean;
  /** Dialogue: opened with a style card. */
  openedWithStyle?: boolean;
  /**
   * Dialogue opened with a style, which closes itself as its run starts: whether the screen it was opened
   * from, which shows the run's result, is still the one on top.
   */
  resultShown?(): boolean;
  /**
   * Dialogue: the source picture, read when it first showed. A read still under way is waited for; a
   * failed read rejects.
   */
  sourcePicture?(): string | undefined | Promise<string | undefined>;
  /**
   * Closes the screen (one step back) when it is still open and the one on top; answers whether it did.
   * A screen that is gone, or covered by another, is left alone, and so is the screen above it.
   */
  closeScreen(): boolean;
  /** Dialogue without a style: opens the results screen. */
  openResults?(textMode: boolean): void;
  /** Made once per screen (createTaskSettings) and reused for every run. */
  taskSettings: BackgroundTaskOptions<RunParameters>;
}

export interface RunParameters {
  text: string;
  picture?: string;
}

/** The background task's settings: the notification a phone shows while a run is under way. */
export function createTaskSettings(): BackgroundTaskOptions<RunParameters> {
  return {
    taskName: 'Verdaxo',
    taskTitle: 'Generating art',
    taskDesc: 'Currently generating art...',
    taskIcon: { ...NOTIFICATION_ICON },
    color: 'white',
    parameters: { text: '' },
  };
}

function variantOf(screen: RunScreen): PredictionVariant {
  switch (screen.kind) {
    case 'promptGenerator':
      return 'promptGenerator';
    case 'imageViewer':
      return 'imageViewer';
    case 'dialogue':
      return screen.textMode ? 'dialogueTextToImage' : 'dialogueVariation';
    case 'results':
      return screen.textMode ? 'resultsTextToImage' : 'resultsVariation';
  }
}

function setBusy(screen: RunScreen, busy: boolean) {
  if (screen.kind === 'dialogue') {
    screen.store.dispatch(setIsBusy(busy));
  } else if (screen.isMounted()) {
    screen.setBusy(busy);
  }
}

function isBusy(screen: RunScreen): boolean {
  return screen.kind === 'dialogue' ? screen.store.getState().ui.isBusy : screen.isBusy();
}

/** The prompt text of a run: typed, or the newest history entry when regenerating. */
function promptText(screen: RunScreen): string {
  if (screen.kind === 'promptGenerator' || screen.kind === 'dialogue') return screen.typedText?.() ?? '';
  return screen.store.getState().settings.history[0] ?? '';
}

/**
 * The prompt as it was when the generate control was pressed, with the language identified for it: a
 * back press during the press animation empties the field, and must not empty the run's prompt.
 */
export interface PressedPrompt {
  text: string;
  identifiedLanguage: string;
  seed?: number;
}

function takePrompt(screen: RunScreen): PressedPrompt {
  const seed = screen.seed?.();
  return { text: promptText(screen), identifiedLanguage: screen.identifiedLanguage(), ...(seed !== undefined ? { seed } : {}) };
}

/** A style's entry among the kept pictures: its title is both its id and its name in the catalogue. */
function keptStyleOf(style: ReturnType<RunScreen['style']>): KeptStyle | null {
  if (style === undefined) return null;
  return { id: style.title ?? '', name: style.title ?? '' };
}

/** A run whose pictures no screen shows any more still kept them: say where they went. */
function tellKeptAfterLeaving(kept: Promise<KeptPicture[]>): void {
  void kept.then((pictures) => {
    if (pictures.length > 0) SnackService.showInfoMessage(KEPT_AFTER_LEAVING_MESSAGE);
  });
}

/** Takes a cancelled run's pictures out of Your pictures again, once they have been kept. */
async function forgetKept(kept: Promise<KeptPicture[]>): Promise<void> {
  await Promise.all((await kept).map((picture) => deleteKeptPicture(picture.id)));
}

const ERROR_ACTIONS: Record<ErrorFlag, (value: boolean) => { type: string; payload: boolean }> = {
  serverError: setServerError,
  randomError: setRandomError,
  networkError: setNetworkError,
};

/**
 * Runs that fill the same place: the home screen's pictures (prompt generator, viewer) or the single
 * result (dialogue, results screen). When their runs overlap, the newest one's result is what shows.
 */
type RunGroup = 'pictures' | 'result';

const groupOf = (kind: RunScreenKind): RunGroup => (kind === 'promptGenerator' || kind === 'imageViewer' ? 'pictures' : 'result');

/** One run, from `generateImages` to its end. */
export interface Run {
  readonly screen: RunScreen;
  /** Increases with every run started, whatever its screen. */
  readonly ticket: number;
  /** Sent with the request; the service tells the run's progress by it, and cancels it. */
  readonly id: string;
  ended: boolean;
  /** Cancelled by the user: it ends like a run overtaken by a newer one. */
  cancelled: boolean;
  /** Ends the request of a cancelled run. */
  readonly abort: AbortController;
  /** The prompt as pressed, once `generateImages` has taken it. */
  pressed?: PressedPrompt;
}

let lastTicket = 0;
const newestTicket: Record<RunGroup, number> = { pictures: 0, result: 0 };
const runsInFlight = new Set<Run>();
let idleWaiters: (() => void)[] = [];
const runListeners = new Set<() => void>();

/** Calls `listener` whenever a run starts or ends; answers the function that stops it. */
export function subscribeToRuns(listener: () => void): () => void {
  runListeners.add(listener);
  return () => runListeners.delete(listener);
}

/** Whether a run whose screen meets `test` is under way (from its press to its end). */
export function isRunInFlight(test: (screen: RunScreen) => boolean): boolean {
  for (const run of runsInFlight) if (test(run.screen)) return true;
  return false;
}

/**
 * What an overlay shows and cancels: the newest run in flight whose screen meets `test`, so that a screen's
 * overlay never shows, nor cancels, another screen's run.
 */
export function newestRunOnScreen(test: (screen: RunScreen) => boolean): RunOnScreen | null {
  let newest: Run | null = null;
  for (const run of runsInFlight) if (test(run.screen) && (!newest || run.ticket > newest.ticket)) newest = run;
  return newest ? runProgressStore.get(newest.ticket) : null;
}

/** Screens that run one kind of run: their overlays follow the newest run of that kind. */
export const runsOfKind: Record<Exclude<RunScreenKind, 'dialogue'>, (screen: RunScreen) => boolean> = {
  promptGenerator: (screen) => screen.kind === 'promptGenerator',
  imageViewer: (screen) => screen.kind === 'imageViewer',
  results: (screen) => screen.kind === 'results',
};

function announceRuns() {
  for (const listener of [...runListeners]) listener();
}
// Set while a task this module started may still be up; the task runner itself is asked as well, since a
// screen (the dialogue, text mode) may have stopped it on showing.
let taskStarted = false;

function beginRun(screen: RunScreen): Run {
  const run: Run = { screen, ticket: ++lastTicket, id: newRunId(getRandomBytes), ended: false, cancelled: false, abort: new AbortController() };
  newestTicket[groupOf(screen.kind)] = run.ticket;
  runsInFlight.add(run);
  runProgressStore.add(run.ticket, () => void cancelRun(run));
  announceRuns();
  return run;
}

/**
 * A newer run of the same group has started, or the user cancelled this one: its outcome is no longer
 * what the screen shows.
 */
function isSuperseded(run: Run): boolean {
  return run.cancelled || newestTicket[groupOf(run.screen.kind)] !== run.ticket;
}

// The dialogue's busy flag is the ui slice's isBusy, whichever dialogue set it.
const sameBusyFlag = (a: RunScreen, b: RunScreen) => a === b || (a.kind === 'dialogue' && b.kind === 'dialogue');

/** Resolves once no run is in flight. */
function untilIdle(): Promise<void> {
  if (runsInFlight.size === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

async function stopTask() {
  taskStarted = false;
  try {
    await backgroundTask.stop();
  } catch (error) {
    console.warn('could not stop the background task:', error);
  }
}

/**
 * Ends a run, once: the task's notification goes when no other run is left in flight, and the screen is
 * idle again unless a newer run is using the same busy flag.
 */
export async function exitService(run: Run): Promise<void> {
  if (run.ended) return;
  run.ended = true;
  runsInFlight.delete(run);
  runProgressStore.remove(run.ticket);
  announceRuns();
  if (runsInFlight.size === 0) {
    await stopTask();
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  }
  releaseBusy(run);
}

/** Clears the run's busy flag, unless a newer run is using the same flag. */
function releaseBusy(run: Run) {
  const flagInUse = [...runsInFlight].some((other) => other.ticket > run.ticket && sameBusyFlag(other.screen, run.screen));
  if (!flagInUse) setBusy(run.screen, false);
}

const overtakenBy = (run: Run) => (run.cancelled ? 'the run was cancelled' : 'a newer run has started');

async function failRun(run: Run, flag: ErrorFlag) {
  await exitService(run);
  // A newer run answers for the screen now; an older run's failure would only confuse.
  if (isSuperseded(run)) console.log(`${overtakenBy(run)}: this failure is dropped`);
  else run.screen.store.dispatch(ERROR_ACTIONS[flag](true));
}

/** Ends a run whose reply came after a newer run had started: nothing of it is kept. */
async function dropReply(run: Run, locations: readonly string[] = []) {
  console.log(`${overtakenBy(run)}: this reply is dropped`);
  await removeCachedImages(locations);
  await exitService(run);
}

/** Fails with a clear error when `promise` has not settled within `ms`. */
function withinTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Each request's questions about its progress, from the moment it is sent, and the token it shows.
const progressWatches = new WeakMap<Run, { known: boolean; token(): string | undefined }>();

/** Who the app is to the service: the token it registered for itself, or the build's. */
const serviceTokens = createServiceTokens({ origin: config.predictionOrigin, buildToken: config.serviceToken, store: secureStore });

/**
 * What the processing overlay's "Cancel" does: the run ends at once like one overtaken by a newer run
 * (no dialog, nothing stored), and the service is told.
 */
export async function cancelRun(run: Run): Promise<void> {
  if (run.ended) return;
  run.cancelled = true;
  console.log('the run was cancelled');
  // Only a request that went out, to a service that knows the run, has anything to cancel there.
  const watch = progressWatches.get(run);
  const told = watch?.known ? cancelOnService(runUrl(config.predictionOrigin, run.id), watch.token()) : Promise.resolve();
  // The screen is free at once; the request is ended once the service has heard (or could not be told).
  await exitService(run);
  void told.finally(() => run.abort.abort());
}

/** The progress of a run in the notification's bar: the drawing's steps, or the bar taken away. */
function notifyProgress(progress: RunProgress | null) {
  const bar = progress?.kind === 'steps' ? { value: progress.step, max: progress.steps } : null;
  backgroundTask.showProgress(bar).catch((error: unknown) => console.warn('could not update the notification:', error));
}

/**
 * The screen's generate control. The run is under way from here: its prompt is taken now, and a screen
 * that shows the overlay for its own runs shows it from the press.
 */
export function handlePress(screen: RunScreen): void {
  if (isBusy(screen)) return;
  setBusy(screen, true);
  const pressed = takePrompt(screen);
  const run = beginRun(screen);
  if (screen.kind === 'promptGenerator' || screen.kind === 'dialogue') system.dismissKeyboard();
  screen.animatePress(() => {
    void generateImages(screen, pressed, run);
  });
}

/**
 * Started when the press animation ends; the press has already set the busy flag, taken the prompt and
 * begun the run (called alone, it does both now).
 */
export async function generateImages(screen: RunScreen, pressed: PressedPrompt = takePrompt(screen), run: Run = beginRun(screen)): Promise<void> {
  const { store } = screen;
  const typed = pressed.text;
  run.pressed = pressed;
  // Cancelled during the press animation: nothing of it happens.
  if (run.ended) return;

  if (screen.kind === 'promptGenerator') screen.blurPrompt?.();

  if (screen.kind === 'promptGenerator' || screen.kind === 'dialogue') {
    const history = store.getState().settings.history;
    if (history.includes(typed)) {
      store.dispatch(setHistory([typed, ...history.filter((entry) => entry !== typed)]));
    } else {
      store.dispatch(addToHistory(typed));
    }
  }

  const stopBeforeRequest = async (message: string) => {
    if (!isSuperseded(run)) SnackService.showErrorMessage(message);
    await exitService(run);
  };

  let picture: string | undefined;
  try {
    if (screen.kind === 'results' && !screen.textMode) {
      const location = store.getState().ui.loadedImage;
      if (location !== undefined) picture = await cacheFiles.readBase64(location);
    } else if (screen.kind === 'dialogue') {
      // Pressed before the dialogue's read of the source picture has finished: wait for it.
      picture = await screen.sourcePicture?.();
    }
  } catch (error) {
    console.warn('could not read the picture:', error);
    await stopBeforeRequest(PICTURE_READ_FAILED_MESSAGE);
    return;
  }

  const translationLanguage = store.getState().settings.translationLanguage;
  const logDecision = screen.kind === 'promptGenerator';
  if (logDecision) console.log('translationLanguage:', translationLanguage);
  const decision = decideTranslation(translationLanguage, pressed.identifiedLanguage);
  let text = typed;
  if (decision.translate) {
    if (logDecision && translationLanguage != null) console.log('is trying to translate');
    try {
      text = await withinTimeout(TranslationModule.translate(typed, decision.from), config.predictionTimeoutMs, 'The translation');
    } catch (error) {
      console.warn('could not translate the prompt:', error);
      const unavailable = (error as { code?: unknown } | null)?.code === TRANSLATION_UNAVAILABLE;
      await stopBeforeRequest(unavailable ? TRANSLATION_UNAVAILABLE_MESSAGE : TRANSLATION_FAILED_MESSAGE);
      return;
    }
  }
  if (logDecision) console.log('text:', text);
  // Cancelled while it was being translated: it has ended already.
  if (run.ended) return;

  const { taskSettings } = screen;
  taskSettings.parameters = { text, picture };
  // Resolves when the task's body has finished, so that callers (and tests) can wait for the whole run.
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const body = (parameters: RunParameters) =>
    handleFetch(run, parameters)
      .catch(async (error: unknown) => {
        // A step that throws must not leave the notification up and the screen busy for good.
        console.error('the generation run failed:', error);
        await failRun(run, 'randomError');
      })
      .finally(finished);
  if (taskStarted && backgroundTask.isRunning()) {
    // The task of an earlier run still in flight keeps the app alive for this one too; it ends with the
    // last run, so that its notification stays while any run goes on.
    void body(taskSettings.parameters);
  } else {
    const task = (parameters: RunParameters) => body(parameters).then(untilIdle);
    try {
      taskStarted = true;
      await backgroundTask.start(task, taskSettings);
    } catch (error) {
      // Without a task runner the run still has to happen; it then goes on in the foreground.
      taskStarted = false;
      console.warn('could not start the background task:', error);
      void body(taskSettings.parameters);
    }
  }
  await done;
}

function toGeneratedImages(locations: string[]): GeneratedImage[] {
  return locations.map((image) => ({ image, enhanced: false, saved: false }));
}

/**
 * Writes a reply's pictures. A failed write ends the run like a malformed reply; a reply overtaken by a
 * newer run while it was being written is dropped. Either way the files are gone and nothing is answered.
 */
async function writePictures(run: Run, pictures: readonly string[], kept: Promise<KeptPicture[]>): Promise<string[] | undefined> {
  let locations: string[];
  try {
    locations = await cacheImages(pictures);
  } catch {
    if (run.screen.kind === 'dialogue') console.log('FAILED');
    await failRun(run, 'randomError');
    return undefined;
  }
  if (isSuperseded(run)) {
    // Cancelled while its pictures were being written: not wanted, so not kept either.
    if (run.cancelled) void forgetKept(kept);
    else tellKeptAfterLeaving(kept);
    await dropReply(run, locations);
    return undefined;
  }
  return locations;
}

/** The body of the background task. */
export async function handleFetch(run: Run, parameters: RunParameters = { text: '' }): Promise<void> {
  const { screen } = run;
  const { store } = screen;
  const variant = variantOf(screen);
  if (run.ended) return;

  switch (screen.kind) {
    case 'promptGenerator':
      console.log('handle fetch');
      setBusy(screen, true);
      break;
    case 'imageViewer':
      setBusy(screen, true);
      break;
    case 'dialogue':
      if (screen.openedWithStyle) screen.closeScreen();
      else store.dispatch(setLastUsedFilter(undefined));
      break;
    case 'results':
      break;
  }

  const style = screen.style();
  const prompt = `${style?.prefix ?? ''}${parameters.text}${style?.suffix ?? ''}`;
  console.log('prompt:', prompt);

  const { ui, settings } = store.getState();
  const request = buildPredictionRequest(config.predictionOrigin, variant, {
    text: prompt,
    numSamples: ui.numSamples,
    mode: ui.mode,
    img: parameters.picture,
    denoiseStrength: settings.variationStrength,
    seed: run.pressed?.seed,
  });
  let token = await serviceTokens.current();
  const watch = watchRun({
    url: runUrl(config.predictionOrigin, run.id),
    token: () => token,
    // Someone sees the answer: the app on screen, or the notification's bar.
    mayAsk: () => system.isInForeground() || backgroundTask.showsProgressInBackground(),
    onProgress: (progress) => {
      runProgressStore.update(run.ticket, progress);
      notifyProgress(progress);
    },
  });
  progressWatches.set(run, { get known() { return watch.known; }, token: () => token });
  const send = () => sendPrediction(request, { timeoutMs: config.predictionTimeoutMs, runId: run.id, signal: run.abort.signal, token });
  const refused = (answer: Awaited<ReturnType<typeof sendPrediction>>) => answer.kind === 'failedStatus' && answer.status === 401;
  let outcome: Awaited<ReturnType<typeof sendPrediction>>;
  try {
    outcome = await send();
    // A service that wants a token of this device's own: ask for one, and send the request once more with it.
    if (refused(outcome) && !run.cancelled) {
      const renewed = await serviceTokens.renew(token);
      if (renewed !== undefined && renewed !== token && !run.cancelled) {
        token = renewed;
        outcome = await send();
      }
    }
  } finally {
    watch.stop();
  }

  if (refused(outcome) && !run.cancelled) {
    // Not a matter of the connection: trying again would meet the same answer.
    console.warn('the prediction service does not accept this app');
    if (!isSuperseded(run)) SnackService.showErrorMessage(SERVICE_REFUSED_MESSAGE);
    await exitService(run);
    return;
  }

  if (outcome.kind !== 'ok') {
    // A cancelled run's request was ended on purpose: nothing failed.
    if (outcome.kind === 'noReply' && !run.cancelled) console.error("Couldn't fetch images!", outcome.error);
    if (screen.kind === 'dialogue' && !run.cancelled) console.log('FAILED');
    await failRun(run, failureFlag(variant, outcome));
    return;
  }
  // A cancelled run was not wanted; one overtaken by a newer run still keeps what it drew.
  if (run.cancelled) {
    await dropReply(run);
    return;
  }

  let pictures: string[];
  try {
    pictures = readPictures(variant, outcome.body);
  } catch (error) {
    console.warn(error instanceof Error ? error.message : error);
    if (screen.kind === 'dialogue') console.log('FAILED');
    await failRun(run, 'randomError');
    return;
  }

  // Into Your pictures: what the run stores, whatever becomes of its screen.
  const storesAll = screen.kind === 'promptGenerator' || screen.kind === 'imageViewer';
  const kept = keepPictures({
    typed: run.pressed?.text ?? parameters.text,
    sent: prompt,
    style: keptStyleOf(style),
    kind: isVariation(variant) ? 'variation' : 'textToImage',
    orientation: ui.mode,
    strength: settings.variationStrength,
    pictures: storesAll ? pictures : pictures.slice(0, 1),
    seeds: outcome.seeds,
  });
  if (isSuperseded(run)) {
    tellKeptAfterLeaving(kept);
    await dropReply(run);
    return;
  }

  switch (screen.kind) {
    case 'promptGenerator': {
      // Text mode closes onto the viewer; text mode left by back shows nothing of the run.
      const closed = screen.closeScreen();
      const locations = await writePictures(run, pictures, kept);
      if (!locations) return;
      if (!closed) tellKeptAfterLeaving(kept);
      store.dispatch(setImages(toGeneratedImages(locations)));
      system.vibrate(500);
      break;
    }
    case 'imageViewer': {
      const locations = await writePictures(run, pictures, kept);
      if (!locations) return;
      if (!screen.isMounted()) tellKeptAfterLeaving(kept);
      setBusy(screen, false);
      store.dispatch(setImages(toGeneratedImages(locations)));
      system.vibrate(500);
      break;
    }
    case 'dialogue': {
      const locations = await writePictures(run, pictures.slice(0, 1), kept);
      if (!locations) return;
      store.dispatch(setGeneratedImage(locations[0]));
      releaseBusy(run);
      system.vibrate(500);
      // The results open over the dialogue's place only while the dialogue is still there to close: a
      // dialogue left by back keeps its result in the store, opens nothing over another screen, and
      // says where the picture went.
      // A style's dialogue closed itself as the run started: the screen below opens the results while it
      // is the one shown, and a run whose screen below was left says where the picture went.
      if (!screen.openedWithStyle) {
        if (screen.closeScreen()) screen.openResults?.(screen.textMode === true);
        else tellKeptAfterLeaving(kept);
      } else if (screen.resultShown?.() !== true) {
        tellKeptAfterLeaving(kept);
      }
      break;
    }
    case 'results': {
      const locations = await writePictures(run, pictures.slice(0, 1), kept);
      if (!locations) return;
      if (!screen.isMounted()) tellKeptAfterLeaving(kept);
      store.dispatch(setGeneratedImage(locations[0]));
      setBusy(screen, false);
      system.vibrate(500);
      break;
    }
  }
  await exitService(run);
}

/** The prompt field's change handler: identifies the language while the setting is automatic. */
export function onTextChangeCB(screen: RunScreen, text: string): void {
  if (screen.store.getState().settings.translationLanguage != null) return;
  identifyInto(screen, text);
}

/** Viewer and results, when they first show: the language of the prompt they regenerate. */
export function identifyFirstHistoryEntry(screen: RunScreen): void {
  const first = screen.store.getState().settings.history[0];
  if (first === undefined) return;
  identifyInto(screen, first);
}

// The newest identification asked for on each screen. Answers can come back in any order (the first
// one may wait for the model to load), and one for an older text must not overwrite a newer one.
const newestIdentification = new WeakMap<RunScreen, number>();
let identificationsAsked = 0;

function identifyInto(screen: RunScreen, text: string) {
  const asked = ++identificationsAsked;
  newestIdentification.set(screen, asked);
  const isNewest = () => newestIdentification.get(screen) === asked;
  TranslationModule.identifyLanguage(text).then(
    (code) => {
      if (!isNewest()) return;
      console.log('identified language:', code);
      if (screen.isMounted()) screen.setIdentifiedLanguage(code);
    },
    () => {
      if (!isNewest()) return;
      console.log('ERR: set as english');
      if (screen.isMounted()) screen.setIdentifiedLanguage('en');
    },
  );
}
