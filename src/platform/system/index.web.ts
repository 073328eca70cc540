import { Keyboard } from 'react-native';

import { createBackStack } from './backStack.shared';
import type { SystemServices } from './types';

export type { BackHandlerFn, Subscription, SystemServices } from './types';

// The browser's back action (history back, or Escape on a desktop keyboard) stands in for a phone's
// back button. The page keeps one guard entry on top of its history so that going back never leaves
// the app: each back is offered to the handlers and the guard is put back.
const backStack = createBackStack();
let listening = false;

function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const guard = { verdaxoBackGuard: true };
  window.history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(guard, '');
    backStack.press();
  });
  // Captured on the way down: text fields stop their key events from bubbling up to the window.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) backStack.press();
    },
    true,
  );
}

export const system: SystemServices = {
  vibrate: (milliseconds) => {
    // Vibration is a courtesy; browsers without it (or blocked before a user gesture) just stay still.
    try {
      navigator.vibrate?.(milliseconds);
    } catch {
      // ignore
    }
  },
  dismissKeyboard: () => Keyboard.dismiss(),
  addBackHandler: (handler) => {
    listen();
    return backStack.add(handler);
  },
  attachNavigationBack: (goBack) => {
    listen();
    backStack.add(goBack);
  },
  isInForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  // The web build has no native launch screen: the page is blank until the first frame.
  preventLaunchScreenAutoHide: () => undefined,
  hideLaunchScreen: () => undefined,
};

/** What a back press does, for tests and for the navigation's own handler. */
export const pressBack = () => backStack.press();
