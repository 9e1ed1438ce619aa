import { ApiTimeoutError } from './api-errors';

/**
 * Fails with a time-out when the promise has not settled within the given time. A value that comes
 * after the time-out goes to `onLate`, for a caller that must undo what the late step did.
 */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new ApiTimeoutError(timeoutMs));
    }, timeoutMs);
    promise.then(
      (value) => {
        if (timedOut) {
          onLate?.(value);
          return;
        }
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
