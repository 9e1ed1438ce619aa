/** The calls of a file's synchronous access handle that the database pool makes. */
export interface AccessHandleCalls {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Writes that follow one another in a file, not yet handed to it. */
interface HeldWrite {
  at: number;
  length: number;
  parts: Uint8Array[];
}

/** Bytes of the file read ahead: [at, at + bytes.length), and whether the file ends there. */
interface ReadAhead {
  at: number;
  bytes: Uint8Array;
  reachesEnd: boolean;
}

interface HandleState {
  held?: HeldWrite;
  ahead?: ReadAhead;
  /** Where the last read ended; a read at or shortly after it continues a scan. */
  lastReadEnd: number;
}

const READ_AHEAD_BYTES = 256 * 1024;
/** A read this far past the last one still counts as the same scan (a table's pages lie between others'). */
const SCAN_GAP_BYTES = 64 * 1024;
const HELD_WRITE_LIMIT = 1024 * 1024;

function bytesOf(buffer: ArrayBufferView): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Every call of an access handle is a round trip to the browser's storage, and where that storage is kept in
 * memory (a private window, a fresh browser profile) each costs about as much as the database's own work on a
 * page: the database writes a log frame as a header and a page, and reads a file page by page. Here writes that
 * follow one another are handed to the file as one, and a read that goes on through a file reads ahead.
 *
 * A held write reaches the file before any flush, read, size query, truncation or close of that handle, and
 * whenever `writeOut` is called; so a commit, which the database flushes before it reports it, is on disk as
 * before, and nothing is held between one group of requests and the next. A write that fails to go out stays
 * held and fails the call that needed it. Read-ahead bytes are dropped at any write or truncation of the handle.
 */
export class AccessHandleBatching {
  private readonly states = new WeakMap<object, HandleState>();
  private readonly holding = new Set<AccessHandleCalls>();
  private readonly original: AccessHandleCalls;

  constructor(private readonly prototype: AccessHandleCalls) {
    this.original = {
      read: prototype.read,
      write: prototype.write,
      getSize: prototype.getSize,
      truncate: prototype.truncate,
      flush: prototype.flush,
      close: prototype.close,
    };
  }

  /** Puts the batching in place for every handle made from the prototype. */
  install(): this {
    const { original } = this;
    const write = (handle: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }) => this.write(handle, buffer, options);
    const read = (handle: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }) => this.read(handle, buffer, options);
    const writeOut = (handle: AccessHandleCalls) => this.writeOutHandle(handle);
    const state = (handle: AccessHandleCalls) => this.state(handle);
    const forget = (handle: AccessHandleCalls) => this.states.delete(handle);
    Object.assign(this.prototype, {
      write(this: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }): number {
        return write(this, buffer, options);
      },
      read(this: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }): number {
        return read(this, buffer, options);
      },
      getSize(this: AccessHandleCalls): number {
        writeOut(this);
        return original.getSize.call(this);
      },
      truncate(this: AccessHandleCalls, size: number): void {
        writeOut(this);
        state(this).ahead = undefined;
        original.truncate.call(this, size);
      },
      flush(this: AccessHandleCalls): void {
        writeOut(this);
        original.flush.call(this);
      },
      close(this: AccessHandleCalls): void {
        writeOut(this);
        forget(this);
        original.close.call(this);
      },
    } satisfies AccessHandleCalls);
    return this;
  }

  /** Hands every held write to its file; one that fails stays held for the next call on its handle. */
  writeOut(): void {
    for (const handle of [...this.holding]) {
      try {
        this.writeOutHandle(handle);
      } catch {
        // Reported by the next call that needs the bytes in the file.
      }
    }
  }

  private state(handle: object): HandleState {
    let state = this.states.get(handle);
    if (!state) {
      state = { lastReadEnd: -1 };
      this.states.set(handle, state);
    }
    return state;
  }

  private write(handle: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }): number {
    const state = this.state(handle);
    state.ahead = undefined;
    const at = options?.at;
    if (at === undefined) {
      this.writeOutHandle(handle);
      return this.original.write.call(handle, buffer, options);
    }
    // The caller may reuse its buffer as soon as the call returns.
    const copy = bytesOf(buffer).slice();
    const held = state.held;
    if (held && held.at + held.length === at && held.length + copy.length <= HELD_WRITE_LIMIT) {
      held.parts.push(copy);
      held.length += copy.length;
    } else {
      this.writeOutHandle(handle);
      state.held = { at, length: copy.length, parts: [copy] };
      this.holding.add(handle);
    }
    return copy.length;
  }

  private read(handle: AccessHandleCalls, buffer: ArrayBufferView, options?: { at?: number }): number {
    this.writeOutHandle(handle);
    const at = options?.at;
    if (at === undefined) {
      return this.original.read.call(handle, buffer, options);
    }
    const state = this.state(handle);
    const target = bytesOf(buffer);
    const scanning = state.lastReadEnd >= 0 && at >= state.lastReadEnd && at - state.lastReadEnd <= SCAN_GAP_BYTES;
    let ahead = state.ahead;
    if (!this.covers(ahead, at, target.length) && scanning && target.length < READ_AHEAD_BYTES) {
      const block = new Uint8Array(READ_AHEAD_BYTES);
      const got = this.original.read.call(handle, block, { at });
      ahead = state.ahead = { at, bytes: block.subarray(0, got), reachesEnd: got < block.length };
    }
    let count: number;
    if (ahead && this.covers(ahead, at, target.length)) {
      const from = at - ahead.at;
      const slice = ahead.bytes.subarray(from, Math.min(ahead.bytes.length, from + target.length));
      target.set(slice);
      count = slice.length;
    } else {
      count = this.original.read.call(handle, buffer, options);
    }
    state.lastReadEnd = at + count;
    return count;
  }

  /** Whether the bytes read ahead answer a read of `length` bytes at `at`, up to the file's end. */
  private covers(ahead: ReadAhead | undefined, at: number, length: number): ahead is ReadAhead {
    if (!ahead || at < ahead.at) {
      return false;
    }
    const end = ahead.at + ahead.bytes.length;
    return at + length <= end || (ahead.reachesEnd && at <= end);
  }

  private writeOutHandle(handle: AccessHandleCalls): void {
    const state = this.states.get(handle);
    const held = state?.held;
    if (!state || !held) {
      return;
    }
    let bytes = held.parts[0];
    if (held.parts.length > 1) {
      bytes = new Uint8Array(held.length);
      let offset = 0;
      for (const part of held.parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
      held.parts = [bytes];
    }
    const written = this.original.write.call(handle, bytes, { at: held.at });
    if (written !== held.length) {
      throw new Error(`wrote ${written} of ${held.length} bytes`);
    }
    state.held = undefined;
    this.holding.delete(handle);
  }
}
