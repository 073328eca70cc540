import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import Animated, {
  FadeIn,
  FadeOut,
  interpolate,
  SlideInDown,
  SlideOutDown,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { APP_NAME } from '../../app/config';
import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import { gallery } from '../../platform/gallery';
import { SnackService } from '../../services/SnackService';
import { useAppSelector } from '../../state/hooks';
import type { GeneratedImage } from '../../state/types';
import { countResultShown } from '../ImageViewer/countShowing';

const WINDOW_WIDTH = 0.8 * w;
const WINDOW_HEIGHT = 0.6 * h;
const BUTTON_WIDTH = 0.55 * w;
const BUTTON_HEIGHT = 0.15 * w;

const SWEEP_MS = 2500;
const PAUSE_MS = 2000;
// Where the shine stands along its sweep (0 to 1), and how it looks there.
const SHINE_STOPS = [0, 0.25, 0.5, 0.75, 1];
const SHINE_OPACITY = [0, 0.35, 0.45, 0.35, 0];
const SHINE_OFFSET = [0, 0.05 * w, 0.28 * w, 0.45 * w, 0.55 * w];
const SHINE_COLOURS = ['rgba(255,255,255,0)', 'rgba(255,255,255,0.5)', 'rgba(255,255,255,0)'] as const;
const FADE_TO_WHITE = ['rgba(255,255,255,0)', '#ffffff'] as const;

export const SAVE_FAILED_MESSAGE = 'The picture could not be saved to your gallery. Please try again.';

async function saveToGallery(picture: string | undefined): Promise<void> {
  if (picture === undefined) throw new Error('There is no picture to save.');
  await gallery.saveToAlbum(picture, 'photo', APP_NAME);
}

export interface ImageSavedProps {
  /** The viewer's pictures and the one on show; without them the results screen's picture is saved. */
  images?: readonly GeneratedImage[];
  index?: number;
  /** Whether the window is up; it slides in when this turns true and saves the picture again. */
  visible?: boolean;
  close(): void;
}

/**
 * Saves one picture to the gallery the moment it opens and confirms it. Kept mounted by its caller so
 * that it can slide out again; `visible` opens and closes it.
 */
export default function ImageSaved({ images, index, visible = true, close }: ImageSavedProps) {
  const generatedImage = useAppSelector((state) => state.ui.generatedImage);
  const picture = images && index !== undefined ? images[index]?.image : generatedImage;
  return <Portal>{visible ? <SavedWindow picture={picture} close={close} /> : null}</Portal>;
}

function SavedWindow({ picture, close }: { picture: string | undefined; close(): void }) {
  const shine = useSharedValue(0);
  // The title says "saved" only once the gallery has taken the picture.
  const [saved, setSaved] = useState(false);

  // Once per opening, in this order: the shine, the save, and once it has gone through, the counter.
  useEffect(() => {
    let open = true;
    shine.set(
      withRepeat(
        withSequence(
          withTiming(0, { duration: 0 }),
          withTiming(1, { duration: SWEEP_MS }),
          withTiming(0, { duration: 0 }),
          withDelay(PAUSE_MS, withTiming(1, { duration: SWEEP_MS })),
        ),
        -1,
        false,
      ),
    );
    console.log('saving...');
    console.log('saving uri:', picture);
    saveToGallery(picture).then(
      () => {
        if (open) setSaved(true);
        void countResultShown();
      },
      (error: unknown) => {
        console.warn('could not save the picture:', error);
        SnackService.showErrorMessage(SAVE_FAILED_MESSAGE);
        if (open) close();
      },
    );
    return () => {
      open = false;
    };
    // Only the opening counts: a picture that changes underneath is not saved again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const source = picture !== undefined ? { uri: picture } : undefined;
  return (
    <>
      <Animated.View entering={FadeIn.duration(500)} exiting={FadeOut.duration(150)} style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} testID="saved.backdrop" accessibilityLabel="Close the window" />
      </Animated.View>
      <View style={styles.centre}>
        <Animated.View entering={SlideInDown} exiting={SlideOutDown} style={styles.window} testID="saved.window">
          <View style={styles.blurredTop}>
            <Image source={source} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={50} transition={0} />
            <LinearGradient colors={FADE_TO_WHITE} style={styles.fade} />
          </View>
          <View style={styles.titleBand}>
            <Text style={styles.title}>{saved ? 'Image saved 🎉' : 'Saving...'}</Text>
          </View>
          <View style={styles.cardBand}>
            <Animated.View entering={FadeIn} exiting={FadeOut.duration(150)} style={styles.card}>
              <Image source={source} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={40} transition={0} />
              <Image source={source} style={StyleSheet.absoluteFill} contentFit="contain" transition={0} testID="saved.picture" />
            </Animated.View>
          </View>
          <View style={styles.buttonBand}>
            <Pressable
              accessibilityRole="button"
              onPress={close}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              testID="saved.close"
            >
              <Shine position={shine} />
              <Text style={styles.buttonText}>Close</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </>
  );
}

/** The light that sweeps across "Close". */
function Shine({ position }: { position: SharedValue<number> }) {
  const style = useAnimatedStyle(() => ({
    opacity: interpolate(position.value, SHINE_STOPS, SHINE_OPACITY),
    transform: [{ translateX: interpolate(position.value, SHINE_STOPS, SHINE_OFFSET) }, { rotate: '15deg' }],
  }));
  return (
    <Animated.View style={[styles.shine, style]} testID="saved.shine">
      <LinearGradient colors={SHINE_COLOURS} style={StyleSheet.absoluteFill} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  window: {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    borderRadius: 0.07 * w,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
  blurredTop: { position: 'absolute', left: 0, right: 0, top: 0, height: '60%' },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%' },
  titleBand: { height: '20%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.075 * w, color: '#ffffff' },
  cardBand: { height: '60%', alignItems: 'center' },
  card: { width: '70%', height: '100%', borderRadius: 0.04 * w, overflow: 'hidden' },
  buttonBand: { height: '20%', alignItems: 'center', justifyContent: 'center' },
  button: {
    width: BUTTON_WIDTH,
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_HEIGHT / 2,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.6 },
  shine: {
    position: 'absolute',
    left: 0,
    top: -BUTTON_HEIGHT / 2,
    width: 0.2 * BUTTON_WIDTH,
    height: 2 * BUTTON_HEIGHT,
    pointerEvents: 'none',
  },
  buttonText: { fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#ffffff' },
});
