import { InjectionToken } from '@angular/core';

/**
 * The phone's store for secrets: what the user-pool client keeps (the id, access and refresh tokens,
 * the device key and its secret). Its shape is the storage the client library takes, plus the list of
 * keys; the library reads and writes it synchronously, so a native adapter answers from memory and
 * writes each change through to the phone's key store.
 */
export interface SecretStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every secret of this store, and nothing else. */
  clear(): void;
  /** Every key held, in the store's order. */
  keys(): string[];
}

export const SECRET_STORAGE = new InjectionToken<SecretStorage>('SecretStorage');
