import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeInUp, useAnimatedStyle, useSharedValue, withDelay, withSequence, withTiming } from 'react-native-reanimated';
import { Carousel, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import Background from '../../components/Root/Body/Discovery/Background';
import { withStoragePermission } from '../../components/Root/Body/Discovery/styleActions';
import ProcessingImage from '../../components/Restoration/ProcessingImage';
import DiceButton from '../../components/DiceButton';
import ScrollWhenShort from '../../components/ScrollWhenShort';
import { handlePress, identifyFirstHistoryEntry, runsOfKind } from '../../generation/run';
import { useRegenerationRun } from '../../components/useRegenerationRun';
import { system } from '../../platform/system';
import { useAppSelector } from '../../state/hooks';
import type { GeneratedImage } from '../../state/types';
import ImageSaved from '../Results/ImageSaved';
import { countResultShown } from './countShowing';
import Header from './Header';
import Item from './Item';
import SaveBtn from './SaveBtn';

const AREA = w;
const PARALLAX = { type: 'parallax', scale: 0.9, offset: 90 } as const;
const PULSE_SCALE = 1.025;
const PULSE_MS = 500;
const PULSE_HOLD_MS = 250;

/** The position shown after the list changed: a shorter list never leaves it past its end. */
export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** The pictures of the last text-to-image run, their prompt, "Save" and a regenerate button. */
export default function ImageViewer() {
  const images = useAppSelector((state) => state.tti.images);
  const prompt = useAppSelector((state) => state.settings.history[0]);
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  console.log('image viewer update:', images[0]);

  const pulse = useSharedValue(1);
  const { runScreen, busy } = useRegenerationRun('imageViewer', pulse);
  // The position saved when the window opened; null while it is closed.
  const [savingIndex, setSavingIndex] = useState<number | null>(null);
  const backdropIndex = useSharedValue(0);

  // The position on show; a list of another length keeps it, clamped to the new list's end.
  const [index, setIndex] = useState(0);
  const [count, setCount] = useState(images.length);
  // Where the carousel starts; it changes only with the list's length, which builds a new carousel.
  const [carouselStart, setCarouselStart] = useState(0);
  if (count !== images.length) {
    setCount(images.length);
    setIndex(clampIndex(index, images.length));
    setCarouselStart(clampIndex(index, images.length));
  }
  const shownIndex = clampIndex(index, images.length);
  useEffect(() => {
    backdropIndex.set(shownIndex);
  }, [shownIndex, backdropIndex]);

  // First show only: a regeneration keeps this viewer, so none of it is done again.
  useEffect(() => {
    // Back does nothing while the pictures show; removed with the viewer so that the stack's own
    // handling applies again once Discover is back. A screen opened over the viewer (a run can bring
    // the viewer up beneath text mode) keeps its own back.
    const back = system.addBackHandler(() => navigation.isFocused());
    identifyFirstHistoryEntry(runScreen);
    void countResultShown();
    return () => back.remove();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSnapToItem = useCallback(
    (snapped: number) => {
      backdropIndex.set(snapped);
      console.log('index:', snapped);
      setIndex(snapped);
      pulse.set(
        withSequence(
          withTiming(PULSE_SCALE, { duration: PULSE_MS }),
          withDelay(PULSE_HOLD_MS, withTiming(1, { duration: PULSE_MS })),
        ),
      );
    },
    [backdropIndex, pulse],
  );

  const onSave = () => void withStoragePermission('save', () => setSavingIndex(shownIndex));
  const closeSaving = useCallback(() => setSavingIndex(null), []);

  const backdropItems = useMemo(() => images.map((image) => ({ src: { uri: image.image } })), [images]);

  const areaStyle = useAnimatedStyle(() => ({ transform: [{ scale: pulse.value }] }));

  return (
    <View style={styles.screen} testID="screen.viewer">
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <Background items={backdropItems} index={backdropIndex} />
      <Animated.View entering={FadeInUp} style={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ScrollWhenShort>
          <Header />
          <Animated.View style={[styles.area, areaStyle]} testID="viewer.area">
            {images.length > 1 ? (
              // A list of another length starts a new carousel at the kept (clamped) position.
              <ViewerCarousel key={images.length} images={images} start={carouselStart} onSnapToItem={onSnapToItem} />
            ) : (
              <View style={styles.stillBox}>
                <Item item={images[0]} testID="viewer.still" />
              </View>
            )}
          </Animated.View>
          <View style={styles.promptBlock}>
            <Text style={styles.promptLabel}>Prompt used:</Text>
            <Text style={styles.prompt} numberOfLines={3} testID="viewer.prompt">
              {prompt}
            </Text>
          </View>
          <View style={styles.actions}>
            <View style={styles.half}>
              <SaveBtn onPress={onSave} />
            </View>
            <View style={styles.half}>
              <DiceButton pressValue={pulse} disabled={busy} testID="viewer.regenerate" diceTestID="viewer.dice" onPress={() => handlePress(runScreen)} />
            </View>
          </View>
        </ScrollWhenShort>
      </Animated.View>
      <ImageSaved images={images} index={savingIndex ?? 0} visible={savingIndex !== null} close={closeSaving} />
      {busy && <ProcessingImage runOf={runsOfKind.imageViewer} />}
    </View>
  );
}

interface ViewerCarouselProps {
  images: readonly GeneratedImage[];
  /** Read when the carousel is built only. */
  start: number;
  onSnapToItem(index: number): void;
}

// A plain view takes the carousel's layout props, so the item itself is not drawn again for them.
const renderItem = ({ item, index }: CarouselRenderItemInfo<GeneratedImage>) => (
  <View style={styles.slide}>
    <Item item={item} testID={`viewer.item.${index}`} />
  </View>
);

/** Two or more pictures, looping, one per swipe, neighbours at the sides; never moves by itself. */
const ViewerCarousel = memo(function ViewerCarousel({ images, start, onSnapToItem }: ViewerCarouselProps) {
  return (
    <Carousel
      data={images as GeneratedImage[]}
      renderItem={renderItem}
      style={styles.area}
      itemSize={AREA}
      loop
      layout={PARALLAX}
      defaultIndex={start}
      onSnapToItem={onSnapToItem}
      testID="viewer.carousel"
    />
  );
});

const styles = StyleSheet.create({
  // Fills the home screen: on the web the stack would otherwise let it grow with its content.
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#ffffff' },
  content: { flex: 1 },
  area: { width: AREA, height: AREA },
  slide: { flex: 1 },
  stillBox: { flex: 1, padding: 0.05 * AREA },
  promptBlock: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0.08 * w },
  promptLabel: { fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#000000', marginBottom: 0.015 * w },
  prompt: { fontSize: 0.04 * w, color: '#424242', textAlign: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingBottom: 0.08 * w },
  half: { width: '50%', alignItems: 'center', justifyContent: 'center' },
});
