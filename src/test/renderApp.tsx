import { render } from '@testing-library/react-native';

import { createRootComponent } from '../app/RootComponent';
import { LocalStorageService } from '../services/LocalStorageService';
import { createAppStore } from '../state/store';

/** Renders the whole app, as launched, with the real store on the device store's test double. */
export async function renderApp() {
  const store = createAppStore(LocalStorageService);
  const RootComponent = createRootComponent(store);
  const screen = await render(<RootComponent />);
  return { store, screen };
}
