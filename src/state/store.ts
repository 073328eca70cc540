import { combineReducers, configureStore } from '@reduxjs/toolkit';

import { LocalStorageService, type LocalStorageServiceImpl, type StoredMap } from '../services/LocalStorageService';
import { SETTINGS_SLICE_NAME, settingsReducer } from './settingsSlice';
import { settingsFromStorage } from './storedSettings';
import { initialTTIState, ttiReducer } from './ttiSlice';
import { initialUIState, uiReducer } from './uiSlice';

const rootReducer = combineReducers({ ui: uiReducer, tti: ttiReducer, [SETTINGS_SLICE_NAME]: settingsReducer });

export type RootState = ReturnType<typeof rootReducer>;

/**
 * Builds the store from the settings saved on the device, then attaches the persistence listener:
 * after every dispatched action, whatever it changed, the whole settings slice is written back
 * synchronously, before the dispatch returns.
 */
export function createAppStore(storage: LocalStorageServiceImpl = LocalStorageService) {
  const store = configureStore({
    reducer: rootReducer,
    preloadedState: {
      ui: initialUIState,
      tti: initialTTIState,
      settings: settingsFromStorage(storage.getReducerState(SETTINGS_SLICE_NAME)),
    },
    middleware: (getDefault) =>
      getDefault({
        // A chosen style carries its picture reference, which is not plain data on every platform.
        serializableCheck: { ignoredPaths: ['ui.lastUsedFilter'], ignoredActionPaths: ['payload.src'] },
      }),
  });
  store.subscribe(() => {
    storage.setReducerState({ id: SETTINGS_SLICE_NAME, state: store.getState().settings as unknown as StoredMap });
  });
  return store;
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
