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
import { storageFull, type LotDocumentRow, type ServerDb, type SqlRow, type SqlValue, type TransactionOptions } from './db.ts';
import { HeldStores, StatementBatch, STORE_LOT_DOCUMENTS, storeParameter, type RunStatement } from './postgres_batch.ts';
import { groupCommit, KeyBusy, KeyInWave, type GroupedOutcome } from './postgres_group_commit.ts';

export type PostgresOptions = {
  /** Connections of this process's pool (10 by default); at most 3 of them, and half, commit grouped writes. */
  poolSize?: number;
  warn?: (message: string) => void;
};

const INT8 = 20;
const EVENTS_CHANNEL = 'rodela_events';
// NOTIFY carries at most 8000 bytes; a larger event is stored and named instead.
// The events of one commit travel together, a line each (JSON has no raw line breaks).
const MAX_NOTIFY_BYTES = 7000;
const MIGRATION_LOCK = 7_305_011;
// Groups committed at once, each on a connection of its own. PostgreSQL takes notifying commits one
// at a time, so more lanes only make more and smaller groups, each waiting in that line: at 10,000
// devices on 4 processes, 10 lanes answered with a p95 near 60 ms, 3 near 25 ms. Few lanes need
// large groups to carry a busy moment (after a process died, its writes come to the others).
const MAX_LANES = 3;
const MAX_GROUP = 64;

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
  // A write's turn and its reads in one round trip. Each statement of a volatile function reads what
  // was committed when it starts, so the documents are read as the key's last holder left them.
  `CREATE FUNCTION rodela_lock_read(lock_key TEXT, wanted TEXT[]) RETURNS TABLE (path TEXT, data TEXT)
   LANGUAGE plpgsql VOLATILE AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtextextended(lock_key, 0));
     RETURN QUERY SELECT d.path, d.data FROM documents d WHERE d.path = ANY(wanted);
   END $$;
   -- The same for the writes of a group at once, none of them waiting: the paths of
   -- lock_keys[k] are those with wanted_key k; a row of a key without a path says that it was busy.
   CREATE FUNCTION rodela_lock_read_many(lock_keys TEXT[], wanted TEXT[], wanted_key INT[])
   RETURNS TABLE (key_index INT, path TEXT, data TEXT) LANGUAGE plpgsql VOLATILE AS $$
   DECLARE
     taken INT[] := '{}';
   BEGIN
     FOR k IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
       IF pg_try_advisory_xact_lock(hashtextextended(lock_keys[k], 0)) THEN
         taken := taken || k;
       ELSE
         key_index := k;
         path := NULL;
         data := NULL;
         RETURN NEXT;
       END IF;
     END LOOP;
     RETURN QUERY SELECT w.k, d.path, d.data FROM unnest(wanted, wanted_key) AS w(p, k) JOIN documents d ON d.path = w.p WHERE w.k = ANY(taken);
   END $$;`,
];

/** How many schema steps this server knows. */
export const POSTGRES_SCHEMA_STEPS = migrations.length;

// Statements that change no rows: a grouped write that ran only these and failed leaves its group standing.
const READS_ONLY = /^\s*SELECT\b/i;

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

type Prepared = { name: string; text: string };
const prepared = new Map<string, Prepared>();
/**
 * The statement as PostgreSQL runs it: `?` → `$1, $2, …` (the statements of
 * this server hold no `?` inside literals), under a name of its own, so that
 * each connection parses and plans it once instead of on every call.
 */
function preparedStatement(sql: string): Prepared {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    let n = 0;
    statement = { name: `rodela_${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, statement);
  }
  return statement;
}

/**
 * Runs `sql` as a prepared statement on `on` (a connection, or any of the
 * pool's). A full disk becomes a refusal the phones understand; their writes
 * stay on the phone.
 */
async function runPrepared<T extends SqlRow>(on: pg.Pool | pg.PoolClient, sql: string, params: unknown[]): Promise<pg.QueryResult<T>> {
  try {
    return await on.query<T>({ ...preparedStatement(sql), values: params });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === DISK_FULL) throw storageFull();
    throw error;
  }
}

/** Lines joined into as few texts of at most `maxBytes` as keep their order. */
export function packLines(lines: string[], maxBytes: number): string[] {
  const packed: string[] = [];
  let text = '';
  let bytes = 0;
  for (const line of lines) {
    const size = Buffer.byteLength(line);
    if (text !== '' && bytes + 1 + size > maxBytes) {
      packed.push(text);
      text = '';
    }
    bytes = text === '' ? size : bytes + 1 + size;
    text = text === '' ? line : `${text}\n${line}`;
  }
  if (text !== '') packed.push(text);
  return packed;
}

export async function openPostgresDb(url: string, options: PostgresOptions = {}): Promise<ServerDb> {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const poolSize = options.poolSize ?? 10;
  // Pipelined: a statement sent while another runs on the connection goes at once, not after its answer.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, pipeline: true });
  // An idle connection that breaks is dropped by the pool; without a handler it would end the process.
  pool.on('error', (error) => options.warn?.(`PostgreSQL connection lost: ${error.message}`));
  await migrate(pool);

  // The connection of the transaction a statement belongs to, whether it shares its commit (and
  // then its group's unsent events), and whether it has changed rows, published or seen a
  // statement fail (which a group cannot undo for it alone).
  type Context = { client: pg.PoolClient; batch: StatementBatch | null; events: string[]; touched: boolean };
  const current = new AsyncLocalStorage<Context>();
  const query = async <T extends SqlRow>(sql: string, params: unknown[]) => {
    const context = current.getStore();
    if (context && !READS_ONLY.test(sql)) context.touched = true;
    try {
      return await runPrepared<T>(context?.client ?? pool, sql, params);
    } catch (error) {
      if (context) context.touched = true;
      throw error;
    }
  };

  const handlers = new Set<(event: string) => void>();
  const lostHandlers = new Set<() => void>();
  let listener: pg.Client | null = null;
  let closing = false;
  const deliver = async (payload: string) => {
    for (const line of payload.split('\n')) {
      let event = line;
      if (line.startsWith('#')) {
        const row = await pool.query<{ body: string }>('SELECT body FROM events WHERE id = $1', [Number(line.slice(1))]);
        if (!row.rows[0]) continue;
        event = row.rows[0].body;
      }
      for (const handler of [...handlers]) handler(event);
    }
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

  const alone = async <T>(fn: () => Promise<T>, snapshot: boolean): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      // Writers stay READ COMMITTED: each statement after their lock must see what the writer before them committed.
      await client.query(snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      const result = await current.run({ client, batch: null, events: [], touched: false }, fn);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      // A connection that could not roll back is not handed out again.
      client.release(broken);
    }
  };
  // The rest of the pool stays free for reads and for transactions of their own.
  const grouped = groupCommit({
    pool,
    group: (client) => {
      // In the order they were published; a spoiled group's vanish with its rollback, sent or not.
      const events: string[] = [];
      const notices = { channel: EVENTS_CHANNEL, take: () => packLines(events.splice(0), MAX_NOTIFY_BYTES) };
      const run: RunStatement = (sql, params) => runPrepared(client, sql, params);
      const held = new HeldStores(run, notices);
      return {
        get lost() {
          return held.failed;
        },
        run: (fns) => {
          const batch = new StatementBatch(run, fns.length, held);
          return Promise.all(
            fns.map((fn) => {
              const context: Context = { client, batch, events, touched: false };
              return current.run(context, async (): Promise<GroupedOutcome> => {
                try {
                  return { value: await fn(), touched: context.touched };
                } catch (error) {
                  return { error, touched: context.touched };
                } finally {
                  batch.ended();
                }
              });
            }),
          );
        },
        // The connection pipelines: the documents and notifications go, and the commit right behind
        // them. If they fail, the transaction is aborted and PostgreSQL takes the COMMIT for a ROLLBACK.
        commit: async (more) => {
          const sent = held.send(true) ?? Promise.resolve();
          const committing = client.query(more ? 'COMMIT; BEGIN' : 'COMMIT');
          const [stored, committed] = await Promise.allSettled([sent, committing]);
          if (committed.status === 'rejected') throw committed.reason;
          return stored.status === 'fulfilled';
        },
      };
    },
    alone: (fn) => alone(fn, false),
    lanes: Math.max(1, Math.min(MAX_LANES, Math.floor(poolSize / 2))),
    maxGroup: MAX_GROUP,
  });

  const db: ServerDb = {
    engine: 'postgres',
    all: async <T extends SqlRow>(sql: string, ...params: SqlValue[]) => (await query<T>(sql, params)).rows,
    first: async <T extends SqlRow>(sql: string, ...params: SqlValue[]) => (await query<T>(sql, params)).rows[0],
    run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
    transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      if (current.getStore()) return fn();
      return options.grouped ? grouped(fn) : alone(fn, options.snapshot ?? false);
    },
    // PostgreSQL keeps no reserve of its own here: its disk is its operator's.
    essential: (fn) => fn(),
    async lock(key: string): Promise<void> {
      const context = current.getStore();
      if (!context) throw new Error('lock() outside a transaction');
      if (!context.batch) {
        await query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
        return;
      }
      if (!context.batch.claim(key)) throw new KeyInWave();
      const taken = await query<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended(?, 0)) AS taken', [key]);
      if (!taken.rows[0]?.taken) throw new KeyBusy();
    },
    async lockAndReadDocuments(key: string, paths: string[]) {
      const context = current.getStore();
      if (!context) throw new Error('lockAndReadDocuments() outside a transaction');
      if (context.batch) return context.batch.lockAndRead(key, paths, () => (context.touched = true));
      return (await query<{ path: string; data: string }>('SELECT path, data FROM rodela_lock_read(?, ?)', [key, paths])).rows;
    },
    async putLotDocument(row: LotDocumentRow) {
      const context = current.getStore();
      if (context?.batch) return context.batch.store(row, () => (context.touched = true));
      await query(STORE_LOT_DOCUMENTS, [storeParameter([row])]);
    },
    isUniqueViolation: (error) => error instanceof Error && 'code' in error && error.code === '23505',
    jsonText: (field) => `((data::jsonb) ->> '${field}')`,
    async notify(event: string): Promise<void> {
      let payload = event;
      if (Buffer.byteLength(event) > MAX_NOTIFY_BYTES || event.includes('\n')) {
        const row = await db.first<{ id: number }>('INSERT INTO events (body) VALUES (?) RETURNING id', event);
        payload = `#${row?.id}`;
        // Stored events are read within moments of their commit; older ones only take room.
        await db.run("DELETE FROM events WHERE created_at < now() - interval '10 minutes'");
      }
      const context = current.getStore();
      if (!context?.batch) {
        await query('SELECT pg_notify(?, ?)', [EVENTS_CHANNEL, payload]);
        return;
      }
      // The group's next store statement may send it already: a write that publishes and then fails
      // cannot take it back alone.
      context.touched = true;
      context.events.push(payload);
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
