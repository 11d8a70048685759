/// <reference lib="webworker" />
// The database worker: real SQLite (WebAssembly) on the origin-private file
// system through the "SAH pool" VFS, which needs no cross-origin isolation.
// It executes requests in arrival order; the app side already serialises them.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { wasmStatements, type WasmStatements } from './wasm_statements.ts';
import { WORKER_PROTOCOL_VERSION, type WorkerError, type WorkerRequest, type WorkerResponse } from './worker_protocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

/**
 * Null means no engine is running or starting. Once set, later requests await the same promise, so
 * the module is loaded and the pool installed once for the whole worker.
 */
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool; statements: WasmStatements }> | null = null;
/**
 * Database objects stay in the worker and the app side holds only a number. Numbers grow and are
 * not reused, so a handle kept after its close fails in database() instead of reaching a database
 * opened later.
 */
const open = new Map<number, Db>();
let nextHandle = 1;

function engine() {
  if (!ready) {
    const loading = (async () => {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'rodela-pool', directory: '.rodela-pool', initialCapacity: 6 });
      return { sqlite3, pool, statements: wasmStatements(sqlite3) };
    })();
    ready = loading;
    // A failed start is not kept: the next request tries again.
    loading.catch(() => {
      // The identity check makes a failed attempt clear only itself, not a newer one that has
      // taken its place.
      if (ready === loading) ready = null;
    });
  }
  return ready;
}

function database(handle: number): Db {
  const db = open.get(handle);
  if (!db) throw new Error('La base de datos no está abierta.');
  return db;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'hello':
      if (request.version !== WORKER_PROTOCOL_VERSION) throw new Error('Versión del protocolo de base de datos no compatible.');
      return { version: WORKER_PROTOCOL_VERSION };
    case 'open': {
      const { pool } = await engine();
      // The leading slash is part of the pool's file name: 'lote.db' opens as '/lote.db', and
      // readFile and deleteFile must build the same name to find it.
      const db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
      const id = nextHandle++;
      open.set(id, db);
      return { handle: id };
    }
    case 'all': {
      const { statements } = await engine();
      const db = database(request.handle);
      const statement = db.prepare(request.sql);
      try {
        statements.bind(statement.pointer as number, request.params);
        // Rows are collected in full before this returns, so the finally block can finalize the
        // statement without cutting a result short.
        return statements.rows(statement.pointer as number, (rc) => db.checkRc(rc));
      } finally {
        statement.finalize();
      }
    }
    case 'run': {
      const { sqlite3 } = await engine();
      return runOne(sqlite3, database(request.handle), request.sql, request.params);
    }
    case 'runMany': {
      const { sqlite3, statements } = await engine();
      return runPrepared(sqlite3, statements, database(request.handle), request.statements);
    }
    case 'close':
      // An unknown handle throws here. The entry is dropped only after close() returns, so a close
      // that throws leaves the handle registered.
      database(request.handle).close();
      open.delete(request.handle);
      return null;
    case 'readFile': {
      const { pool } = await engine();
      const name = `/${request.fileName}`;
      // Looking the name up first turns an absent file into a null answer rather than an export
      // failure.
      return pool.getFileNames().includes(name) ? pool.exportFile(name) : null;
    }
    case 'deleteFile': {
      const { pool } = await engine();
      pool.unlink(`/${request.fileName}`);
      return null;
    }
  }
}

function runOne(sqlite3: Sqlite3, db: Db, sql: string, params: readonly unknown[]) {
  db.exec({ sql, bind: params.length ? (params as never) : undefined });
  // Both figures belong to the connection, not to this statement: an UPDATE still reports the row
  // id of an earlier INSERT, so read it only after an insert.
  return { changes: db.changes(), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

// A chunk's writes mostly share one SQL text: prepare each text once for the
// call and only bind and step per row, which is most of the saving.
function runPrepared(sqlite3: Sqlite3, fast: WasmStatements, db: Db, statements: readonly { sql: string; params: readonly unknown[] }[]) {
  const prepared = new Map<string, ReturnType<Db['prepare']>>();
  try {
    return statements.map(({ sql, params }) => {
      let statement = prepared.get(sql);
      if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
      const pointer = statement.pointer as number;
      fast.bind(pointer, params);
      // The first failing code throws and ends the map, so later statements do not run. No
      // transaction is opened here: undoing the earlier writes is up to a transaction the caller
      // has begun.
      db.checkRc(fast.stepOnce(pointer));
      return { changes: db.changes(), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    });
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
}

/**
 * Reduces any thrown value to plain fields for the message. Only a string code is passed on; a
 * numeric one is left out.
 */
function describe(error: unknown): WorkerError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

// One request at a time, in arrival order, even across awaits.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Failures of handle() become error responses inside the link, so one bad request does not stop
  // those behind it. An 'all' that arrives while 'open' still awaits the engine runs after 'open'
  // has been answered.
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, error: describe(error) };
    }
    self.postMessage(response);
  });
};
