import { SqlValue } from '../sqlite.port';

/** The part of the loaded WASM SQLite module that binding by hand needs. */
export interface BindingModule {
  capi: {
    sqlite3_bind_null(statement: number, index: number): number | undefined;
    sqlite3_bind_int(statement: number, index: number, value: number): number;
    sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
    sqlite3_bind_double(statement: number, index: number, value: number): number;
    sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
    sqlite3_bind_parameter_count(statement: number): number;
    sqlite3_errstr(code: number): string;
    SQLITE_TRANSIENT: number;
  };
  wasm: {
    alloc(bytes: number): number;
    dealloc(pointer: number): void;
    heap8u(): Uint8Array;
  };
}

/** Binds the values to the statement, or answers false for values it leaves to the library's own bind. */
export type DirectBind = (statement: { pointer?: number }, values: SqlValue[]) => boolean;

const encoder = new TextEncoder();

/**
 * The library's bind allocates engine memory for every text by itself, which costs more than running the
 * statement: a write of many pieces binds thousands of texts. Here all texts of one statement are encoded
 * into one block, which the engine copies from as it binds them. Blobs, and more values than the statement
 * has parameters, are left to the library, so that its checks and its errors stay as they are.
 */
export function directBinder({ capi, wasm }: BindingModule): DirectBind {
  return (statement, values) => {
    const pointer = statement.pointer;
    if (!pointer || values.length > capi.sqlite3_bind_parameter_count(pointer)) {
      return false;
    }
    let bytes = 0;
    for (const value of values) {
      if (typeof value === 'string') {
        // One more byte: an empty text still gets a place, a null place would bind null.
        bytes += value.length * 3 + 1;
      } else if (value instanceof Uint8Array) {
        return false;
      }
    }
    const block = bytes > 0 ? wasm.alloc(bytes) : 0;
    try {
      // Encoded first: binding may grow the engine's memory, which would leave a view of it behind.
      const heap = wasm.heap8u();
      const texts: { at: number; length: number }[] = [];
      let at = block;
      for (const value of values) {
        if (typeof value === 'string') {
          const { written } = encoder.encodeInto(value, heap.subarray(at, block + bytes));
          texts.push({ at, length: written });
          at += written;
        }
      }
      let text = 0;
      values.forEach((value, i) => {
        const index = i + 1;
        let code: number;
        if (value === null || value === undefined) {
          // The library's wrapper of this one answers nothing: the index was checked above, so it cannot fail.
          code = capi.sqlite3_bind_null(pointer, index) ?? 0;
        } else if (typeof value === 'string') {
          const { at: from, length } = texts[text++];
          code = capi.sqlite3_bind_text(pointer, index, from, length, capi.SQLITE_TRANSIENT);
        } else if (typeof value === 'boolean') {
          code = capi.sqlite3_bind_int(pointer, index, value ? 1 : 0);
        } else {
          // Only numbers are left: blobs went to the library above.
          const number = value as number;
          if ((number | 0) === number) {
            code = capi.sqlite3_bind_int(pointer, index, number);
          } else if (Number.isInteger(number)) {
            code = capi.sqlite3_bind_int64(pointer, index, BigInt(number));
          } else {
            code = capi.sqlite3_bind_double(pointer, index, number);
          }
        }
        if (code !== 0) {
          throw Object.assign(new Error(capi.sqlite3_errstr(code)), { resultCode: code });
        }
      });
      return true;
    } finally {
      if (block) wasm.dealloc(block);
    }
  };
}
