import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import type { ComponentProps } from 'react';
import { Provider as StoreProvider } from 'react-redux';
import { PaperProvider } from 'react-native-paper';

import GlobalSnack from '../components/GlobalSnack';
import type { AppStore } from '../state/store';
import { navigationRef } from './navigation';
import RootNavigator from './RootNavigator';
import TapGuard from './TapGuard';
import { DISPLAY_FONT, theme } from './theme';

const FONTS = { [DISPLAY_FONT]: require('../assets/fonts/Jellee.ttf'), ...Ionicons.font };

type IconProps = ComponentProps<typeof Ionicons>;
const paperSettings = { icon: (props: { name: string } & Omit<IconProps, 'name'>) => <Ionicons {...(props as IconProps)} /> };

/** Store, then the UI kit with the theme and its icon font, then the screen stack with the snack bar. */
export function createRootComponent(store: AppStore) {
  return function RootComponent() {
    // Nothing is drawn until the display font is there, so no title ever flashes in a fallback face
    // (the launch screen stays up meanwhile).
    const [fontsLoaded, fontError] = useFonts(FONTS);
    if (!fontsLoaded && !fontError) return null;
    return (
      <StoreProvider store={store}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
            <RootNavigator />
            <TapGuard />
            <GlobalSnack />
          </NavigationContainer>
        </PaperProvider>
      </StoreProvider>
    );
  };
}
