import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import Animated, {
  FadeInUp,
  FadeInLeft,
  FadeOutUp,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { DISPLAY_FONT } from '../../../../../app/theme';
import { h, w } from '../../../../../app/window';

export const IMAGE_COUNT_CHOICES = [1, 2, 3, 4] as const;

const PILL_RADIUS = 0.07 * w;
const CORNER_MS = 250;
const ROW_HEIGHT = 0.05 * h;

/** The pill's size and top-left corner in window coordinates, measured when the list opens. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Props {
  /** The number shown. */
  value: number;
  /** Called with the chosen number, 1 to 4. */
  setValue(value: number): void;
}

/** The image-count pill, which unfolds the choices right under itself. */
export default function Dropdown({ value, setValue }: Props) {
  const pill = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const bottomRadius = useSharedValue(PILL_RADIUS);
  const corners = useAnimatedStyle(() => ({
    borderBottomLeftRadius: bottomRadius.value,
    borderBottomRightRadius: bottomRadius.value,
  }));

  const close = () => {
    bottomRadius.set(withTiming(PILL_RADIUS, { duration: CORNER_MS }));
    setPlacement(null);
  };

  const toggleVisibility = () => {
    if (placement) {
      close();
      return;
    }
    // The pill's bottom squares off so that it and the list below form one shape.
    bottomRadius.set(withTiming(0, { duration: CORNER_MS }));
    pill.current?.measureInWindow((x, y, width, height) => setPlacement({ x, y, width, height }));
  };

  const selectNum = (index: number) => {
    setValue(index + 1);
    close();
  };

  return (
    <>
      <View ref={pill} collapsable={false} style={styles.measured}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Number of images"
          testID="dropdown.pill"
          onPress={toggleVisibility}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Animated.View style={[styles.pill, corners]}>
            <View style={styles.iconSide}>
              <Ionicons name="images-outline" size={0.06 * w} color="#000000" />
            </View>
            <View style={styles.valueSide}>
              <Text style={styles.value}>{value}</Text>
              <Ionicons name="chevron-down" size={0.04 * w} color="#000000" />
            </View>
          </Animated.View>
        </Pressable>
      </View>
      <Portal>
        {placement && (
          <>
            <Pressable style={StyleSheet.absoluteFill} onPress={close} testID="dropdown.backdrop" />
            <Animated.View
              testID="dropdown.list"
              entering={FadeInUp.duration(250)}
              exiting={FadeOutUp.duration(100)}
              style={[
                styles.panel,
                { left: placement.x, top: placement.y + placement.height, width: placement.width },
              ]}
            >
              <ScrollView>
                {IMAGE_COUNT_CHOICES.map((choice, index) => (
                  <Animated.View key={choice} entering={FadeInLeft.delay(100 * index)}>
                    <Pressable
                      accessibilityRole="button"
                      testID={`dropdown.option.${choice}`}
                      onPress={() => selectNum(index)}
                      style={styles.row}
                    >
                      <Text style={styles.digit}>{choice}</Text>
                    </Pressable>
                  </Animated.View>
                ))}
              </ScrollView>
            </Animated.View>
          </>
        )}
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  measured: { alignSelf: 'flex-start' },
  pressed: { opacity: 0.6 },
  pill: {
    width: 0.3 * w,
    height: 0.14 * w,
    borderRadius: PILL_RADIUS,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 0.03 * w,
  },
  iconSide: { width: '40%', alignItems: 'flex-start', justifyContent: 'center' },
  valueSide: { width: '60%', flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  value: { fontFamily: DISPLAY_FONT, fontSize: 0.04 * w, color: '#000000' },
  panel: {
    position: 'absolute',
    height: ROW_HEIGHT * IMAGE_COUNT_CHOICES.length,
    backgroundColor: '#ffffff',
    borderBottomLeftRadius: PILL_RADIUS,
    borderBottomRightRadius: PILL_RADIUS,
    overflow: 'hidden',
  },
  row: { width: '100%', height: ROW_HEIGHT, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  digit: { fontFamily: DISPLAY_FONT, fontSize: 0.05 * w, color: '#000000' },
});
