import type { ModalLayer } from './types';

export type { ModalLayer } from './types';

// A phone has no keyboard focus to stray: the layer's own claim on every touch is all it takes.
export const modalLayer: ModalLayer = {
  shutOffBeneath: () => () => undefined,
};
