import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { GeneratedImage, ITTIState } from './types';

export const initialTTIState: ITTIState = { images: [] };

const ttiSlice = createSlice({
  name: 'tti',
  initialState: initialTTIState,
  reducers: {
    setImages: (state, action: PayloadAction<GeneratedImage[]>) => {
      state.images = action.payload;
    },
  },
});

export const { setImages } = ttiSlice.actions;
export const ttiReducer = ttiSlice.reducer;
