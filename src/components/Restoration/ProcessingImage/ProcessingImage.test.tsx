import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider as StoreProvider } from 'react-redux';

import { runProgressStore } from '../../../generation/runProgress';
import { LocalStorageService } from '../../../services/LocalStorageService';
import { createAppStore } from '../../../state/store';
import { setNumSamples } from '../../../state/uiSlice';
import ProcessingImage from '.';

// The animation library's own mock needs its worklet runtime mocked too.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

/** Shows the overlay while `busy`, as the generating screens do. */
function Screen() {
  const [busy, setBusy] = useState(true);
  return (
    <>
      <Text onPress={() => setBusy((b) => !b)} testID="toggle">
        toggle
      </Text>
      {busy && <ProcessingImage />}
    </>
  );
}

async function show(numSamples = 1) {
  const store = createAppStore(LocalStorageService);
  store.dispatch(setNumSamples(numSamples));
  await render(
    <StoreProvider store={store}>
      <PaperProvider>
        <Screen />
      </PaperProvider>
    </StoreProvider>,
  );
  return store;
}

const text = () => screen.getByTestId('processing.text').props.children as string;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('ProcessingImage', () => {
  beforeEach(() => jest.useFakeTimers());

  it('walks through the texts on the 1000 / 850 / 700 ms schedule and stays on the last', async () => {
    await show(3);
    const seen = [text()];
    for (const wait of [999, 1, 849, 1, 699, 1, 60_000]) {
      await advance(wait);
      seen.push(text());
    }
    expect(seen).toEqual([
      'Processing your text...',
      'Processing your text...',
      'Talking to a wizard...',
      'Talking to a wizard...',
      'Doing some magic...',
      'Doing some magic...',
      'Generating images...',
      'Generating images...',
    ]);
  });

  it.each([
    [1, 'Generating image...'],
    [3, 'Generating images...'],
  ])('with %i picture(s) to make ends on "%s"', async (numSamples, last) => {
    await show(numSamples);
    await advance(2550);
    expect(text()).toBe(last);
  });

  it('follows numSamples as it changes without restarting the texts', async () => {
    const store = await show(1);
    await advance(2550);
    await act(() => store.dispatch(setNumSamples(2)));
    expect(text()).toBe('Generating images...');
  });

  it('shows the emblem with both pictures', async () => {
    await show();
    expect(screen.getByTestId('processing.emblem.bucket')).toBeTruthy();
    expect(screen.getByTestId('processing.emblem.drip')).toBeTruthy();
  });

  it('cancels the pending wait when closed, and starts afresh when shown again', async () => {
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    await show();
    await advance(1900);
    expect(text()).toBe('Doing some magic...');
    // The wait for the last text, 700 ms long, is the one still pending.
    const lastWait = setTimer.mock.calls.map((call) => call[1]).lastIndexOf(700);
    expect(lastWait).toBeGreaterThanOrEqual(0);
    await act(() => screen.getByTestId('toggle').props.onPress());
    expect(screen.queryByTestId('processing.overlay')).toBeNull();
    expect(clearTimer).toHaveBeenCalledWith(setTimer.mock.results[lastWait].value);

    await act(() => screen.getByTestId('toggle').props.onPress());
    expect(text()).toBe('Processing your text...');
    await advance(1000);
    expect(text()).toBe('Talking to a wizard...');
  });

  it('closes during the first second with the first text still on show', async () => {
    await show();
    await advance(600);
    expect(text()).toBe('Processing your text...');
    await act(() => screen.getByTestId('toggle').props.onPress());
    expect(screen.queryByText(/Processing|wizard|magic|Generating/)).toBeNull();
  });
});

describe('the run\'s progress on the overlay', () => {
  afterEach(async () => {
    await act(() => {
      for (const ticket of [1, 2]) runProgressStore.remove(ticket);
    });
  });

  it('shows nothing of it, and no "Cancel", before the run has begun', async () => {
    await show();
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the queue, then the drawing as a bar a screen reader reads, and hides what the service stops telling', async () => {
    const cancel = jest.fn();
    await show();
    await act(() => runProgressStore.add(1, cancel));
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.queryByTestId('processing.queue')).toBeNull();

    await act(() => runProgressStore.update(1, { kind: 'queue', ahead: 2 }));
    expect(screen.getByText('2 ahead of you')).toBeTruthy();

    await act(() => runProgressStore.update(1, { kind: 'steps', step: 3, steps: 12 }));
    expect(screen.queryByText(/ahead of you/)).toBeNull();
    const bar = screen.getByRole('progressbar');
    expect(bar.props['aria-label']).toBe('Progress');
    expect([bar.props['aria-valuemin'], bar.props['aria-valuenow'], bar.props['aria-valuemax']]).toEqual([0, 3, 12]);

    await act(() => runProgressStore.update(1, null));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The texts go on as before underneath.
    expect(text()).toBe('Processing your text...');
  });

  it('"Cancel" cancels the newest run, whose progress is the one shown', async () => {
    const older = jest.fn();
    const newer = jest.fn();
    await show();
    await act(() => {
      runProgressStore.add(1, older);
      runProgressStore.add(2, newer);
      runProgressStore.update(1, { kind: 'queue', ahead: 5 });
      runProgressStore.update(2, { kind: 'queue', ahead: 1 });
    });
    expect(screen.getByText('1 ahead of you')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByText('Cancel')));
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
  });
});
