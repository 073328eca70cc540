// What a kept picture shown whole offers: share, make again, use for variation, delete. Saving to the
// gallery is the app's one save, with its permission path and window.
import { StackActions } from '@react-navigation/native';

import { GENERATE_DIALOGUE, IMAGE_VARIATION, TEXTMODE, type TapPoint } from '../app/routes';
import { navigationRef } from '../app/navigation';
import { AllStyles } from '../catalogue';
import type { ArtStyle } from '../catalogue/types';
import { cacheImage } from '../generation/cacheImage';
import { keptFiles } from '../platform/keptFiles';
import { SnackService } from '../services/SnackService';
import type { AppDispatch } from '../state/store';
import { setLastUsedFilter, setLoadedImage, setMode } from '../state/uiSlice';
import type { KeptPicture } from './keptIndex';

export const SHARE_FAILED_MESSAGE = 'The picture could not be shared. Please try again.';
export const VARIATION_FAILED_MESSAGE = 'The picture could not be loaded for a variation. Please try again.';
export const SHARE_TITLE = 'Share your picture';

function styleNamed(id: string): ArtStyle | undefined {
  for (const group of AllStyles) for (const style of group.styles) if (style.title === id) return style;
  return undefined;
}

export async function sharePicture(picture: KeptPicture): Promise<void> {
  try {
    await keptFiles.share(picture.file, SHARE_TITLE);
  } catch (error) {
    console.warn('could not share the picture:', error);
    SnackService.showErrorMessage(SHARE_FAILED_MESSAGE);
  }
}

/**
 * Opens the screen that made a text-to-image picture with its prompt and orientation, and its seed when
 * known: text mode with its style, or the free-prompt dialogue for the custom style. A style no longer
 * in the catalogue goes to the dialogue with the prompt as it was sent, which holds that style's words.
 */
export function makeAgain(picture: KeptPicture, dispatch: AppDispatch, meta: TapPoint): void {
  dispatch(setMode(picture.orientation));
  // Opened from the home screen, as that screen always is: its run comes back to the new pictures there.
  navigationRef.dispatch(StackActions.popToTop());
  const seed = picture.seed === undefined ? {} : { seed: picture.seed };
  const style = picture.style ? styleNamed(picture.style.id) : undefined;
  if (style) {
    dispatch(setLastUsedFilter(style));
    navigationRef.navigate(TEXTMODE, { item: style, meta, again: { prompt: picture.typed, ...seed } });
  } else {
    navigationRef.navigate(GENERATE_DIALOGUE, { meta, textMode: true, again: { prompt: picture.style ? picture.sent : picture.typed, ...seed } });
  }
}

/**
 * Loads the picture as the image variation screen's source, as a picture picked from the gallery would
 * be: a copy in the cache, so that deleting the kept one later leaves the variation's source in place.
 */
export async function loadForVariation(picture: KeptPicture, dispatch: AppDispatch): Promise<void> {
  let location: string;
  try {
    location = await cacheImage(await keptFiles.readBase64(picture.file));
  } catch (error) {
    console.warn('could not load the picture for a variation:', error);
    SnackService.showErrorMessage(VARIATION_FAILED_MESSAGE);
    return;
  }
  dispatch(setLoadedImage(location));
  navigationRef.dispatch(StackActions.popToTop());
  navigationRef.navigate(IMAGE_VARIATION);
}
