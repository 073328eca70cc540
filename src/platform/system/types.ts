/** A back-button handler answers true when it has handled the press. */
export type BackHandlerFn = () => boolean;

export interface Subscription {
  remove(): void;
}

export interface SystemServices {
  vibrate(milliseconds: number): void;
  dismissKeyboard(): void;
  /** Offers back presses to this handler before every handler added earlier. */
  addBackHandler(handler: BackHandlerFn): Subscription;
  /**
   * Gives the screen stack's own back handling (go back one screen when there is one) its place: newer
   * than every handler added so far. The native stack does this itself; the web layer needs telling.
   */
  attachNavigationBack(goBack: BackHandlerFn): void;
  /** Whether the app is on screen (not in the background, nor a hidden browser tab). */
  isInForeground(): boolean;
  /** Keeps the launch screen up until hideLaunchScreen is called. */
  preventLaunchScreenAutoHide(): void;
  hideLaunchScreen(): void;
}
