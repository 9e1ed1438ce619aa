import { setImmediate as nextTurn } from 'node:timers/promises';
import { ApiError } from './api-error';

/** Longest stretch a long report holds the event loop before other clients get their turn. */
export const SLICE_BUDGET_MS = 10;

/**
 * Runs `fn` over a long list in slices of about `SLICE_BUDGET_MS`, letting the event loop answer other
 * clients in between. `stillValid` is asked after every pause: a reset of the world in the meantime ends
 * the request instead of applying the rest of it to the new world.
 */
export async function inSlices<T, R>(items: readonly T[], fn: (item: T, index: number) => R, stillValid: () => boolean): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    if ((i & 31) === 31 && performance.now() - sliceStart > SLICE_BUDGET_MS) {
      await nextTurn();
      if (!stillValid()) throw new ApiError(503, { code: 503, message: 'The emulator was reset while the request ran' });
      sliceStart = performance.now();
    }
    out[i] = fn(items[i], i);
  }
  return out;
}
