import { w } from '../../../../app/window';

/** One card of a style row: 0.3 w wide plus a 0.02 w gap on each side. */
export const CARD_SIZE = 0.3 * w;
export const CARD_GAP = 0.02 * w;
export const CARD_SPAN = CARD_SIZE + 2 * CARD_GAP;

/** Cards kept alive: the visible width and one more on each side. */
export const ROW_WINDOW_SIZE = 3;
/** Cards built per batch while a row fills in. */
export const ROW_BATCH_SIZE = 4;

/** Positions come from the index alone, so a row never measures its cards. */
export function getCardLayout(_data: ArrayLike<unknown> | null | undefined, index: number) {
  return { length: CARD_SPAN, offset: CARD_SPAN * index, index };
}

export function cardKey(_item: unknown, index: number): string {
  return `key_${index}`;
}
