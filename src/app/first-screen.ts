import { signal } from '@angular/core';

/** Name of the performance mark that ends the start-up measure. */
export const FIRST_SCREEN_MARK = 'first-screen';

/** Becomes true when the first screen of the page load has entered: what can wait for it waits on this. */
export const firstScreenShown = signal(false);

/**
 * Called by a screen when it has entered (list, home or login). Only the first call of a page load
 * sets the mark: the performance timeline belongs to the page, so later screens leave it as it is.
 */
export function markFirstScreen(timeline: Performance | undefined = globalThis.performance): void {
  firstScreenShown.set(true);
  if (!timeline?.mark || timeline.getEntriesByName(FIRST_SCREEN_MARK, 'mark').length > 0) {
    return;
  }
  timeline.mark(FIRST_SCREEN_MARK);
}
