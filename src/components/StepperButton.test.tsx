import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import StepperButton from './StepperButton';

const flat = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('StepperButton', () => {
  it.each([
    [false, '#ffffff', '#000000'],
    [true, '#000000', '#ffffff'],
  ])('inverted=%s fills with %s and writes in %s', async (inverted, fill, ink) => {
    await render(<StepperButton text="Continue" inverted={inverted} onPress={() => undefined} />);
    expect(flat(screen.getByRole('button'))).toMatchObject({ backgroundColor: fill, opacity: 1 });
    expect(flat(screen.getByText('Continue'))).toMatchObject({ color: ink });
  });

  it('is drawn at 30 % and ignores presses while disabled', async () => {
    const onPress = jest.fn();
    await render(<StepperButton text="Generate" disabled onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(screen.getByRole('button'))).toMatchObject({ opacity: 0.3 });
  });
});
