import { appInfo } from '../../platform/appInfo';
import { LocalStorageService } from '../../services/LocalStorageService';

/** Asked for from this many showings of a result on; the platform decides whether a sheet really shows. */
const REVIEW_AFTER = 3;

/**
 * One more showing of a result (the viewer opening, a picture saved): counted, and past the third an
 * in-app review is requested, every time. A count or a review that fails is only logged:
 * the callers do not wait for it.
 */
export async function countResultShown(): Promise<void> {
  try {
    LocalStorageService.addGenerationsAmount();
    if ((await appInfo.reviewIsAvailable()) && LocalStorageService.getGenerationsAmount() > REVIEW_AFTER) {
      await appInfo.requestReview();
    }
  } catch (error) {
    console.warn('could not count the showing or request an in-app review:', error);
  }
}
