import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import { theme, DISPLAY_FONT } from '../../../app/theme';
import { h, w } from '../../../app/window';
import { useEntranceSettled } from '../../TapPointEntrance';
import { useAppDispatch } from '../../../state/hooks';
import { setVariationStrength } from '../../../state/settingsSlice';
import type { AppStore } from '../../../state/store';

/** Linear between the given points, held at the first and last value outside them. */
export function piecewiseLinear(value: number, xs: readonly number[], ys: readonly number[]): number {
  if (value <= xs[0]!) return ys[0]!;
  for (let i = 1; i < xs.length; i++) {
    if (value <= xs[i]!) {
      const x0 = xs[i - 1]!;
      const x1 = xs[i]!;
      return ys[i - 1]! + ((ys[i]! - ys[i - 1]!) * (value - x0)) / (x1 - x0);
    }
  }
  return ys[ys.length - 1]!;
}

export type Balance = 'left' | 'level' | 'right';

// Tipped left for low strengths, level in the middle, tipped right for high ones; each hands over to
// the next within a hundredth (two for the upper one).
const BALANCE_POINTS: Record<Balance, { xs: readonly number[]; ys: readonly number[] }> = {
  left: { xs: [0.44, 0.45], ys: [1, 0] },
  level: { xs: [0.44, 0.45, 0.64, 0.66], ys: [0, 1, 1, 0] },
  right: { xs: [0.64, 0.65], ys: [0, 1] },
};

export function balanceOpacity(balance: Balance, strength: number): number {
  const { xs, ys } = BALANCE_POINTS[balance];
  return piecewiseLinear(strength, xs, ys);
}

export const strengthLabel = (strength: number) => `Strength: ${strength.toFixed(2)}`;

const ICONS: Record<Balance, 'balance-scale-left' | 'balance-scale' | 'balance-scale-right'> = {
  left: 'balance-scale-left',
  level: 'balance-scale',
  right: 'balance-scale-right',
};

function BalanceIcon({ balance, strength }: { balance: Balance; strength: number }) {
  return (
    <View style={[styles.icon, { opacity: balanceOpacity(balance, strength) }]} testID={`strength.icon.${balance}`}>
      <FontAwesome5 name={ICONS[balance]} size={0.06 * w} color="#000000" />
    </View>
  );
}

/** The variation strength: follows the thumb while sliding, stored once when the slide ends. */
export default function DensitySlider() {
  const store = useStore() as AppStore;
  const dispatch = useAppDispatch();
  // Read once: the slider starts here and later store changes do not move the thumb.
  const [initial] = useState(() => store.getState().settings.variationStrength);
  // The live value: the label and the icons follow it while the thumb moves, the store does not.
  const [strength, setStrength] = useState(initial);
  // The slider maps the finger through the box it measured when it was laid out; laid out inside a
  // growing dialogue, that box is a shrunken one. A fresh slider once the dialogue stands measures the
  // real one, starting where the thumb is.
  const settled = useEntranceSettled();
  const [slider, setSlider] = useState({ settled, start: initial });
  if (slider.settled !== settled) setSlider({ settled, start: strength });

  // The settings are written to the device with every store change, so only the end of a slide counts.
  const onSlidingComplete = (value: number) => {
    setStrength(value);
    dispatch(setVariationStrength(value));
  };

  return (
    <View style={styles.block} testID="strength">
      <Text style={styles.label} testID="strength.label">
        {strengthLabel(strength)}
      </Text>
      <View style={styles.row}>
        <View style={styles.icons}>
          {(['left', 'level', 'right'] as const).map((balance) => (
            <BalanceIcon key={balance} balance={balance} strength={strength} />
          ))}
        </View>
        <Slider
          key={slider.settled ? 'settled' : 'entering'}
          testID="strength.slider"
          accessibilityLabel="Strength"
          style={styles.slider}
          minimumValue={0}
          maximumValue={1}
          step={0}
          value={slider.start}
          onValueChange={setStrength}
          onSlidingComplete={onSlidingComplete}
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor="rgba(0, 0, 0, 0.3)"
          thumbTintColor={theme.colors.primary}
        />
      </View>
    </View>
  );
}

const ICON_BOX = 0.08 * w;

const styles = StyleSheet.create({
  block: { width: '100%' },
  label: { fontFamily: DISPLAY_FONT, fontSize: 0.015 * h, color: '#000000' },
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  icons: { width: ICON_BOX, height: ICON_BOX },
  icon: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  slider: { width: '80%', height: 40 },
});
