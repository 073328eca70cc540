import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import Dropdown from './Dropdown';

// The host views' native methods under Jest; the pill's window position is measured through them.
const MockNativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

// Where the pill lies on the window when the list opens.
const PILL = { x: 39, y: 262, width: 117, height: 55 };

beforeEach(() => {
  MockNativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(PILL.x, PILL.y, PILL.width, PILL.height),
  );
});

async function renderDropdown(value: number) {
  const setValue = jest.fn();
  await render(
    <PaperProvider>
      <Dropdown value={value} setValue={setValue} />
    </PaperProvider>,
  );
  return setValue;
}

const pill = () => screen.getByLabelText('Number of images');

describe('image-count dropdown', () => {
  it('shows the value and unfolds the four choices right under the pill', async () => {
    await renderDropdown(2);
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.queryByTestId('dropdown.list')).toBeNull();

    await fireEvent.press(pill());
    const panel = StyleSheet.flatten(screen.getByTestId('dropdown.list').props.style);
    expect(panel).toMatchObject({ left: PILL.x, top: PILL.y + PILL.height, width: PILL.width });
    expect([1, 2, 3, 4].map((n) => screen.getByTestId(`dropdown.option.${n}`))).toHaveLength(4);
  });

  it.each([
    [2, 1, 1],
    [2, 2, 2],
    [2, 4, 4],
    [4, 3, 3],
  ])('showing %i, the row "%i" calls setValue with %i and closes', async (value, row, chosen) => {
    const setValue = await renderDropdown(value);
    await fireEvent.press(pill());
    await fireEvent.press(screen.getByTestId(`dropdown.option.${row}`));
    expect(setValue).toHaveBeenCalledTimes(1);
    expect(setValue).toHaveBeenCalledWith(chosen);
    expect(screen.queryByTestId('dropdown.list')).toBeNull();
  });

  it('closes without a choice on a backdrop touch, and opens again on the next press', async () => {
    const setValue = await renderDropdown(3);
    await fireEvent.press(pill());
    await fireEvent.press(screen.getByTestId('dropdown.backdrop'));
    expect(screen.queryByTestId('dropdown.list')).toBeNull();
    expect(setValue).not.toHaveBeenCalled();

    await fireEvent.press(pill());
    expect(screen.getByTestId('dropdown.list')).toBeTruthy();
  });

  it('keeps the placement measured when it opened, though the pill moves and redraws', async () => {
    await renderDropdown(1);
    await fireEvent.press(pill());
    MockNativeMethods.measureInWindow.mockImplementation((callback: (...n: number[]) => void) =>
      callback(0, 500, 90, 40),
    );
    await screen.rerender(
      <PaperProvider>
        <Dropdown value={3} setValue={jest.fn()} />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('dropdown.list').props.style)).toMatchObject({
      left: PILL.x,
      top: PILL.y + PILL.height,
      width: PILL.width,
    });
  });
});
