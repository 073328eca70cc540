import { Pressable, StyleSheet, View, type DimensionValue } from 'react-native';

import { w } from '../../../../app/window';
import { system } from '../../../../platform/system';
import type { Orientation } from '../../../../state/types';

/** The tiles' order on screen. */
export const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape', 'square'];

export const ORIENTATION_LABELS: Record<Orientation, string> = {
  portrait: 'Portrait',
  landscape: 'Landscape',
  square: 'Square',
};

// The outlined rectangle's share of its tile.
const SHAPES: Record<Orientation, { width: DimensionValue; height: DimensionValue }> = {
  portrait: { width: '50%', height: '70%' },
  landscape: { width: '70%', height: '50%' },
  square: { width: '50%', height: '50%' },
};

export const SELECTED_OUTLINE = '#000000';
export const UNSELECTED_OUTLINE = 'rgba(0,0,0,.2)';

/** The outlined rectangle that pictures an orientation. */
export function OrientationShape({ orientation, color, testID }: { orientation: Orientation; color: string; testID?: string }) {
  return <View testID={testID} style={[styles.shape, SHAPES[orientation], { borderColor: color }]} />;
}

interface TilesProps {
  /** The current orientation (`mode` of the ui slice). */
  mode: Orientation;
  /** Called with a newly chosen orientation; never with the current one. */
  onChoose(orientation: Orientation): void;
}

/** Portrait, landscape and square, spread evenly; the current one outlined in black. */
export default function OrientationTiles({ mode, onChoose }: TilesProps) {
  const choose = (orientation: Orientation) => {
    if (orientation === mode) return;
    system.vibrate(10);
    onChoose(orientation);
  };
  return (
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
            color={orientation === mode ? SELECTED_OUTLINE : UNSELECTED_OUTLINE}
            testID={`orientation.shape.${orientation}`}
          />
        </Pressable>
      ))}
    </View>
  );
}

/** The help dialog's small, inert copies of the tiles. */
export function MiniOrientationTiles() {
  return (
    <View style={styles.miniRow}>
      {ORIENTATIONS.map((orientation) => (
        <View key={orientation} style={styles.miniTile}>
          <OrientationShape orientation={orientation} color={SELECTED_OUTLINE} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  tile: {
    width: 0.14 * w,
    height: 0.14 * w,
    borderRadius: 0.04 * w,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  shape: { borderWidth: 0.008 * w, borderRadius: 0.01 * w },
  miniRow: { flexDirection: 'row', justifyContent: 'center', gap: 0.03 * w, marginVertical: 0.02 * w },
  miniTile: {
    width: 0.118 * w,
    height: 0.118 * w,
    borderRadius: 0.03 * w,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
});
