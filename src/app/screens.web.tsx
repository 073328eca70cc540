import { lazy, Suspense, useEffect, type ComponentType } from 'react';

import App from './App';
import { withGestureRoot } from './withGestureRoot';

// The tour opens over the home screen at the first launch, so it comes with it, as does the viewer that
// the home screen turns into. The screens that the home screen does not show on first use load as they
// are first opened (their code, and the libraries only they use, stay out of the first frame's script),
// and are fetched in the background once the home screen stands, so that a tap seldom waits for them.
type Loader = () => Promise<{ default: ComponentType<object> }>;
const LAZY_SCREENS: Loader[] = [];

function lazyScreen(load: Loader): ComponentType<object> {
  LAZY_SCREENS.push(load);
  const Screen = lazy(() => load().then((module) => ({ default: withGestureRoot(module.default) })));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/**
 * A screen that ships with the first frame's script but whose code runs only when it is first shown:
 * its module is required in the screen's first render (a top-level import would run it at start-up).
 */
function onFirstShow<P extends object>(get: () => ComponentType<P>): ComponentType<P> {
  let Screen: ComponentType<P> | undefined;
  function FirstShownScreen(props: P) {
    Screen ??= withGestureRoot(get());
    return <Screen {...props} />;
  }
  return FirstShownScreen;
}

export const HomeScreen = withGestureRoot(App);
/* eslint-disable @typescript-eslint/no-require-imports -- required on first show, see onFirstShow */
export const OnboardingScreen = onFirstShow(() => (require('../pages/Onboarding') as typeof import('../pages/Onboarding')).default);
export const ViewerScreen = onFirstShow(() => (require('../pages/ImageViewer') as typeof import('../pages/ImageViewer')).default);
/* eslint-enable @typescript-eslint/no-require-imports */
export const ImageVariationScreen = lazyScreen(() => import('../pages/ImageVariation') as Promise<{ default: ComponentType<object> }>);
export const ResultsScreen = lazyScreen(() => import('../pages/Results') as Promise<{ default: ComponentType<object> }>);
export const GenerateDialogueScreen = lazyScreen(() => import('../pages/GenerateDialogue') as Promise<{ default: ComponentType<object> }>);
export const TextModeScreen = lazyScreen(() => import('../components/Root/Body/TextMode') as Promise<{ default: ComponentType<object> }>);
export const YourPicturesScreen = lazyScreen(() => import('../pages/YourPictures') as Promise<{ default: ComponentType<object> }>);
export const KeptPicturePage = lazyScreen(() => import('../pages/YourPictures/KeptPictureScreen') as Promise<{ default: ComponentType<object> }>);

/** Fetches every lazily loaded screen's code; a failed fetch is tried again when the screen opens. */
function prefetchScreens(): void {
  for (const load of LAZY_SCREENS) load().catch(() => undefined);
}

// Once the home screen stands and the page has a quiet moment (its first pictures come first).
const PREFETCH_AFTER_MS = 1500;

export function usePrefetchScreens(): void {
  useEffect(() => {
    const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
    const timer = setTimeout(() => (idle ? idle(prefetchScreens, { timeout: PREFETCH_AFTER_MS }) : prefetchScreens()), PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
}
