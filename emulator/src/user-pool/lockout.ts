// The pool's answer to password guessing, as it documents it: five wrong passwords cost nothing, each
// further one locks the user for 2^(n-5) s (n wrong ones so far), at most about 15 minutes. A try during
// a lockout is refused with "Password attempts exceeded" and does not count; a success after the
// lockout, or 15 minutes without any try after one, starts the count again.

export const FREE_FAILURES = 5;
export const MAX_LOCKOUT_MS = 15 * 60 * 1000;
export const QUIET_RESET_MS = 15 * 60 * 1000;
export const ATTEMPTS_EXCEEDED = 'Password attempts exceeded';

export interface PasswordLockout {
  failures: number;
  lockedUntil: number;
  lastTryAt: number;
}

export const noLockout = (): PasswordLockout => ({ failures: 0, lockedUntil: 0, lastTryAt: 0 });

/** Whether a password may be checked now. Every call is a try, also one that is refused. */
export function mayTry(state: PasswordLockout, now = Date.now()): boolean {
  if (state.failures >= FREE_FAILURES && now - state.lastTryAt >= QUIET_RESET_MS) Object.assign(state, noLockout());
  state.lastTryAt = now;
  return now >= state.lockedUntil;
}

export function recordFailure(state: PasswordLockout, now = Date.now()): void {
  state.failures += 1;
  if (state.failures >= FREE_FAILURES) {
    state.lockedUntil = now + Math.min(1000 * 2 ** (state.failures - FREE_FAILURES), MAX_LOCKOUT_MS);
  }
}

export function recordSuccess(state: PasswordLockout): void {
  Object.assign(state, noLockout());
}
