import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { checkNotifications, requestNotifications, RESULTS } from 'react-native-permissions';

import { openDefaultStore } from '../keyValue';
import type { BackgroundTaskRunner } from './types';

export type { BackgroundTaskOptions, BackgroundTaskRunner } from './types';

// Android 14 refuses to start a foreground service without a type; the manifest declares the same one.
const FOREGROUND_SERVICE_TYPE: ['dataSync'] = ['dataSync'];

// From Android 13 (API 33) an app asks before it posts notifications, the task's own included.
const FIRST_API_WITH_NOTIFICATION_PERMISSION = 33;

/** Set once the user has been asked about notifications, so that they are never asked again. */
const NOTIFICATION_QUESTION_KEY = 'NOTIFICATION_PERMISSION_ASKED';

async function askForNotifications(): Promise<void> {
  const store = openDefaultStore();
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
};
