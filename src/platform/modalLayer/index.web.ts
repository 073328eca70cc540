import type { ModalLayer } from './types';

export type { ModalLayer } from './types';

// Elements made inert, with how many layers asked for it, so that one layer going does not free what
// another still covers.
const holds = new Map<HTMLElement, number>();

function hold(element: HTMLElement): void {
  const count = holds.get(element) ?? 0;
  if (count === 0) element.inert = true;
  holds.set(element, count + 1);
}

function letGo(element: HTMLElement): void {
  const count = (holds.get(element) ?? 1) - 1;
  if (count > 0) {
    holds.set(element, count);
    return;
  }
  holds.delete(element);
  element.inert = false;
}

// In the browser a layer only covers the page to the eye: Tab still walks the buttons beneath it. What
// lies beneath is what comes before the layer in the document, at each level up to the body (later
// siblings are drawn above it, such as a dialog that rises over it); that is made inert.
export const modalLayer: ModalLayer = {
  shutOffBeneath(node) {
    if (!(node instanceof HTMLElement)) return () => undefined;
    const beneath: HTMLElement[] = [];
    for (let at: HTMLElement = node; at.parentElement && at !== document.body; at = at.parentElement) {
      for (const sibling of Array.from(at.parentElement.children)) {
        if (sibling === at) break;
        if (sibling instanceof HTMLElement) beneath.push(sibling);
      }
    }
    beneath.forEach(hold);
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && beneath.some((element) => element.contains(focused))) focused.blur();
    return () => beneath.forEach(letGo);
  },
};
