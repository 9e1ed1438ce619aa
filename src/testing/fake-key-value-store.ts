import { KeyValueStore, StoredValue } from '../platform/key-value-store.port';

/** In-memory key-value store; reads of the keys in `failingReads` fail. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  readonly failingReads = new Set<string>();

  constructor(initial: Record<string, StoredValue> = {}) {
    Object.entries(initial).forEach(([key, value]) => this.data.set(key, value));
  }

  async create(): Promise<void> {
    return undefined;
  }

  async get(key: string): Promise<StoredValue> {
    if (this.failingReads.has(key)) {
      throw new Error(`read of ${key} failed`);
    }
    return this.data.has(key) ? (this.data.get(key) as StoredValue) : null;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
