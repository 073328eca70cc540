export interface BackgroundTaskOptions<P> {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color: string;
  parameters: P;
}

/** Keeps a task alive, with a notification, while the app is in the background. */
export interface BackgroundTaskRunner {
  /** Starts `task` with the options' parameters; resolves once the task has been started. */
  start<P>(task: (parameters: P) => Promise<void>, options: BackgroundTaskOptions<P>): Promise<void>;
  /** Ends the task's notification; the task's remaining steps still run. */
  stop(): Promise<void>;
  isRunning(): boolean;
  /** Shows how far the task is as a bar in its notification; null takes the bar away. Nothing while no task runs. */
  showProgress(progress: TaskProgress | null): Promise<void>;
  /** Whether the notification can show that bar while the app is in the background (Android's can). */
  showsProgressInBackground(): boolean;
}

export interface TaskProgress {
  value: number;
  max: number;
}
