// The native background-task runner over the library's test double: the settings it passes on, the one
// question about notifications before the first run on Android 13 and later, and the system ending the
// task's time (iOS's background time, Android 15's data-sync limit).
import { waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { checkNotifications, requestNotifications, RESULTS } from 'react-native-permissions';

import { openDefaultStore, openDeviceStore } from '../keyValue';
import { backgroundTask } from './index';

// Where the answer is kept, beside the app's other stored values.
const NOTIFICATION_QUESTION_KEY = 'NOTIFICATION_PERMISSION_ASKED';

const SETTINGS = {
  taskName: 'Verdaxo',
  taskTitle: 'Generating art',
  taskDesc: 'Currently generating art...',
  taskIcon: { name: 'ic_stat_generating', type: 'drawable' },
  color: 'white',
  parameters: { text: 'a lighthouse in the fog' },
};

const start = jest.mocked(BackgroundService.start);
const checkMock = jest.mocked(checkNotifications);
const requestMock = jest.mocked(requestNotifications);
const answer = (status: (typeof RESULTS)[keyof typeof RESULTS]) => ({ status, settings: {} });

function on(os: 'android' | 'ios', version: number | string) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version as never);
}

beforeEach(() => {
  openDeviceStore().remove(NOTIFICATION_QUESTION_KEY);
  start.mockClear();
  checkMock.mockReset().mockResolvedValue(answer(RESULTS.DENIED));
  requestMock.mockReset().mockResolvedValue(answer(RESULTS.DENIED));
});
afterEach(() => jest.restoreAllMocks());

describe('background task on a phone', () => {
  it('starts the library with the settings, the data-sync service type and the parameters', async () => {
    const task = jest.fn(async (_parameters: { text: string }) => undefined);
    await backgroundTask.start(task, SETTINGS);
    expect(start).toHaveBeenCalledWith(expect.any(Function), { ...SETTINGS, foregroundServiceType: ['dataSync'] });
    expect(task).toHaveBeenCalledWith(SETTINGS.parameters);
  });

  it('on Android 13 asks about notifications before the first run only, and a refusal does not stop a run', async () => {
    on('android', 33);
    const task = jest.fn(async () => undefined);
    await backgroundTask.start(task, SETTINGS);
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(requestMock.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]!);
    expect(task).toHaveBeenCalledTimes(1);

    await backgroundTask.start(task, SETTINGS);
    expect(checkMock).toHaveBeenCalledTimes(1);
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(task).toHaveBeenCalledTimes(2);
    // The answer is kept, so a restart does not ask again: in the device store, which backups leave out,
    // so that a new phone restored from a backup asks there.
    expect(openDeviceStore().getBoolean(NOTIFICATION_QUESTION_KEY)).toBe(true);
    expect(openDefaultStore().getBoolean(NOTIFICATION_QUESTION_KEY)).toBeUndefined();
  });

  it('asks nothing when notifications are already allowed', async () => {
    on('android', 34);
    checkMock.mockResolvedValue(answer(RESULTS.GRANTED));
    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    expect(requestMock).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts the task when the question itself fails, and asks again next time', async () => {
    on('android', 34);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    checkMock.mockRejectedValueOnce(new Error('no activity'));
    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    expect(start).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('could not ask for notifications:', expect.any(Error));
    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    expect(requestMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 32],
    ['ios', '18.2'],
  ] as const)('never asks on %s %s, where notifications need no question of ours', async (os, version) => {
    on(os, version);
    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    expect(checkMock).not.toHaveBeenCalled();
    expect(requestMock).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('the system ending the task\'s time', () => {
  const update = jest.mocked(BackgroundService.updateNotification);
  const stop = jest.mocked(BackgroundService.stop);
  beforeEach(() => {
    update.mockClear();
    stop.mockClear();
  });

  // Counted as running, a task whose time ran out would be reused by the next run, which then had none;
  // on Android its progress would post an ongoing notification that no service holds.
  it.each([
    ['ios', '18.2', 'the background time ran out; the run goes on once the app is back'],
    ['android', 35, 'the data-sync service used up its time; the run goes on without its notification'],
  ] as const)('on %s %s the task is stopped, no progress is shown after, and the run goes on to its end', async (os, version, warning) => {
    on(os, version);
    checkMock.mockResolvedValue(answer(RESULTS.GRANTED));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let reply!: () => void;
    const steps: string[] = [];
    const task = jest.fn(async () => {
      await new Promise<void>((resolve) => (reply = resolve));
      await backgroundTask.showProgress({ value: 4, max: 5 });
      steps.push('reply handled');
    });
    await backgroundTask.start(task, SETTINGS);
    expect(backgroundTask.isRunning()).toBe(true);

    BackgroundService.emit('expiration');
    expect(warn).toHaveBeenCalledWith(warning);
    await waitFor(() => expect(backgroundTask.isRunning()).toBe(false));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(steps).toEqual([]);

    // The reply arrives: the run ends as usual, and its progress posts no notification.
    reply();
    await waitFor(() => expect(steps).toEqual(['reply handled']));
    expect(update).not.toHaveBeenCalled();
    expect(backgroundTask.showsProgressInBackground()).toBe(false);
  });
});

describe('the notification\'s bar', () => {
  const update = jest.mocked(BackgroundService.updateNotification);
  beforeEach(() => update.mockClear());
  afterEach(() => BackgroundService.stop());

  it('on Android shows the run\'s steps while the task runs, and takes the bar away again', async () => {
    on('android', 34);
    checkMock.mockResolvedValue(answer(RESULTS.GRANTED));
    await backgroundTask.showProgress({ value: 1, max: 5 });
    expect(update).not.toHaveBeenCalled();
    expect(backgroundTask.showsProgressInBackground()).toBe(false);

    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    expect(backgroundTask.showsProgressInBackground()).toBe(true);
    await backgroundTask.showProgress({ value: 3, max: 5 });
    await backgroundTask.showProgress(null);
    expect(update.mock.calls).toEqual([
      [{ progressBar: { max: 5, value: 3, indeterminate: false } }],
      [{ progressBar: undefined }],
    ]);
  });

  it('on iOS, whose task shows no notification, neither shows a bar nor asks in the background', async () => {
    on('ios', '18.2');
    await backgroundTask.start(jest.fn(async () => undefined), SETTINGS);
    await backgroundTask.showProgress({ value: 3, max: 5 });
    expect(update).not.toHaveBeenCalled();
    expect(backgroundTask.showsProgressInBackground()).toBe(false);
  });
});
