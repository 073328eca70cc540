import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { ArtStyle, IUIState, Orientation } from './types';

export const initialUIState: IUIState = {
  isBusy: false,
  generatedImage: undefined,
  loadedImage: undefined,
  randomError: false,
  networkError: false,
  serverError: false,
  lastUsedFilter: undefined,
  mode: 'square',
  numSamples: 1,
};

const uiSlice = createSlice({
  name: 'ui',
  initialState: initialUIState,
  reducers: {
    setIsBusy: (state, action: PayloadAction<boolean>) => {
      state.isBusy = action.payload;
    },
    setGeneratedImage: (state, action: PayloadAction<string | undefined>) => {
      state.generatedImage = action.payload;
    },
    setLoadedImage: (state, action: PayloadAction<string | undefined>) => {
      state.loadedImage = action.payload;
    },
    setRandomError: (state, action: PayloadAction<boolean>) => {
      state.randomError = action.payload;
    },
    setNetworkError: (state, action: PayloadAction<boolean>) => {
      state.networkError = action.payload;
    },
    setServerError: (state, action: PayloadAction<boolean>) => {
      state.serverError = action.payload;
    },
    setLastUsedFilter: (state, action: PayloadAction<ArtStyle | undefined>) => {
      // Styles are constant catalogue records; keep the record itself rather than a draft copy.
      state.lastUsedFilter = action.payload as never;
    },
    setMode: (state, action: PayloadAction<Orientation>) => {
      state.mode = action.payload;
    },
    setNumSamples: (state, action: PayloadAction<number>) => {
      state.numSamples = action.payload;
    },
  },
});

export const {
  setIsBusy,
  setGeneratedImage,
  setLoadedImage,
  setRandomError,
  setNetworkError,
  setServerError,
  setLastUsedFilter,
  setMode,
  setNumSamples,
} = uiSlice.actions;

export const uiReducer = uiSlice.reducer;
