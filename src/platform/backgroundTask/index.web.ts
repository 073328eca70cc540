import type { BackgroundTaskRunner } from './types';

export type { BackgroundTaskOptions, BackgroundTaskRunner, TaskProgress } from './types';

// A page keeps running while its tab is open, so the task simply runs here; the notification that a
// phone shows becomes the page title while a task is registered.
let running = false;
let titleBefore: string | null = null;
let taskTitle = '';

function showNotification(title: string) {
  if (titleBefore === null) titleBefore = document.title;
  taskTitle = title;
  document.title = title;
}

function removeNotification() {
  if (titleBefore !== null) {
    document.title = titleBefore;
    titleBefore = null;
  }
}

export const backgroundTask: BackgroundTaskRunner = {
  async start(task, options) {
    running = true;
    showNotification(options.taskTitle);
    // Like the native runner, start() does not wait for the task itself.
    void Promise.resolve()
      .then(() => task(options.parameters))
      .catch((error: unknown) => console.warn('background task failed:', error));
  },
  async stop() {
    running = false;
    removeNotification();
  },
  isRunning: () => running,
  // The notification's bar becomes a percentage in the title.
  async showProgress(progress) {
    if (!running) return;
    document.title = progress && progress.max > 0 ? `${taskTitle} ${Math.round((100 * progress.value) / progress.max)}%` : taskTitle;
  },
  // A page in a hidden tab is not looked at; its title may wait.
  showsProgressInBackground: () => false,
};
