// Binding values and reading rows straight through the engine's exported C
// functions. The library's own object layer checks and converts every value
// on its way in and out, which costs more than the statement itself: a
// synchronisation writes tens of thousands of rows and a report reads as
// many. Strings cross as UTF-8 in one reusable scratch buffer; SQLite copies
// them (SQLITE_TRANSIENT) before the buffer is reused.

import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row } from './sqlite_engine.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pointer = number;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_TRANSIENT = -1;
/**
 * Whole numbers from -2147483648 to 2147483647 fit the 32-bit bind; those outside go through the
 * 64-bit one as a BigInt.
 */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Pointers are plain offsets into the WebAssembly memory. Parameter indexes start at 1 and column
 * indexes at 0, and the bind functions return a result code where 0 means success.
 */
type Exports = {
  sqlite3_bind_null(stmt: Pointer, index: number): number;
  sqlite3_bind_int(stmt: Pointer, index: number, value: number): number;
  sqlite3_bind_int64(stmt: Pointer, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: Pointer, index: number, value: number): number;
  sqlite3_bind_text(stmt: Pointer, index: number, text: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: Pointer, index: number, blob: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(stmt: Pointer): number;
  sqlite3_step(stmt: Pointer): number;
  sqlite3_reset(stmt: Pointer): number;
  sqlite3_clear_bindings(stmt: Pointer): number;
  sqlite3_column_count(stmt: Pointer): number;
  sqlite3_column_name(stmt: Pointer, index: number): Pointer;
  sqlite3_column_type(stmt: Pointer, index: number): number;
  sqlite3_column_int64(stmt: Pointer, index: number): bigint;
  sqlite3_column_double(stmt: Pointer, index: number): number;
  sqlite3_column_text(stmt: Pointer, index: number): Pointer;
  sqlite3_column_blob(stmt: Pointer, index: number): Pointer;
  sqlite3_column_bytes(stmt: Pointer, index: number): number;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type WasmStatements = {
  /** Binds `params` to the prepared statement, by position. */
  bind(stmt: Pointer, params: readonly unknown[]): void;
  /** Steps a statement that yields no rows; returns the result code for the caller to check. */
  stepOnce(stmt: Pointer): number;
  /** Every row the statement yields, as objects keyed by column name; `check` raises on a failing code. */
  rows(stmt: Pointer, check: (rc: number) => void): Row[];
};

export function wasmStatements(sqlite3: Sqlite3): WasmStatements {
  const wasm = sqlite3.wasm as unknown as {
    exports: Exports;
    alloc(bytes: number): Pointer;
    dealloc(pointer: Pointer): void;
    heap8u(): Uint8Array;
    cstrToJs(pointer: Pointer): string;
  };
  const c = wasm.exports;
  // Shared by every statement bound through this object. That works because each bind fills the
  // buffer and hands it to SQLite without an await in between.
  let scratch = { pointer: 0, size: 0 };

  // Returns a buffer of at least the asked size, without keeping its old contents. Growth at least
  // doubles: holding 4096 bytes, a request for 5000 allocates 8192 and one for 20000 allocates
  // 20000. A pointer from an earlier call must not be used after this one.
  function room(bytes: number): Pointer {
    if (bytes > scratch.size) {
      if (scratch.pointer) wasm.dealloc(scratch.pointer);
      const size = Math.max(bytes, 2 * scratch.size, 4096);
      scratch = { pointer: wasm.alloc(size), size };
    }
    return scratch.pointer;
  }

  function checked(rc: number, what: string): void {
    if (rc !== 0) throw new RangeError(`${what}: ${String(sqlite3.capi.sqlite3_errstr(rc))}`);
  }

  function bindText(stmt: Pointer, index: number, text: string): number {
    // UTF-8 needs at most three bytes per UTF-16 unit.
    const start = room(text.length * 3 + 1);
    // The heap view is fetched after room(), because an allocation may grow the memory and detach
    // views taken before it.
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(start, start + scratch.size));
    return c.sqlite3_bind_text(stmt, index, start, written, SQLITE_TRANSIENT);
  }

  function bindOne(stmt: Pointer, index: number, value: unknown): number {
    if (value === null || value === undefined) return c.sqlite3_bind_null(stmt, index);
    if (typeof value === 'string') return bindText(stmt, index, value);
    if (typeof value === 'number') {
      // NaN and the infinities are not integers either, so they take the double path; SQLite turns
      // a bound NaN into NULL.
      if (!Number.isInteger(value)) return c.sqlite3_bind_double(stmt, index, value);
      if (value >= INT32_MIN && value <= INT32_MAX) return c.sqlite3_bind_int(stmt, index, value);
      return c.sqlite3_bind_int64(stmt, index, BigInt(value));
    }
    if (typeof value === 'bigint') return c.sqlite3_bind_int64(stmt, index, value);
    // SQLite has no boolean type: true is stored as 1 and reads back as the number 1.
    if (typeof value === 'boolean') return c.sqlite3_bind_int(stmt, index, value ? 1 : 0);
    if (value instanceof Uint8Array) {
      const start = room(value.byteLength);
      wasm.heap8u().set(value, start);
      return c.sqlite3_bind_blob(stmt, index, start, value.byteLength, SQLITE_TRANSIENT);
    }
    // Dates and plain objects end here. The throw leaves bind() before the statement is stepped,
    // so nothing is written for that row.
    throw new TypeError(`Valor SQL no admitido: ${String(value)}`);
  }

  function column(stmt: Pointer, index: number): unknown {
    // The type is asked for each value, not once per column, since SQLite lets rows of one column
    // hold different types.
    switch (c.sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER: {
        const value = c.sqlite3_column_int64(stmt, index);
        const number = Number(value);
        // Up to 9007199254740991 the caller gets a number. 9007199254740993 would round to ...992,
        // which is not a safe integer, so the exact bigint is returned instead.
        return Number.isSafeInteger(number) ? number : value;
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(stmt, index);
      case SQLITE_TEXT: {
        const start = c.sqlite3_column_text(stmt, index);
        // The length is read after the text call, which may convert the value to UTF-8 and so
        // change its byte count.
        const bytes = c.sqlite3_column_bytes(stmt, index);
        return decoder.decode(wasm.heap8u().subarray(start, start + bytes));
      }
      case SQLITE_BLOB: {
        const start = c.sqlite3_column_blob(stmt, index);
        const bytes = c.sqlite3_column_bytes(stmt, index);
        // slice copies the bytes. A subarray would still point at SQLite's memory, which is valid
        // only until the next step or reset.
        return wasm.heap8u().slice(start, start + bytes);
      }
      default:
        return null;
    }
  }

  return {
    bind(stmt, params) {
      const expected = c.sqlite3_bind_parameter_count(stmt);
      // SQLite itself would treat a missing value as NULL, so the count is compared first: two
      // placeholders with one value throw before anything is bound.
      if (params.length !== expected) throw new RangeError(`Se esperaban ${expected} valores y llegaron ${params.length}.`);
      c.sqlite3_clear_bindings(stmt);
      params.forEach((value, i) => checked(bindOne(stmt, i + 1, value), 'No se pudo enlazar un valor'));
    },
    stepOnce(stmt) {
      let rc = c.sqlite3_step(stmt);
      // Rows, such as those of a RETURNING clause, are stepped over and dropped so that the
      // statement runs to its end.
      while (rc === SQLITE_ROW) rc = c.sqlite3_step(stmt);
      // SQLite refuses new bindings on a statement that has not been reset, and runPrepared binds
      // the same one again for its next row. The step's code is already in rc.
      c.sqlite3_reset(stmt);
      return rc === SQLITE_DONE ? 0 : rc;
    },
    rows(stmt, check) {
      const count = c.sqlite3_column_count(stmt);
      const names = Array.from({ length: count }, (_, i) => wasm.cstrToJs(c.sqlite3_column_name(stmt, i)));
      const rows: Row[] = [];
      let rc = c.sqlite3_step(stmt);
      while (rc === SQLITE_ROW) {
        const row: Row = {};
        // Names are the keys, so when two columns share one the later wins: selecting a.id and
        // b.id leaves a single id, from b. An alias keeps both.
        for (let i = 0; i < count; i++) row[names[i]] = column(stmt, i);
        rows.push(row);
        rc = c.sqlite3_step(stmt);
      }
      // Reset comes before the check, so the statement is left rewound even when check throws.
      c.sqlite3_reset(stmt);
      check(rc === SQLITE_DONE ? 0 : rc);
      return rows;
    },
  };
}
