import { createHash, randomBytes } from 'node:crypto';
import type { SrpServerState } from './srp-server';

// How long a started sign-in may wait for its next step; the real pool gives three minutes.
export const CHALLENGE_LIFETIME_MS = 3 * 60 * 1000;

export type PendingStep =
  | { kind: 'password_verifier'; username: string; srp: SrpServerState; A: bigint }
  | { kind: 'new_password'; username: string; deviceKey: string | null }
  | { kind: 'device_srp'; username: string; deviceKey: string }
  | { kind: 'device_password_verifier'; username: string; deviceKey: string; srp: SrpServerState; A: bigint };

interface Pending {
  step: PendingStep;
  expiresAt: number;
}

export interface PoolLifetimes {
  idTokenSeconds: number;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
}

export const DEFAULT_LIFETIMES: PoolLifetimes = { idTokenSeconds: 3600, accessTokenSeconds: 3600, refreshTokenSeconds: 30 * 86400 };

/** Devices, and refresh tokens, kept per user; beyond it the oldest go, so a user's records stay bounded. */
export const DEFAULT_DEVICE_LIMIT = 60;

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The pool's in-flight sign-ins (keyed by the hash of the opaque text handed to the client: a secret
 * block or a session), its token lifetimes and its device limit. The last two are settings and survive
 * a reset.
 */
export class UserPoolState {
  readonly lifetimes: PoolLifetimes = { ...DEFAULT_LIFETIMES };
  deviceLimit = DEFAULT_DEVICE_LIMIT;
  private readonly pending = new Map<string, Pending>();

  /** Keeps a step under a fresh opaque handle and returns the handle. */
  open(step: PendingStep, now = Date.now()): string {
    this.prune(now);
    const handle = randomBytes(96).toString('base64');
    this.pending.set(hashToken(handle), { step, expiresAt: now + CHALLENGE_LIFETIME_MS });
    return handle;
  }

  /** The step behind a handle while it lasts; it stays until `close` so a retried answer still finds it. */
  peek(handle: string | undefined, now = Date.now()): PendingStep | null {
    if (!handle) return null;
    const entry = this.pending.get(hashToken(handle));
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      this.pending.delete(hashToken(handle));
      return null;
    }
    return entry.step;
  }

  close(handle: string): void {
    this.pending.delete(hashToken(handle));
  }

  clear(): void {
    this.pending.clear();
  }

  private prune(now: number): void {
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
  }
}
