import { AccessHandleBatching, AccessHandleCalls } from './access-handle-batching';

/** A file in memory behind the calls of an access handle; counts the calls that reach it. */
class MemoryHandle implements AccessHandleCalls {
  static failWrites = false;
  bytes = new Uint8Array(0);
  calls: string[] = [];

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.calls.push('read');
    const at = options?.at ?? 0;
    const slice = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(slice);
    return slice.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.calls.push('write');
    if (MemoryHandle.failWrites) {
      throw new Error('quota exceeded');
    }
    const at = options?.at ?? 0;
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.length;
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.length;
  }

  truncate(size: number): void {
    this.calls.push('truncate');
    this.bytes = this.bytes.slice(0, size);
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

/** A handle class of its own per test, so that installing the batching touches nothing else. */
function batchedHandle(): { handle: MemoryHandle; batching: AccessHandleBatching } {
  class Handle extends MemoryHandle {}
  Object.assign(Handle.prototype, {
    read: MemoryHandle.prototype.read,
    write: MemoryHandle.prototype.write,
    getSize: MemoryHandle.prototype.getSize,
    truncate: MemoryHandle.prototype.truncate,
    flush: MemoryHandle.prototype.flush,
    close: MemoryHandle.prototype.close,
  });
  const batching = new AccessHandleBatching(Handle.prototype).install();
  return { handle: new Handle(), batching };
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const readBack = (handle: AccessHandleCalls, at: number, length: number) => {
  const buffer = new Uint8Array(length);
  const count = handle.read(buffer, { at });
  return Array.from(buffer.subarray(0, count));
};

beforeEach(() => {
  MemoryHandle.failWrites = false;
});

describe('AccessHandleBatching', () => {
  it.each([
    { case: 'one after another', writes: [[0, 24], [24, 4096], [4120, 24], [4144, 4096]], calls: 1 },
    { case: 'with a gap', writes: [[0, 24], [100, 24]], calls: 2 },
    { case: 'back over written bytes', writes: [[0, 100], [50, 100]], calls: 2 },
  ])('joins writes that follow one another into one call ($case); the file ends as if each had been written', ({ writes, calls }) => {
    const { handle } = batchedHandle();
    const direct = new MemoryHandle();
    writes.forEach(([at, length], i) => {
      const buffer = filled(length, i + 1);
      expect(handle.write(buffer, { at })).toBe(length);
      direct.write(buffer, { at });
      // The caller reuses its buffer at once: what was written must not change with it.
      buffer.fill(99);
    });

    handle.flush();

    expect(handle.calls).toEqual([...Array<string>(calls).fill('write'), 'flush']);
    expect(Array.from(handle.bytes)).toEqual(Array.from(direct.bytes));
  });

  it('hands held writes to the file before a read, a size query, a truncation, a close and at writeOut', () => {
    const { handle, batching } = batchedHandle();
    handle.write(filled(8, 7), { at: 0 });
    expect(readBack(handle, 4, 4)).toEqual([7, 7, 7, 7]);

    handle.write(filled(8, 5), { at: 8 });
    expect(handle.getSize()).toBe(16);

    handle.write(filled(8, 3), { at: 16 });
    handle.truncate(20);
    expect(Array.from(handle.bytes)).toEqual([...filled(8, 7), ...filled(8, 5), 3, 3, 3, 3]);

    handle.write(filled(2, 1), { at: 0 });
    batching.writeOut();
    expect(Array.from(handle.bytes.subarray(0, 3))).toEqual([1, 1, 7]);

    handle.write(filled(2, 2), { at: 0 });
    handle.close();
    expect(Array.from(handle.bytes.subarray(0, 3))).toEqual([2, 2, 7]);
  });

  it('keeps a write that failed to go out and fails the flush that needed it; the next flush writes it', () => {
    const { handle, batching } = batchedHandle();
    handle.write(filled(4, 9), { at: 0 });
    MemoryHandle.failWrites = true;

    batching.writeOut();
    expect(() => handle.flush()).toThrow('quota exceeded');
    expect(handle.bytes.length).toBe(0);

    MemoryHandle.failWrites = false;
    handle.flush();
    expect(Array.from(handle.bytes)).toEqual([9, 9, 9, 9]);
  });

  it('reads ahead through a file read page after page, and sees a write made meanwhile', () => {
    const { handle } = batchedHandle();
    const page = 4096;
    const file = new Uint8Array(100 * page).map((_v, i) => i % 251);
    handle.write(file, { at: 0 });
    handle.flush();
    handle.calls = [];

    const pages = Array.from({ length: 100 }, (_v, i) => readBack(handle, i * page, page));
    expect(pages.flat()).toEqual(Array.from(file));
    expect(handle.calls.filter((call) => call === 'read').length).toBeLessThanOrEqual(4);

    handle.write(filled(page, 1), { at: 99 * page });
    expect(readBack(handle, 98 * page, 2 * page).slice(page - 1, page + 1)).toEqual([file[99 * page - 1], 1]);
  });

  it('answers a read past the end of the file as the file does: with the bytes there are', () => {
    const { handle } = batchedHandle();
    handle.write(filled(5000, 4), { at: 0 });
    handle.flush();

    expect(readBack(handle, 0, 4096)).toHaveLength(4096);
    expect(readBack(handle, 4096, 4096)).toEqual(Array.from(filled(904, 4)));
    expect(readBack(handle, 5000, 4096)).toEqual([]);
  });
});
