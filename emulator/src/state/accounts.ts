import { randomInt, randomUUID } from 'node:crypto';
import { createVerifierRecord, matchesVerifier, type VerifierRecord } from '../user-pool/srp-verifier';
import { mayTry, noLockout, recordFailure, recordSuccess, type PasswordLockout } from '../user-pool/lockout';

export type AccountStatus = 'FORCE_CHANGE_PASSWORD' | 'CONFIRMED';

/** A device the pool issued to a sign-in; its random password is kept only as salt and verifier. */
export interface PoolDevice {
  key: string;
  groupKey: string;
  name: string | null;
  /** Set by ConfirmDevice; null until then. */
  verifier: VerifierRecord | null;
  remembered: boolean;
  createdAt: number;
}

/** A refresh token of the user, kept as the hash of its text only. */
export interface RefreshTokenRecord {
  hash: string;
  deviceKey: string | null;
  expiresAt: number;
  /** The sign-in's id (`origin_jti` of every token issued from it) and its time in seconds (`auth_time`). */
  originJti: string;
  authTime: number;
}

/** A PIN-reset code sent by SMS, kept as salt and verifier, valid for an hour. */
export interface ResetCode {
  verifier: VerifierRecord;
  expiresAt: number;
}

export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
/** The SMS code that stands as the temporary password lasts as long as a reset code. */
export const TEMPORARY_PASSWORD_LIFETIME_MS = RESET_CODE_LIFETIME_MS;
/** Wrong reset codes an account may be sent before every code is refused for a while. */
export const RESET_WRONG_LIMIT = 10;
export const RESET_BLOCK_MS = 15 * 60 * 1000;

/**
 * A user-pool user. The password (the temporary SMS code while the status is FORCE_CHANGE_PASSWORD,
 * the PIN once confirmed) and a pending PIN-reset code are kept only as SRP salt and verifier.
 */
export interface Account {
  sub: string;
  username: string;
  phone: string;
  status: AccountStatus;
  attributes: Record<string, string>;
  password: VerifierRecord;
  /** When the temporary password (the SMS code) stops working; null once the user chose a PIN. */
  temporaryPasswordExpiresAt: number | null;
  /** Wrong passwords (sign-in and the number change's PIN check) and the lockout they earned. */
  lockout: PasswordLockout;
  resetCode: ResetCode | null;
  /** Wrong reset codes, counted across codes so that asking for a new code gives no new guesses. */
  resetTries: { wrong: number; blockedUntil: number };
  verifiedDevices: string[];
  devices: PoolDevice[];
  refreshTokens: RefreshTokenRecord[];
  /** The identity-pool identity of this user, made at its first GetId. */
  identityId: string | null;
  createdAt: number;
}

export type PasswordCheck = 'ok' | 'wrong' | 'locked';
export type ResetCodeCheck = 'ok' | 'wrong' | 'expired' | 'attempts exceeded';

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class AccountStore {
  private readonly byPhone = new Map<string, Account>();
  private readonly bySubject = new Map<string, Account>();

  constructor(private readonly poolName: string) {}

  get(phone: string): Account | undefined {
    return this.byPhone.get(phone);
  }

  byUsername(username: string): Account | undefined {
    return this.byPhone.get(username);
  }

  /** The account a token's `sub` names; it outlives any phone number the account had. */
  bySub(sub: string): Account | undefined {
    return this.bySubject.get(sub);
  }

  all(): Account[] {
    return [...this.byPhone.values()];
  }

  clear(): void {
    this.byPhone.clear();
    this.bySubject.clear();
  }

  /** A new user whose password is the temporary code; the caller sends the code. */
  createPending(phone: string, temporaryCode: string, terms = '1'): Account {
    const account: Account = {
      sub: randomUUID(),
      username: phone,
      phone,
      status: 'FORCE_CHANGE_PASSWORD',
      attributes: { phone_number: phone, phone_number_verified: 'false', 'custom:app_terms_conditions': terms },
      password: createVerifierRecord(this.poolName, phone, temporaryCode),
      temporaryPasswordExpiresAt: Date.now() + TEMPORARY_PASSWORD_LIFETIME_MS,
      lockout: noLockout(),
      resetCode: null,
      resetTries: { wrong: 0, blockedUntil: 0 },
      verifiedDevices: [],
      devices: [],
      refreshTokens: [],
      identityId: null,
      createdAt: Date.now(),
    };
    this.byPhone.set(phone, account);
    this.bySubject.set(account.sub, account);
    return account;
  }

  createConfirmed(phone: string, pin: string, terms = '1'): Account {
    const account = this.createPending(phone, pin, terms);
    account.status = 'CONFIRMED';
    account.temporaryPasswordExpiresAt = null;
    return account;
  }

  /** A plain comparison, for tests and for checks that do not count as guesses. */
  checkPassword(account: Account, password: string): boolean {
    return matchesVerifier(account.password, this.poolName, account.username, password);
  }

  /** A password check that counts toward the lockout; while a lockout lasts the password is not looked at. */
  tryPassword(account: Account, password: string, now = Date.now()): PasswordCheck {
    if (!mayTry(account.lockout, now)) return 'locked';
    if (!this.checkPassword(account, password)) {
      recordFailure(account.lockout, now);
      return 'wrong';
    }
    recordSuccess(account.lockout);
    return 'ok';
  }

  setPassword(account: Account, password: string, status: AccountStatus): void {
    account.password = createVerifierRecord(this.poolName, account.username, password);
    account.status = status;
    account.temporaryPasswordExpiresAt = status === 'FORCE_CHANGE_PASSWORD' ? Date.now() + TEMPORARY_PASSWORD_LIFETIME_MS : null;
  }

  setResetCode(account: Account, code: string, now = Date.now()): void {
    account.resetCode = { verifier: createVerifierRecord(this.poolName, account.username, code), expiresAt: now + RESET_CODE_LIFETIME_MS };
  }

  /**
   * Checks a PIN-reset code; a user never activated may give its temporary password instead. After
   * RESET_WRONG_LIMIT wrong codes the code in force is void and no code counts for RESET_BLOCK_MS.
   */
  confirmResetCode(account: Account, code: string, now = Date.now()): ResetCodeCheck {
    const tries = account.resetTries;
    if (tries.blockedUntil > now) return 'attempts exceeded';
    if (tries.blockedUntil !== 0) account.resetTries = { wrong: 0, blockedUntil: 0 };
    const reset = account.resetCode;
    if (reset && matchesVerifier(reset.verifier, this.poolName, account.username, code)) {
      return reset.expiresAt > now ? 'ok' : 'expired';
    }
    if (account.status === 'FORCE_CHANGE_PASSWORD' && this.checkPassword(account, code)) {
      return account.temporaryPasswordExpiresAt !== null && account.temporaryPasswordExpiresAt > now ? 'ok' : 'expired';
    }
    account.resetTries.wrong += 1;
    if (account.resetTries.wrong >= RESET_WRONG_LIMIT) {
      account.resetCode = null;
      account.resetTries.blockedUntil = now + RESET_BLOCK_MS;
    }
    return 'wrong';
  }

  /**
   * The PIN reset itself: the new PIN becomes the password, and every refresh token goes, so a session
   * that knew the old PIN ends at its next refresh.
   */
  completeReset(account: Account, pin: string): void {
    this.setPassword(account, pin, 'CONFIRMED');
    account.resetCode = null;
    account.resetTries = { wrong: 0, blockedUntil: 0 };
    account.lockout = noLockout();
    account.refreshTokens = [];
  }

  clearLockout(account: Account): void {
    account.lockout = noLockout();
    account.resetTries = { wrong: 0, blockedUntil: 0 };
  }

  /**
   * Adds a device the pool issued. Beyond `limit` the oldest device not remembered goes (the oldest of
   * all when every one is remembered), and its refresh tokens with it.
   */
  addDevice(account: Account, device: PoolDevice, limit: number): void {
    account.devices.push(device);
    while (account.devices.length > Math.max(1, limit)) {
      const victim = account.devices.find((d) => !d.remembered) ?? account.devices[0];
      account.devices = account.devices.filter((d) => d !== victim);
      account.refreshTokens = account.refreshTokens.filter((r) => r.deviceKey !== victim.key);
    }
  }

  /**
   * Adds a refresh token; expired ones go. Beyond `limit` the oldest token of a device that holds a newer
   * one goes first, so each kept device keeps its latest session.
   */
  addRefreshToken(account: Account, record: RefreshTokenRecord, limit: number, now = Date.now()): void {
    const tokens = account.refreshTokens.filter((r) => r.expiresAt > now);
    tokens.push(record);
    while (tokens.length > Math.max(1, limit)) {
      const superseded = tokens.findIndex((r, i) => tokens.slice(i + 1).some((later) => later.deviceKey === r.deviceKey));
      tokens.splice(Math.max(0, superseded), 1);
    }
    account.refreshTokens = tokens;
  }

  /** Moves the user to a new phone number; the username follows, so old verifiers no longer apply. */
  move(account: Account, newPhone: string, temporaryCode: string): void {
    this.byPhone.delete(account.phone);
    account.phone = newPhone;
    account.username = newPhone;
    account.attributes.phone_number = newPhone;
    account.attributes.phone_number_verified = 'false';
    account.resetCode = null;
    account.verifiedDevices = [];
    // Devices and refresh tokens belong to the old user name: a session of the old number ends.
    account.devices = [];
    account.refreshTokens = [];
    this.clearLockout(account);
    this.setPassword(account, temporaryCode, 'FORCE_CHANGE_PASSWORD');
    this.byPhone.set(newPhone, account);
  }
}
