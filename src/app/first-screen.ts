/** Name of the performance mark that ends the start-up measure. */
export const FIRST_SCREEN_MARK = 'first-screen';

/**
 * Called by a screen when it has entered (list, home or login). Only the first call of a page load
 * sets the mark: the performance timeline belongs to the page, so later screens leave it as it is.
 */
export function markFirstScreen(timeline: Performance | undefined = globalThis.performance): void {
  if (!timeline?.mark || timeline.getEntriesByName(FIRST_SCREEN_MARK, 'mark').length > 0) {
    return;
  }
  timeline.mark(FIRST_SCREEN_MARK);
}
