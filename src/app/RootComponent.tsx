import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Provider as StoreProvider } from 'react-redux';
import { PaperProvider } from 'react-native-paper';

import GlobalSnack from '../components/GlobalSnack';
import type { AppStore } from '../state/store';
import { navigationRef } from './navigation';
import RootNavigator from './RootNavigator';
import TapGuard from './TapGuard';
import { DISPLAY_FONT, theme } from './theme';
import { w } from './window';

const FONTS = { [DISPLAY_FONT]: require('../assets/fonts/Jellee.ttf'), ...Ionicons.font };

type IconProps = ComponentProps<typeof Ionicons>;
const paperSettings = { icon: (props: { name: string } & Omit<IconProps, 'name'>) => <Ionicons {...(props as IconProps)} /> };

/**
 * On the web the app lives in a phone-shaped column, centred in the window (the page's backdrop around
 * it); every layer, the snack bar and the overlays included, stays inside it.
 */
function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return children;
  return (
    <View style={styles.column} testID="app.column">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The page's root lays its child out in a row: the column keeps its width, takes the full height and
  // is centred by its margins.
  column: { width: w, alignSelf: 'stretch', marginHorizontal: 'auto', overflow: 'hidden' },
});

/** Store, then the UI kit with the theme and its icon font, then the screen stack with the snack bar. */
export function createRootComponent(store: AppStore) {
  return function RootComponent() {
    // Nothing is drawn until the display font is there, so no title ever flashes in a fallback face
    // (the launch screen stays up meanwhile).
    const [fontsLoaded, fontError] = useFonts(FONTS);
    if (!fontsLoaded && !fontError) return null;
    return (
      <PhoneColumn>
        <StoreProvider store={store}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
              <RootNavigator />
              <TapGuard />
              <GlobalSnack />
            </NavigationContainer>
          </PaperProvider>
        </StoreProvider>
      </PhoneColumn>
    );
  };
}
