import type { BackHandlerFn, Subscription } from './types';

/**
 * The back-button rule of a phone: a press is offered to the handlers, newest first, until one
 * reports it handled. Answers whether any handler took it.
 */
export function createBackStack() {
  const handlers: BackHandlerFn[] = [];
  return {
    add(handler: BackHandlerFn): Subscription {
      handlers.push(handler);
      return {
        remove() {
          const index = handlers.lastIndexOf(handler);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
    press(): boolean {
      for (let i = handlers.length - 1; i >= 0; i -= 1) {
        if (handlers[i]()) return true;
      }
      return false;
    },
  };
}
