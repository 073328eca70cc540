import Ionicons from '@expo/vector-icons/Ionicons';
import Animated, { type SharedValue } from 'react-native-reanimated';

import { w } from '../app/window';
import { usePressSpin } from './Root/Body/TextMode/GeneratorActive/pressAnimation';
import StepperButton from './StepperButton';

interface Props {
  /** The press value of the screen's run; the dice follows it. */
  pressValue: SharedValue<number>;
  disabled: boolean;
  onPress: () => void;
  testID?: string;
  diceTestID?: string;
}

/** The generate button of the viewer, the results screen and the dialogue: an inverted pill with a dice. */
export default function DiceButton({ pressValue, disabled, onPress, testID, diceTestID }: Props) {
  const diceStyle = usePressSpin(pressValue);
  return (
    <StepperButton
      inverted
      disabled={disabled}
      accessibilityLabel="Generate"
      testID={testID}
      onPress={onPress}
      content={
        <Animated.View style={diceStyle} testID={diceTestID}>
          <Ionicons name="dice" size={0.07 * w} color="#ffffff" />
        </Animated.View>
      }
    />
  );
}
