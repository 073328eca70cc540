import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ONBOARDING, RootStackParamList } from '../../app/routes';
import { w } from '../../app/window';
import { system } from '../../platform/system';
import { LocalStorageService } from '../../services/LocalStorageService';
import FirstPage from './FirstPage';
import FourthPage from './FourthPage';
import SecondPage from './SecondPage';
import ThirdPage from './ThirdPage';

type Props = StackScreenProps<RootStackParamList, typeof ONBOARDING>;

const DEMO_PAGES = [SecondPage, ThirdPage, FourthPage] as const;
const LAST_PAGE = DEMO_PAGES.length;

/** The first-launch tour: four pages side by side, moved through only by the pages' own buttons. */
export default function Onboarding({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [currentPage, setCurrentPage] = useState(0);
  // Read by `next`, so that it stays one function for the whole tour and the pages need not redraw.
  const page = useRef(0);
  const finished = useRef(false);

  useEffect(() => {
    system.hideLaunchScreen();
    // Back does nothing while the tour shows: it is left only by finishing it.
    const subscription = system.addBackHandler(() => true);
    return () => subscription.remove();
  }, []);

  const next = useCallback(() => {
    if (page.current < LAST_PAGE) {
      page.current += 1;
      setCurrentPage(page.current);
      return;
    }
    if (finished.current) return;
    finished.current = true;
    // Stored before leaving, so the tour is done even if the app ends on the way out.
    LocalStorageService.setOnboardingCompleted(true);
    navigation.goBack();
  }, [navigation]);

  const hiddenUnlessShown = (index: number) =>
    index === currentPage ? {} : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="screen.onboarding">
      <StatusBar barStyle="light-content" backgroundColor="#000000" translucent={false} />
      <View style={styles.window}>
        <View style={[styles.strip, { transform: [{ translateX: -w * currentPage }] }]} testID="onboarding.strip">
          <View style={styles.slot} {...hiddenUnlessShown(0)}>
            <FirstPage next={next} />
          </View>
          {DEMO_PAGES.map((Page, i) => (
            <View key={i} style={styles.slot} {...hiddenUnlessShown(i + 1)}>
              <Page currentPage={currentPage} next={next} />
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Filling the card rather than growing with its content, which the web stack would otherwise allow.
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  window: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row', width: w * (LAST_PAGE + 1) },
  slot: { width: w, height: '100%' },
});
