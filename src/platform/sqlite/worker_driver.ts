// The browser driver: SQLite runs in a dedicated worker (sqlite_worker.ts) and
// this side speaks the typed protocol to it. Only one tab may hold the pool,
// so a Web Lock is taken before the worker starts; a second tab gets a
// Spanish refusal instead of a locked or damaged file.

import { CodedError, StateError } from '../../lib/errors.ts';
import type { Row, RunResult, SqlValue, SqliteDriver, SqliteEngine } from './sqlite_engine.ts';
import {
  WORKER_PROTOCOL_VERSION,
  errorFromWorker,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResults,
} from './worker_protocol.ts';

export const OTHER_TAB_MESSAGE =
  'Rodela ya está abierta en otra pestaña o ventana de este navegador. Ciérrala y pulsa "Reintentar".';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<WorkerRequest, 'id'>;

export type WorkerDriverOptions = {
  createWorker: () => Worker;
  /** Takes the app-wide database lock; resolves false when another tab holds it. */
  acquireLock?: () => Promise<boolean>;
};

/** Holds the lock for the life of the page; answers at once whether it was granted. */
export function webLockAcquirer(name = 'rodela-database'): () => Promise<boolean> {
  let held: Promise<boolean> | null = null;
  return () => {
    if (!navigator.locks) return Promise.resolve(true);
    if (held) return held;
    const attempt = new Promise<boolean>((resolve) => {
      void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => {}) : undefined;
      });
    });
    held = attempt;
    void attempt.then((granted) => {
      if (!granted) held = null;
    });
    return attempt;
  };
}

export function workerSqliteDriver(options: WorkerDriverOptions): SqliteDriver {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function failAll(error: Error) {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    worker?.terminate();
    worker = null;
  }

  function start(): Worker {
    const created = options.createWorker();
    created.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = pending.get(response.id);
      if (!waiter) return;
      pending.delete(response.id);
      if ('error' in response) waiter.reject(translate(errorFromWorker(response.error)));
      else waiter.resolve(response.result);
    };
    created.onerror = (event) => {
      event.preventDefault();
      failAll(new StateError(`No se pudo iniciar la base de datos: ${event.message || 'error del trabajador'}`));
    };
    return created;
  }

  function send<K extends Request['op']>(request: Extract<Request, { op: K }>): Promise<WorkerResults[K]> {
    worker ??= start();
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.postMessage({ ...request, id });
    });
  }

  return {
    async open(fileName: string): Promise<SqliteEngine> {
      if (options.acquireLock && !(await options.acquireLock())) throw new CodedError('database-in-use', OTHER_TAB_MESSAGE);
      await send({ op: 'hello', version: WORKER_PROTOCOL_VERSION });
      const { handle } = await send({ op: 'open', fileName });
      return {
        all: (sql: string, params: readonly SqlValue[]): Promise<Row[]> => send({ op: 'all', handle, sql, params }),
        run: (sql: string, params: readonly SqlValue[]): Promise<RunResult> => send({ op: 'run', handle, sql, params }),
        runMany: (statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<RunResult[]> =>
          send({ op: 'runMany', handle, statements }),
        close: async () => {
          await send({ op: 'close', handle });
        },
      };
    },
    async readFile(fileName) {
      if (options.acquireLock && !(await options.acquireLock())) throw new CodedError('database-in-use', OTHER_TAB_MESSAGE);
      await send({ op: 'hello', version: WORKER_PROTOCOL_VERSION });
      return send({ op: 'readFile', fileName });
    },
    async deleteFile(fileName) {
      if (options.acquireLock && !(await options.acquireLock())) throw new CodedError('database-in-use', OTHER_TAB_MESSAGE);
      await send({ op: 'deleteFile', fileName });
    },
  };
}

// The pool's access handles are exclusive: another tab that got in first
// shows up as this error even when the lock could not be checked.
function translate(error: Error): Error {
  if (error.name === 'NoModificationAllowedError' || /NoModificationAllowedError/.test(error.message)) {
    return new CodedError('database-in-use', OTHER_TAB_MESSAGE, { cause: error });
  }
  return error;
}
