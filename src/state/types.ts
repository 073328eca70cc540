import type { ArtStyle } from '../catalogue/types';

export type { ArtStyle } from '../catalogue/types';

export type Orientation = 'square' | 'portrait' | 'landscape';

/** One generated picture: `image` is the text that cacheImage returned. */
export interface GeneratedImage {
  image: string;
  enhanced: boolean;
  saved: boolean;
}

export interface IUIState {
  isBusy: boolean;
  generatedImage?: string;
  loadedImage?: string;
  randomError: boolean;
  networkError: boolean;
  serverError: boolean;
  lastUsedFilter?: ArtStyle;
  mode: Orientation;
  numSamples: number;
}

export interface ITTIState {
  images: GeneratedImage[];
}

export interface ISettingsState {
  translationLanguage: string | null;
  variationStrength: number;
  history: string[];
}
