import type { ArtStyle } from '../catalogue/types';

export const HOME = 'Home';
export const ONBOARDING = 'Onboarding';
export const IMAGE_VARIATION = 'ImageVariation';
export const RESULTS = 'Results';
export const GENERATE_DIALOGUE = 'GenerateDialogue';
export const VIEWER = 'Viewer';
export const TEXTMODE = 'TextMode';
export const YOUR_PICTURES = 'YourPictures';
export const KEPT_PICTURE = 'KeptPicture';
// Reserved names: no screen is registered under them.
export const RESTORATION = 'Restoration';
export const IMAGE_EDITOR = 'ImageEditor';
export const VIDEO_EDITING = 'VideoEditing';

/** The tap point, in window coordinates, that a screen grows out of. */
export interface TapPoint {
  x: number;
  y: number;
}

/** Drawing a kept picture again: the prompt as typed, and its seed when the service told it. */
export interface MakeAgain {
  prompt: string;
  seed?: number;
}

export type RootStackParamList = {
  [HOME]: undefined;
  [ONBOARDING]: undefined;
  [IMAGE_VARIATION]: undefined;
  [RESULTS]: { textMode: boolean };
  [GENERATE_DIALOGUE]: { meta: TapPoint; textMode?: boolean; item?: ArtStyle; again?: MakeAgain };
  [VIEWER]: undefined;
  [TEXTMODE]: { item: ArtStyle; meta: TapPoint; again?: MakeAgain };
  [YOUR_PICTURES]: undefined;
  /** One kept picture shown whole, by its id; its neighbours are a swipe away. */
  [KEPT_PICTURE]: { id: string };
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
