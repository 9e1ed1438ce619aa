import { KeyValueStore, StoredValue } from '../key-value-store.port';

const PREFIX = 'mv-kv:';

/** The key-value store of the simulated phone: the page's local storage, values kept as JSON. */
export class SimKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async create(): Promise<void> {
    // Local storage needs no preparation; touching it surfaces a disabled store early.
    this.storage.getItem(`${PREFIX}probe`);
  }

  async get(key: string): Promise<StoredValue> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) {
      return null;
    }
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      return raw;
    }
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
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
