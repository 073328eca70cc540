import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { TapPoint } from '../app/routes';
import { h, w } from '../app/window';

export const ENTRANCE_DURATION_MS = 400;
export const ENTRANCE_START_SCALE = 0.1;
export const ENTRANCE_CORNER_RADIUS = 25;
// The corners stay round for the first half of the growth and square during the second.
const CORNER_DELAY_MS = 200;
const CORNER_DURATION_MS = 200;

export interface EntranceStart {
  translateX: number;
  translateY: number;
  scale: number;
  borderRadius: number;
}

/**
 * Where a full-window screen starts so that its centre lies on the tap point: a tenth-size, rounded
 * copy shifted by the point's distance from the window's centre.
 */
export function entranceStart(meta: TapPoint, width: number = w, height: number = h): EntranceStart {
  return {
    translateX: meta.x - width / 2,
    translateY: meta.y - height / 2,
    scale: ENTRANCE_START_SCALE,
    borderRadius: ENTRANCE_CORNER_RADIUS,
  };
}

// True outside an entrance and once the entrance has reached full size. A control that measures where it
// lies on the page (the web slider maps the finger through its on-page box) measures again when this
// turns true, since a measure taken while the screen grows is a tenth-size box somewhere else.
const EntranceSettled = createContext(true);

/** Whether the screen around has finished growing out of its tap point (true when there is none). */
export const useEntranceSettled = () => useContext(EntranceSettled);

/**
 * The animated style of a screen that grows out of the point that was tapped to open it. `onSettled`
 * runs once the screen has reached its full size and place.
 */
export function useTapPointEntrance(meta: TapPoint, onSettled?: () => void) {
  const start = entranceStart(meta);
  const translateX = useSharedValue(start.translateX);
  const translateY = useSharedValue(start.translateY);
  const scale = useSharedValue(start.scale);
  const borderRadius = useSharedValue(start.borderRadius);

  useEffect(() => {
    const timing = { duration: ENTRANCE_DURATION_MS };
    translateX.set(withTiming(0, timing));
    translateY.set(withTiming(0, timing));
    scale.set(
      withTiming(1, timing, (finished) => {
        'worklet';
        if (finished && onSettled) scheduleOnRN(onSettled);
      }),
    );
    borderRadius.set(withDelay(CORNER_DELAY_MS, withTiming(0, { duration: CORNER_DURATION_MS })));
    // Runs once, when the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return useAnimatedStyle(() => ({
    borderRadius: borderRadius.value,
    // Translation first, so the shift is not scaled: the centre lands exactly on the tap point.
    transform: [{ translateX: translateX.value }, { translateY: translateY.value }, { scale: scale.value }],
  }));
}

interface Props {
  meta: TapPoint;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A full-window view that runs the tap-point entrance when it first shows. */
export default function TapPointEntrance({ meta, style, testID, children }: Props) {
  const [settled, setSettled] = useState(false);
  const entrance = useTapPointEntrance(meta, () => setSettled(true));
  return (
    <EntranceSettled.Provider value={settled}>
      <Animated.View testID={testID} style={[styles.root, style, entrance]}>
        {children}
      </Animated.View>
    </EntranceSettled.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
});
