// First: starts the fetches the first frame waits for while the rest of the script is evaluated.
import './src/app/earlyFetch';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { config, APP_NAME } from './src/app/config';
import { createRootComponent } from './src/app/RootComponent';
import { cacheImages } from './src/generation/cacheImage';
import { readPictures } from './src/generation/prediction';
import * as cacheLayer from './src/platform/cacheFiles';
import { system } from './src/platform/system';
import { TranslationModule } from './src/platform/translation';
import { startAnalytics } from './src/services/analytics';
import { keepCacheFilesToStore } from './src/state/shownPictures';
import { createAppStore } from './src/state/store';

// Launch order: analytics, the store (with its synchronous read of the saved settings), then the root
// component. The launch screen stays up until the first screen hides it.
system.preventLaunchScreenAutoHide();
startAnalytics();
const store = createAppStore();
// A picture's memory goes once no screen can show it, and with it its cache file where the system never
// empties the cache (the web build); the files left from earlier sessions go at start-up.
keepCacheFilesToStore(store, cacheLayer.cacheFiles);

if (config.e2eHooks) {
  // Browser tests read the store; benchmarks time the reply handling and the language identification in
  // the page, and watch how many pictures the browser's cache layer holds in memory (only that layer
  // counts them).
  const { livePictureCount } = cacheLayer as { livePictureCount?: () => number };
  (globalThis as { __verdaxo?: unknown }).__verdaxo = {
    store,
    generation: { readPictures, cacheImages },
    translation: TranslationModule,
    livePictureCount,
  };
}

const RootComponent = createRootComponent(store);
// Registered under the app's name; Expo's entry also registers it as "main" and mounts it on the web.
AppRegistry.registerComponent(APP_NAME, () => RootComponent);
registerRootComponent(RootComponent);
