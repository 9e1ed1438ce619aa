import { randomInt, randomUUID } from 'node:crypto';
import { createVerifierRecord, matchesVerifier, type VerifierRecord } from '../user-pool/srp-verifier';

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
}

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
  resetCode: VerifierRecord | null;
  verifiedDevices: string[];
  devices: PoolDevice[];
  refreshTokens: RefreshTokenRecord[];
  /** The identity-pool identity of this user, made at its first GetId. */
  identityId: string | null;
  createdAt: number;
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class AccountStore {
  private readonly byPhone = new Map<string, Account>();

  constructor(private readonly poolName: string) {}

  get(phone: string): Account | undefined {
    return this.byPhone.get(phone);
  }

  byUsername(username: string): Account | undefined {
    return this.byPhone.get(username);
  }

  all(): Account[] {
    return [...this.byPhone.values()];
  }

  clear(): void {
    this.byPhone.clear();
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
      resetCode: null,
      verifiedDevices: [],
      devices: [],
      refreshTokens: [],
      identityId: null,
      createdAt: Date.now(),
    };
    this.byPhone.set(phone, account);
    return account;
  }

  createConfirmed(phone: string, pin: string, terms = '1'): Account {
    const account = this.createPending(phone, pin, terms);
    account.status = 'CONFIRMED';
    return account;
  }

  checkPassword(account: Account, password: string): boolean {
    return matchesVerifier(account.password, this.poolName, account.username, password);
  }

  setPassword(account: Account, password: string, status: AccountStatus): void {
    account.password = createVerifierRecord(this.poolName, account.username, password);
    account.status = status;
  }

  setResetCode(account: Account, code: string): void {
    account.resetCode = createVerifierRecord(this.poolName, account.username, code);
  }

  checkResetCode(account: Account, code: string): boolean {
    return account.resetCode !== null && matchesVerifier(account.resetCode, this.poolName, account.username, code);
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
    // Devices and refresh tokens belong to the old user name.
    account.devices = [];
    account.refreshTokens = [];
    this.setPassword(account, temporaryCode, 'FORCE_CHANGE_PASSWORD');
    this.byPhone.set(newPhone, account);
  }
}
