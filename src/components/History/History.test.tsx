/*
 * Renders the prompt history against a real store and checks what reaches the screen and what a
 * tap hands back. Each test builds its own store and setText mock through one helper, then reads
 * the rows by test id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as StoreProvider } from 'react-redux';

import { LocalStorageService } from '../../services/LocalStorageService';
import { addToHistory, setHistory } from '../../state/settingsSlice';
import { createAppStore } from '../../state/store';
import History from '.';

async function renderHistory(history: string[]) {
  const store = createAppStore(LocalStorageService);
  // Filled before the render, so the first paint already shows the given entries.
  store.dispatch(setHistory(history));
  const setText = jest.fn();
  await render(
    <StoreProvider store={store}>
      <History setText={setText} />
    </StoreProvider>,
  );
  return { store, setText };
}

/**
 * The library's default normalizer trims text and collapses runs of blanks, so '  spaced  out  '
 * would never match itself; this one leaves the text untouched.
 */
const asTyped = { normalizer: (text: string) => text };
/**
 * queryAll returns an empty array when there are no rows, where getAll would throw.
 */
const listed = () => screen.queryAllByTestId('history.itemText').map((text) => text.props.children as string);

describe('prompt history', () => {
  it('shows the title and the empty text when nothing was generated', async () => {
    await renderHistory([]);
    expect(screen.getByText('History  🗃')).toBeTruthy();
    expect(screen.getByText('No previous generations have been made this session')).toBeTruthy();
    expect(listed()).toEqual([]);
  });

  it('lists the entries in the stored order, newest first, and follows the store', async () => {
    const { store } = await renderHistory(['a red kite over hills', 'two owls at dusk']);
    expect(listed()).toEqual(['a red kite over hills', 'two owls at dusk']);
    expect(screen.queryByText('No previous generations have been made this session')).toBeNull();
    await act(async () => store.dispatch(addToHistory('a paper boat')));
    expect(listed()).toEqual(['a paper boat', 'a red kite over hills', 'two owls at dusk']);
  });

  it('hands the tapped entry back, as stored', async () => {
    const { setText } = await renderHistory(['first', '  spaced  out  ']);
    await fireEvent.press(screen.getByText('  spaced  out  ', asTyped));
    expect(setText).toHaveBeenCalledWith('  spaced  out  ');
    expect(setText).toHaveBeenCalledTimes(1);
  });
});
