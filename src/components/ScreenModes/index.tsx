import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { system } from '../../platform/system';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { Orientation } from '../../state/types';
import { setMode } from '../../state/uiSlice';
import {
  ORIENTATION_LABELS,
  ORIENTATIONS,
  OrientationShape,
  SELECTED_OUTLINE,
  UNSELECTED_OUTLINE,
} from '../Root/Body/TextMode/OrientationTiles';

const outlineOf = (orientation: Orientation, mode: Orientation) =>
  orientation === mode ? SELECTED_OUTLINE : UNSELECTED_OUTLINE;

/** The dialogue's orientation choice: "Orientation" over portrait, landscape and square. */
export default function ScreenModes() {
  const mode = useAppSelector((state) => state.ui.mode);
  const dispatch = useAppDispatch();

  // The current tile is inert: no dispatch, no vibration.
  const choose = (orientation: Orientation) => {
    if (orientation === mode) return;
    dispatch(setMode(orientation));
    system.vibrate(10);
  };

  return (
    <View style={styles.block} testID="screenModes">
      <Text style={styles.heading}>Orientation</Text>
      <View style={styles.row}>
        {ORIENTATIONS.map((orientation) => (
          <Pressable
            key={orientation}
            accessibilityRole="button"
            accessibilityLabel={ORIENTATION_LABELS[orientation]}
            accessibilityState={{ selected: orientation === mode }}
            onPress={() => choose(orientation)}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            <OrientationShape
              orientation={orientation}
              color={outlineOf(orientation, mode)}
              testID={`screenModes.shape.${orientation}`}
            />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The same three tiles as pictures only, for the help panel. */
export function ScreenModesDrawing() {
  const mode = useAppSelector((state) => state.ui.mode);
  return (
    <View style={styles.row}>
      {ORIENTATIONS.map((orientation) => (
        <View key={orientation} style={styles.tile}>
          <OrientationShape orientation={orientation} color={outlineOf(orientation, mode)} />
        </View>
      ))}
    </View>
  );
}

const TILE = 0.118 * w;

const styles = StyleSheet.create({
  block: { width: '100%', alignItems: 'center' },
  heading: { fontFamily: DISPLAY_FONT, fontSize: 0.035 * w, color: '#000000', marginBottom: 0.015 * w },
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: 0.01 * w,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    // A light shadow, the same on every platform.
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
  pressed: { opacity: 0.4 },
});
