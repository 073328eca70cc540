import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { checkNotifications, requestNotifications, RESULTS } from 'react-native-permissions';

import { openDeviceStore } from '../keyValue';
import type { BackgroundTaskRunner } from './types';

export type { BackgroundTaskOptions, BackgroundTaskRunner, TaskProgress } from './types';

// Android 14 refuses to start a foreground service without a type; the manifest declares the same one.
const FOREGROUND_SERVICE_TYPE: ['dataSync'] = ['dataSync'];

// From Android 13 (API 33) an app asks before it posts notifications, the task's own included.
const FIRST_API_WITH_NOTIFICATION_PERMISSION = 33;

/**
 * Set once the user has been asked about notifications, so that they are never asked again on this
 * phone: kept in the device store, out of backups, so a new phone restored from one still asks.
 */
const NOTIFICATION_QUESTION_KEY = 'NOTIFICATION_PERMISSION_ASKED';

async function askForNotifications(): Promise<void> {
  const store = openDeviceStore();
  if (store.getBoolean(NOTIFICATION_QUESTION_KEY)) return;
  try {
    const { status } = await checkNotifications();
    if (status !== RESULTS.GRANTED) await requestNotifications([]);
    store.set(NOTIFICATION_QUESTION_KEY, true);
  } catch (error) {
    console.warn('could not ask for notifications:', error);
  }
}

let question: Promise<void> | null = null;

/**
 * Asks for notifications once, before the first run. Whatever the answer, the task runs: refused, it
 * runs without its notification (Android lists it in the task manager instead).
 */
function askForNotificationsOnce(): Promise<void> {
  if (Platform.OS !== 'android' || !(Number(Platform.Version) >= FIRST_API_WITH_NOTIFICATION_PERMISSION)) {
    return Promise.resolve();
  }
  question ??= askForNotifications().finally(() => {
    question = null;
  });
  return question;
}

/**
 * The system ends the task's time, and the library says so with "expiration". iOS gives the task only
 * background time (about 30 seconds, and no notification) and ends it when that runs out. Android 15
 * gives a data-sync service a daily time limit and stops the service when it is used up (our patch of
 * the library, under patches/, sends the same event then). The run is not stopped: on iOS the app is
 * suspended and, once back in front, the run ends as it would have (a reply, a failure dialog or the
 * time-out); on Android it goes on without its notification. The task no longer counts as running, so
 * that no progress update posts a notification that no service holds, and the next run asks the system
 * for time of its own.
 */
function onExpiration(): void {
  console.warn(
    Platform.OS === 'android'
      ? 'the data-sync service used up its time; the run goes on without its notification'
      : 'the background time ran out; the run goes on once the app is back',
  );
  BackgroundService.stop().catch((error: unknown) => console.warn('could not stop the background task:', error));
}

BackgroundService.on('expiration', onExpiration);

export const backgroundTask: BackgroundTaskRunner = {
  async start(task, options) {
    await askForNotificationsOnce();
    return BackgroundService.start((parameters) => task(parameters as never), {
      ...options,
      foregroundServiceType: FOREGROUND_SERVICE_TYPE,
    });
  },
  stop: () => BackgroundService.stop(),
  isRunning: () => BackgroundService.isRunning(),
  async showProgress(progress) {
    // iOS shows no notification for the task; the library ignores the call there too.
    if (Platform.OS !== 'android' || !BackgroundService.isRunning()) return;
    await BackgroundService.updateNotification({
      progressBar: progress ? { max: progress.max, value: progress.value, indeterminate: false } : undefined,
    });
  },
  showsProgressInBackground: () => Platform.OS === 'android' && BackgroundService.isRunning(),
};
