import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Animated, { FadeInUp } from 'react-native-reanimated';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import StepperButton from '../../components/StepperButton';

/** What every page after the first is handed by the tour. */
export interface TourPageProps {
  currentPage: number;
  next(): void;
}

export interface DemoPageProps extends TourPageProps {
  /** This page's place in the tour. */
  number: number;
  title: string;
  prompt: string;
  picture: ImageSourcePropType;
  caption: string;
}

export const TYPING_MS = 15;

const FADE_COLORS = ['rgba(255,255,255,0)', 'rgba(255,255,255,0.1)', '#ffffff'] as const;
// Slides in from above, already mostly opaque, so the picture seems to arrive rather than appear.
const REVEAL_ENTRANCE = FadeInUp.withInitialValues({ opacity: 0.7 });

/**
 * Types `prompt` one character at a time, each after a 15 ms timer, from the first time `active` is
 * true. It types once: later changes of `active`, or anything else the page redraws for, neither
 * restart nor stop it.
 */
export function useTypedPrompt(prompt: string, active: boolean): string {
  const [started, setStarted] = useState(active);
  if (active && !started) setStarted(true);
  const [count, setCount] = useState(0);
  // Where the typing stands, kept across a stop and start of the effect so that it resumes there.
  const typed = useRef(0);

  useEffect(() => {
    if (!started) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each timer sets the next, so the pace does not depend on how soon the page redraws.
    const typeNext = () => {
      if (typed.current >= prompt.length) return;
      timer = setTimeout(() => {
        typed.current += 1;
        setCount(typed.current);
        typeNext();
      }, TYPING_MS);
    };
    typeNext();
    return () => clearTimeout(timer);
  }, [started, prompt]);

  return prompt.slice(0, count);
}

/**
 * A page of the tour's pretend generation: the prompt types itself, and "Generate" shows a picture
 * that ships with the app at once, with no request and no change to the store.
 */
function DemoPage({ number, currentPage, next, title, prompt, picture, caption }: DemoPageProps) {
  const typed = useTypedPrompt(prompt, currentPage === number);
  const [revealed, setRevealed] = useState(false);

  return (
    <View style={styles.page} testID={`onboarding.page${number}`}>
      <View style={styles.upper}>
        {revealed ? (
          <Animated.View style={styles.reveal} entering={REVEAL_ENTRANCE} testID="onboarding.reveal">
            <View style={StyleSheet.absoluteFill}>
              <Image source={picture} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={30} transition={0} />
              <LinearGradient colors={FADE_COLORS} style={StyleSheet.absoluteFill} />
            </View>
            <View style={styles.spacer} />
            <View style={styles.cardArea}>
              <View style={styles.card}>
                <Image source={picture} style={styles.cardPicture} contentFit="cover" transition={0} testID="onboarding.picture" />
              </View>
            </View>
            <View style={styles.captionArea}>
              <Text style={styles.caption}>{caption}</Text>
            </View>
          </Animated.View>
        ) : (
          <View style={styles.intro}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <View style={styles.field} testID="onboarding.prompt">
              <Text style={styles.fieldText} numberOfLines={1}>
                {typed}
              </Text>
            </View>
          </View>
        )}
      </View>
      <View style={styles.lower}>
        <StepperButton inverted text={revealed ? 'Continue' : 'Generate'} onPress={revealed ? next : () => setRevealed(true)} />
      </View>
    </View>
  );
}

export default memo(DemoPage);

const styles = StyleSheet.create({
  page: { width: w, height: '100%', backgroundColor: '#ffffff' },
  upper: { height: '80%' },
  lower: { height: '20%', alignItems: 'center', justifyContent: 'center' },
  intro: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0.08 * w },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.065 * w, color: '#000000', textAlign: 'center', marginBottom: 0.06 * w },
  field: {
    width: 0.8 * w,
    height: 0.135 * w,
    borderRadius: 0.4 * w,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(97, 97, 97, 0.6)',
    paddingHorizontal: 0.05 * w,
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
  },
  fieldText: { fontSize: 0.035 * w, color: '#000000' },
  reveal: { flex: 1, overflow: 'hidden' },
  spacer: { height: '10%' },
  cardArea: { height: '70%', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: 0.85 * w,
    height: 0.5 * h,
    borderRadius: 0.05 * w,
    backgroundColor: '#ffffff',
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.3)',
  },
  cardPicture: { width: '100%', height: '100%', borderRadius: 0.05 * w },
  captionArea: { height: '20%', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0.06 * w },
  caption: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, color: '#000000', textAlign: 'center' },
});
