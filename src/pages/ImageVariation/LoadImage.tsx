import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import Animated, { ZoomIn } from 'react-native-reanimated';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';

interface LoadImageProps {
  onPress: () => void;
}

/** The empty body's only control: icon and "Load image", centred; a touch ending anywhere on it counts. */
function LoadImage({ onPress }: LoadImageProps) {
  return (
    <Pressable style={styles.fill} onPress={onPress} accessibilityRole="button" testID="variation.loadImage">
      <Animated.View entering={ZoomIn} style={styles.row}>
        <Ionicons name="images" size={0.065 * w} color="#000000" />
        <Text style={styles.label}>Load image</Text>
      </Animated.View>
    </Pressable>
  );
}

export default memo(LoadImage);

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { marginLeft: 10, color: '#000000', fontFamily: DISPLAY_FONT, fontSize: 0.06 * w },
});
