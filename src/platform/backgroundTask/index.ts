import BackgroundService from 'react-native-background-actions';

import type { BackgroundTaskRunner } from './types';

export type { BackgroundTaskOptions, BackgroundTaskRunner } from './types';

export const backgroundTask: BackgroundTaskRunner = {
  start(task, options) {
    return BackgroundService.start((parameters) => task(parameters as never), options);
  },
  stop: () => BackgroundService.stop(),
  isRunning: () => BackgroundService.isRunning(),
};
