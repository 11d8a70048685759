// The PostgreSQL engine of the server's storage, for any number of server
// processes on one database. The schema is created and migrated at opening,
// under an advisory lock so that processes starting together do it once.
// Statements are written for both engines with `?` placeholders, turned here
// into `$n`; int8 columns come back as numbers (change numbers stay far below
// 2^53). Events (committed changes, ended sessions) travel between processes
// by NOTIFY, sent inside the writing transaction, so they arrive only after
// it commits and in commit order.

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { storageFull, type ServerDb, type SqlRow, type SqlValue } from './db.ts';

export type PostgresOptions = {
  /** Connections of this process's pool (10 by default). */
  poolSize?: number;
  warn?: (message: string) => void;
};

const INT8 = 20;
const EVENTS_CHANNEL = 'rodela_events';
// NOTIFY carries at most 8000 bytes; a larger event is stored and named instead.
const MAX_NOTIFY_BYTES = 7000;
const MIGRATION_LOCK = 7_305_011;

/** Each step runs once per database, in order; the number of steps done is kept in `schema_version`. */
const migrations: string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     display_name TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     authenticated_at TEXT NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires_at TEXT NOT NULL
   );
   CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     change_seq BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX documents_parent ON documents(parent, id);
   CREATE INDEX documents_changes ON documents(parent, change_seq);
   CREATE INDEX documents_profile_lot ON documents (((data::jsonb) ->> 'parkingId')) WHERE parent = 'users';
   CREATE TABLE lot_changes (parking_id TEXT PRIMARY KEY, last BIGINT NOT NULL);
   CREATE TABLE motorcycle_codes (parking_id TEXT PRIMARY KEY, last BIGINT NOT NULL);
   CREATE TABLE events (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now());`,
  `CREATE TABLE lot_generations (parking_id TEXT PRIMARY KEY, generation TEXT NOT NULL);`,
  `ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
   UPDATE sessions SET last_used_at = created_at;
   CREATE TABLE rate_limits (bucket TEXT PRIMARY KEY, window_start BIGINT NOT NULL, hits BIGINT NOT NULL);`,
];

/** How many schema steps this server knows. */
export const POSTGRES_SCHEMA_STEPS = migrations.length;

// SQLSTATE disk_full.
const DISK_FULL = '53100';

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (steps INTEGER NOT NULL)');
    const done = (await client.query<{ steps: number }>('SELECT steps FROM schema_version')).rows[0]?.steps ?? 0;
    if (done > migrations.length) throw new Error(`The database was migrated by a newer Rodela Cloud (step ${done}).`);
    for (let step = done; step < migrations.length; step++) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[step]);
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (steps) VALUES ($1)', [step + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

const numbered = new Map<string, string>();
/** `?` → `$1, $2, …`; the statements of this server hold no `?` inside literals. */
function dollarPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

export async function openPostgresDb(url: string, options: PostgresOptions = {}): Promise<ServerDb> {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks is dropped by the pool; without a handler it would end the process.
  pool.on('error', (error) => options.warn?.(`PostgreSQL connection lost: ${error.message}`));
  await migrate(pool);

  const current = new AsyncLocalStorage<pg.PoolClient>();
  const query = async <T extends SqlRow>(sql: string, params: SqlValue[]) => {
    const client = current.getStore();
    const text = dollarPlaceholders(sql);
    try {
      return await (client ? client.query<T>(text, params) : pool.query<T>(text, params));
    } catch (error) {
      // A full disk becomes a refusal the phones understand; their writes stay on the phone.
      if (error instanceof Error && 'code' in error && error.code === DISK_FULL) throw storageFull();
      throw error;
    }
  };

  const handlers = new Set<(event: string) => void>();
  const lostHandlers = new Set<() => void>();
  let listener: pg.Client | null = null;
  let closing = false;
  const deliver = async (payload: string) => {
    let event = payload;
    if (payload.startsWith('#')) {
      const row = await pool.query<{ body: string }>('SELECT body FROM events WHERE id = $1', [Number(payload.slice(1))]);
      if (!row.rows[0]) return;
      event = row.rows[0].body;
    }
    for (const handler of [...handlers]) handler(event);
  };
  // Notifications are handed on one after another, so a stored one cannot overtake the next.
  let delivery = Promise.resolve();
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || message.payload === undefined) return;
      const payload = message.payload;
      delivery = delivery.then(() => deliver(payload)).catch((error: Error) => options.warn?.(`event lost: ${error.message}`));
    });
    client.on('error', (error) => {
      if (closing) return;
      options.warn?.(`PostgreSQL event connection lost: ${error.message}`);
      listener = null;
      void client.end().catch(() => {});
      for (const lost of [...lostHandlers]) lost();
      setTimeout(() => void reconnect(), 500).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    listener = client;
  };
  const reconnect = async (): Promise<void> => {
    if (closing || listener) return;
    try {
      await connectListener();
    } catch (error) {
      options.warn?.(`PostgreSQL event connection failed: ${(error as Error).message}`);
      setTimeout(() => void reconnect(), 1000).unref();
    }
  };
  await connectListener();

  const db: ServerDb = {
    engine: 'postgres',
    all: async <T extends SqlRow>(sql: string, ...params: SqlValue[]) => (await query<T>(sql, params)).rows,
    first: async <T extends SqlRow>(sql: string, ...params: SqlValue[]) => (await query<T>(sql, params)).rows[0],
    run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
    async transaction<T>(fn: () => Promise<T>, options: { snapshot?: boolean } = {}): Promise<T> {
      if (current.getStore()) return fn();
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // Writers stay READ COMMITTED: each statement after their lock must see what the writer before them committed.
        await client.query(options.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await current.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      } finally {
        // A connection that could not roll back is not handed out again.
        client.release(broken);
      }
    },
    // PostgreSQL keeps no reserve of its own here: its disk is its operator's.
    essential: (fn) => fn(),
    async lock(key: string): Promise<void> {
      if (!current.getStore()) throw new Error('lock() outside a transaction');
      await query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
    },
    isUniqueViolation: (error) => error instanceof Error && 'code' in error && error.code === '23505',
    jsonText: (field) => `((data::jsonb) ->> '${field}')`,
    async notify(event: string): Promise<void> {
      let payload = event;
      if (Buffer.byteLength(event) > MAX_NOTIFY_BYTES) {
        const row = await db.first<{ id: number }>('INSERT INTO events (body) VALUES (?) RETURNING id', event);
        payload = `#${row?.id}`;
        // Stored events are read within moments of their commit; older ones only take room.
        await db.run("DELETE FROM events WHERE created_at < now() - interval '10 minutes'");
      }
      await query('SELECT pg_notify(?, ?)', [EVENTS_CHANNEL, payload]);
    },
    onEvent(handler, onLost) {
      handlers.add(handler);
      if (onLost) lostHandlers.add(onLost);
      return () => {
        handlers.delete(handler);
        if (onLost) lostHandlers.delete(onLost);
      };
    },
    async close(): Promise<void> {
      closing = true;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
  return db;
}
