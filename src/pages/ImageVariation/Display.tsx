import { Image } from 'expo-image';
import { StyleSheet, Pressable } from 'react-native';
import { Portal } from 'react-native-paper';
import Animated, { ZoomIn, ZoomOut } from 'react-native-reanimated';

const CLOSE_MS = 250;

interface DisplayProps {
  visible: boolean;
  image: string;
  close: () => void;
}

/** The loaded picture, whole, over a dimmed backdrop above the whole app; any touch closes it. */
export default function Display({ visible, image, close }: DisplayProps) {
  return (
    // The portal stays mounted, so the layer's own exit can play when it closes.
    <Portal>
      {visible && (
        <Animated.View entering={ZoomIn} exiting={ZoomOut.duration(CLOSE_MS)} style={styles.layer} testID="variation.display">
          <Pressable style={styles.fill} onPress={close} accessibilityRole="button" accessibilityLabel="Close">
            <Image source={{ uri: image }} style={styles.fill} contentFit="contain" transition={0} />
          </Pressable>
        </Animated.View>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  fill: { flex: 1 },
});
