import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedScrollHandler, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DISPLAY_FONT } from '../../../../app/theme';
import { h, w } from '../../../../app/window';
import { DiscoverStyles } from '../../../../catalogue';
import Background from './Background';
import DiscoveryList from './Showcase';
import Header from './Header';
import RenderStyles from './RenderStyles';
import { countRender } from './renderCount';
import { useOpenStyleInTextMode, useToolActions } from './styleActions';
import Tools from './Tools';

type DarkSetter = (dark: boolean) => void;

/**
 * Holds the status bar's style on its own, so a switch while scrolling redraws this one element and
 * nothing of the page.
 */
const DiscoverStatusBar = memo(function DiscoverStatusBar({ setterRef }: { setterRef: { current: DarkSetter | null } }) {
  const [dark, setDark] = useState(false);
  useEffect(() => {
    setterRef.current = setDark;
    return () => {
      setterRef.current = null;
    };
  }, [setterRef]);
  return <StatusBar barStyle={dark ? 'dark-content' : 'light-content'} translucent backgroundColor="transparent" />;
});

/** The home screen's body while no pictures exist: showcase, tools and every style group. */
export default function Discovery() {
  countRender('discover');
  const insets = useSafeAreaInsets();
  const showcaseIndex = useSharedValue(0);
  const pageOffset = useSharedValue(0);
  const statusBarSetter = useRef<DarkSetter | null>(null);

  const onScroll = useAnimatedScrollHandler((event) => {
    pageOffset.set(event.contentOffset.y);
  });
  const onStatusBarDarkChange = useCallback((dark: boolean) => statusBarSetter.current?.(dark), []);

  const openStyle = useOpenStyleInTextMode();
  const { openImageVariation, openCustomText } = useToolActions();

  return (
    <View style={styles.screen} testID="screen.discover">
      <DiscoverStatusBar setterRef={statusBarSetter} />
      <Background items={DiscoverStyles} index={showcaseIndex} pageOffset={pageOffset} onStatusBarDarkChange={onStatusBarDarkChange} />
      <Animated.ScrollView
        style={[styles.page, { marginTop: insets.top + 0.01 * h }]}
        // The last row clears the phone's gesture bar.
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        showsVerticalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="discover.page"
      >
        <Header />
        <DiscoveryList index={showcaseIndex} onPressItem={openStyle} />
        <Tools onImageVariation={openImageVariation} onCustomText={openCustomText} />
        <Text style={styles.heading} accessibilityRole="header">
          Text to image
        </Text>
        <RenderStyles onPressStyle={openStyle} />
      </Animated.ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // Filling the home screen rather than growing with the page: on the web the stack lets a card grow
  // to its content and scrolls the document instead, which would leave the page's own scroll idle.
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#ffffff' },
  page: { flex: 1 },
  heading: { color: '#000000', fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, textAlign: 'center' },
});
