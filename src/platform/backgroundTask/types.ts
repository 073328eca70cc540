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
}
