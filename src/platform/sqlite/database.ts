// The connection layer, written once for every driver. Statements run one at a
// time in the order issued; transaction(fn) holds the connection so nothing
// else interleaves until it commits or rolls back. On top sits the small
// table helper the store uses (query/insert/update/delete), always with bound
// values: table and column names come only from code.

import { StateError } from '../../lib/errors.ts';
import { checkSqlParams, type Row, type SqlValue, type SqliteDriver, type SqliteEngine } from './sqlite_engine.ts';

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export type QueryOptions = {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly unknown[];
  orderBy?: string;
  limit?: number;
};

export type WhereOptions = { where?: string; whereArgs?: readonly unknown[] };

/** What both a connection and a running transaction offer. */
export type DatabaseExecutor = {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]>;
  /** Returns the new row id, or 0 when a conflict made the insert do nothing. */
  insert(table: string, values: Record<string, unknown>, options?: { conflict?: ConflictAlgorithm }): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Record<string, unknown>, options?: WhereOptions): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /** Runs a statement that yields no rows; returns the rows it changed. */
  execute(sql: string, args?: readonly unknown[]): Promise<number>;
  /**
   * Runs many statements that yield no rows in one trip to the engine (a
   * worker's message costs more than a statement); returns each one's
   * changes. Stops at the first failure, which it passes on.
   */
  batch(statements: readonly Statement[]): Promise<number[]>;
};

export type Statement = { sql: string; args?: readonly unknown[] };

/** The statement of an insert of these values (columns from code, values bound). */
export function insertStatement(table: string, values: Record<string, unknown>, conflict?: ConflictAlgorithm): Statement {
  const keys = Object.keys(values);
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  return {
    sql: `${verb} INTO ${identifier(table)} (${keys.map(identifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    args: keys.map((k) => toSql(values[k])),
  };
}

/** The statement of an update of these values where the condition holds. */
export function updateStatement(table: string, values: Record<string, unknown>, where: string, whereArgs: readonly unknown[]): Statement {
  const keys = Object.keys(values);
  return {
    sql: `UPDATE ${identifier(table)} SET ${keys.map((k) => `${identifier(k)} = ?`).join(', ')} WHERE ${where}`,
    args: [...keys.map((k) => toSql(values[k])), ...whereArgs],
  };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new StateError(`Nombre SQL no válido: ${name}`);
  return name;
}

type RunStatement = Pick<SqliteEngine, 'all' | 'run' | 'runMany'>;

class Executor implements DatabaseExecutor {
  constructor(protected readonly runner: RunStatement) {}

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
    return this.rawQuery(sql, options.whereArgs ?? []);
  }

  async rawQuery(sql: string, args: readonly unknown[] = []): Promise<Row[]> {
    return this.runner.all(sql, checkSqlParams(args));
  }

  async insert(table: string, values: Record<string, unknown>, options: { conflict?: ConflictAlgorithm } = {}): Promise<number> {
    const keys = Object.keys(values);
    const verb = options.conflict ? `INSERT OR ${options.conflict.toUpperCase()}` : 'INSERT';
    const sql = keys.length
      ? `${verb} INTO ${identifier(table)} (${keys.map(identifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
      : `${verb} INTO ${identifier(table)} DEFAULT VALUES`;
    const result = await this.runner.run(sql, checkSqlParams(keys.map((k) => toSql(values[k]))));
    return result.changes === 0 ? 0 : result.lastInsertRowId;
  }

  async update(table: string, values: Record<string, unknown>, options: WhereOptions = {}): Promise<number> {
    const keys = Object.keys(values);
    if (!keys.length) throw new StateError('Nada que actualizar');
    let sql = `UPDATE ${identifier(table)} SET ${keys.map((k) => `${identifier(k)} = ?`).join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    const params = [...keys.map((k) => toSql(values[k])), ...(options.whereArgs ?? [])];
    return (await this.runner.run(sql, checkSqlParams(params))).changes;
  }

  async delete(table: string, options: WhereOptions = {}): Promise<number> {
    let sql = `DELETE FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return (await this.runner.run(sql, checkSqlParams(options.whereArgs ?? []))).changes;
  }

  async execute(sql: string, args: readonly unknown[] = []): Promise<number> {
    return (await this.runner.run(sql, checkSqlParams(args))).changes;
  }

  async batch(statements: readonly Statement[]): Promise<number[]> {
    if (!statements.length) return [];
    const checked = statements.map(({ sql, args = [] }) => ({ sql, params: checkSqlParams(args) }));
    return (await this.runner.runMany(checked)).map((result) => result.changes);
  }
}

function toSql(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  return value;
}

/**
 * One open connection. Every call joins a single queue; a transaction takes
 * the queue for its whole callback, and the executor it hands to the callback
 * is the only way to reach the file meanwhile (calling the connection itself
 * from inside the callback would wait for the transaction to end).
 */
export class Database extends Executor {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: SqliteEngine) {
    super({
      all: (sql, params) => this.enqueue(() => engine.all(sql, params)),
      run: (sql, params) => this.enqueue(() => engine.run(sql, params)),
      runMany: (statements) => this.enqueue(() => engine.runMany(statements)),
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  transaction<T>(fn: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const guarded = <R>(work: () => Promise<R>): Promise<R> => {
        if (!open) return Promise.reject(new StateError('La transacción ya terminó'));
        return work();
      };
      const tx = new Executor({
        all: (sql, params) => guarded(() => this.engine.all(sql, params)),
        run: (sql, params) => guarded(() => this.engine.run(sql, params)),
        runMany: (statements) => guarded(() => this.engine.runMany(statements)),
      });
      await this.engine.run('BEGIN IMMEDIATE', []);
      try {
        const value = await fn(tx);
        open = false;
        await this.engine.run('COMMIT', []);
        return value;
      } catch (error) {
        open = false;
        await this.engine.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    await this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  close(): Promise<void> {
    return this.enqueue(() => this.engine.close());
  }
}

export type OpenDatabaseOptions = {
  version: number;
  /** Every time a connection is made, before anything else. */
  onConfigure?: (db: Database) => Promise<void>;
  /** The file is new (version 0): create the schema. Runs in a transaction. */
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
  /** The file records a lower version. Runs in a transaction. */
  onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** The file records a higher version; without it the file is kept as it is. Runs in a transaction. */
  onDowngrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** After every opening, including right after create or upgrade. */
  onOpen?: (db: Database) => Promise<void>;
};

/**
 * Opens a file and runs the callbacks once for this opening. On any failure
 * the engine is closed and the error passed on, so nothing half-open is kept.
 */
export async function openDatabase(driver: SqliteDriver, fileName: string, options: OpenDatabaseOptions): Promise<Database> {
  const engine = await driver.open(fileName);
  const db = new Database(engine);
  try {
    await options.onConfigure?.(db);
    const current = await db.getVersion();
    if (current !== options.version) {
      // A file from a newer version, without a downgrade, is kept as it is, its version too:
      // recording an older one would tell that newer version its own steps were never taken.
      const keepNewer = current > options.version && !options.onDowngrade;
      if (!keepNewer) {
        await db.transaction(async (tx) => {
          if (current === 0) await options.onCreate?.(tx, options.version);
          else if (current < options.version) await options.onUpgrade?.(tx, current, options.version);
          else await options.onDowngrade?.(tx, current, options.version);
          await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        });
      }
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
}
