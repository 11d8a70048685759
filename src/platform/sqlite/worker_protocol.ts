// The messages between the app and its database worker. Each request carries
// an id; the worker answers it with a result or an error that the app side
// rebuilds as an Error with the same name and message.

import type { Row, RunResult, SqlValue } from './sqlite_engine.ts';

export const WORKER_PROTOCOL_VERSION = 2;

export type WorkerRequest =
  | { id: number; op: 'hello'; version: number }
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'all'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'runMany'; handle: number; statements: readonly { sql: string; params: readonly SqlValue[] }[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'readFile'; fileName: string }
  | { id: number; op: 'deleteFile'; fileName: string };

export type WorkerResults = {
  hello: { version: number };
  open: { handle: number };
  all: Row[];
  run: RunResult;
  runMany: RunResult[];
  close: null;
  readFile: Uint8Array | null;
  deleteFile: null;
};

export type WorkerError = { name: string; message: string; code?: string };

export type WorkerResponse = { id: number; result: unknown } | { id: number; error: WorkerError };

export function errorFromWorker(error: WorkerError): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.code) Object.assign(rebuilt, { code: error.code });
  return rebuilt;
}
