import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { ISettingsState } from './types';

export const SETTINGS_SLICE_NAME = 'settings';

export const initialSettingsState: ISettingsState = {
  translationLanguage: null,
  variationStrength: 0.34,
  history: [],
};

const settingsSlice = createSlice({
  name: SETTINGS_SLICE_NAME,
  initialState: initialSettingsState,
  reducers: {
    setTranslationLanguage: (state, action: PayloadAction<string | null>) => {
      state.translationLanguage = action.payload;
    },
    setVariationStrength: (state, action: PayloadAction<number>) => {
      state.variationStrength = action.payload;
    },
    setHistory: (state, action: PayloadAction<string[]>) => {
      state.history = action.payload;
    },
    // Puts the prompt in front without looking for an equal entry; callers that must not duplicate
    // a prompt move it with setHistory instead.
    addToHistory: (state, action: PayloadAction<string>) => {
      state.history = [action.payload, ...state.history];
    },
  },
});

export const { setTranslationLanguage, setVariationStrength, setHistory, addToHistory } = settingsSlice.actions;
export const settingsReducer = settingsSlice.reducer;
