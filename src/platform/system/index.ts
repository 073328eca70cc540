import * as SplashScreen from 'expo-splash-screen';
import { AppState, BackHandler, Keyboard, Vibration } from 'react-native';

import type { SystemServices } from './types';

export type { BackHandlerFn, Subscription, SystemServices } from './types';

export const system: SystemServices = {
  vibrate: (milliseconds) => Vibration.vibrate(milliseconds),
  dismissKeyboard: () => Keyboard.dismiss(),
  addBackHandler: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
  // React Navigation registers its own hardware-back handler on native.
  attachNavigationBack: () => undefined,
  isInForeground: () => AppState.currentState === 'active',
  preventLaunchScreenAutoHide: () => {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  // Hiding an already hidden launch screen is harmless.
  hideLaunchScreen: () => {
    SplashScreen.hideAsync().catch(() => undefined);
  },
};
