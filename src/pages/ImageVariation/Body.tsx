import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import RenderStyles from '../../components/Root/Body/Discovery/RenderStyles';
import type { StylePressAction } from '../../components/Root/Body/Discovery/styleActions';
import LoadImage from './LoadImage';

const CARD_RADIUS = 0.02 * w;
const BLUR_RADIUS = 25;

interface BodyProps {
  /** The body's height: the picture takes its upper 30%, the styles the rest. */
  height: number;
  loadedImage: string | undefined;
  /** "Load image": asks for gallery access first. */
  onLoadImage: () => void;
  /** A tap on the picture: choose another one, no access check. */
  onReplaceImage: () => void;
  /** A long press on the picture. */
  onShowFullScreen: () => void;
  onPressStyle: StylePressAction;
}

/** "Load image" until a picture is loaded; then the picture card over the styles. */
function Body({ height, loadedImage, onLoadImage, onReplaceImage, onShowFullScreen, onPressStyle }: BodyProps) {
  if (!loadedImage) {
    return (
      <View style={[styles.body, { height }]}>
        <LoadImage onPress={onLoadImage} />
      </View>
    );
  }
  const source = { uri: loadedImage };
  return (
    <View style={[styles.body, { height }]}>
      <View style={[styles.cardArea, { height: 0.3 * height }]}>
        <Pressable
          onPress={onReplaceImage}
          onLongPress={onShowFullScreen}
          accessibilityRole="button"
          accessibilityLabel="Source picture"
          testID="variation.picture"
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.clip}>
            <Image source={source} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={BLUR_RADIUS} transition={0} />
            <Image source={source} style={StyleSheet.absoluteFill} contentFit="contain" transition={0} />
          </View>
        </Pressable>
      </View>
      <ScrollView style={[styles.styles, { height: 0.7 * height }]} contentContainerStyle={styles.stylesContent} showsVerticalScrollIndicator={false} testID="variation.styles">
        <Text style={styles.heading} accessibilityRole="header">
          Styles
        </Text>
        <RenderStyles onPressStyle={onPressStyle} />
      </ScrollView>
    </View>
  );
}

export default memo(Body);

const styles = StyleSheet.create({
  body: { alignItems: 'center' },
  cardArea: { width: '100%', alignItems: 'center' },
  card: {
    width: 0.8 * w,
    height: '100%',
    borderRadius: CARD_RADIUS,
    backgroundColor: '#ffffff',
    // Raised, with one shadow for every platform; the inner box clips the pictures to the corners.
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
  },
  pressed: { opacity: 0.6 },
  clip: { flex: 1, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  styles: { width: '100%', flexGrow: 0 },
  stylesContent: { paddingBottom: 0.05 * w },
  heading: { color: '#000000', fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, textAlign: 'center', marginTop: 0.03 * w },
});
