import { expect } from 'vitest';

/** Polls `probe` until the matcher that follows holds: every 100 ms, for 20 s unless told. */
export const eventually = <T>(probe: () => Promise<T> | T, timeout = 20000) => expect.poll(probe, { timeout, interval: 100 });
