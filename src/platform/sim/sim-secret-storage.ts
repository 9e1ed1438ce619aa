import { SecretStorage } from '../secret-storage.port';

const PREFIX = 'mv-secret:';

/**
 * The simulated phone has no key store: its secrets stay in the page's local storage, in the clear,
 * under a prefix of their own so that the page's other entries are not theirs.
 */
export class SimSecretStorage implements SecretStorage {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  getItem(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(PREFIX + key, String(value));
  }

  removeItem(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }

  clear(): void {
    for (const key of this.keys()) {
      this.removeItem(key);
    }
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(PREFIX)) {
        keys.push(key.slice(PREFIX.length));
      }
    }
    return keys;
  }
}
