import { InjectionToken } from '@angular/core';

export type StoredValue = string | number | boolean | null;

/** The phone's key-value store: asynchronous get and set of plain values. */
export interface KeyValueStore {
  /** Prepares the store; resolves once it can be used. */
  create(): Promise<void>;
  /** The stored value, or null when the key holds nothing. */
  get(key: string): Promise<StoredValue>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
