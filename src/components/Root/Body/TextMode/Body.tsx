import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withRepeat, withSequence, withTiming } from 'react-native-reanimated';

import { w } from '../../../../app/window';

const BREATH_MS = 2000;

/** The style's picture on a card that breathes; built anew each time the idle state returns. */
export default function Body({ uri }: { uri: ImageSourcePropType }) {
  const scale = useSharedValue(1);

  useEffect(() => {
    scale.set(
      withRepeat(
        withSequence(withTiming(1.02, { duration: BREATH_MS }), withTiming(0.95, { duration: BREATH_MS })),
        -1,
        true,
      ),
    );
  }, [scale]);

  const breathing = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <View style={styles.body} testID="textMode.body">
      <Animated.View style={[styles.card, breathing]}>
        <Image source={uri} style={styles.picture} contentFit="cover" />
      </Animated.View>
    </View>
  );
}

const CARD = 0.8 * w;

const styles = StyleSheet.create({
  body: { height: '62%', alignItems: 'center', paddingTop: '5%' },
  card: {
    width: CARD,
    height: CARD,
    borderRadius: 0.05 * w,
    backgroundColor: '#ffffff',
    boxShadow: '0px 6px 14px rgba(0, 0, 0, 0.3)',
  },
  picture: { width: '100%', height: '100%', borderRadius: 0.05 * w },
});
