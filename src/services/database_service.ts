// The only component that touches "rodela.db". It holds nothing but the
// connection, opened once on first use; a failed opening is not kept, so the
// next call (the start-up screen's "Reintentar") opens again from the start.

import { onPlatformReset, currentPlatform } from '../platform/platform.ts';
import { openDatabase, type Database } from '../platform/sqlite/database.ts';
import { DATABASE_FILE, SCHEMA_VERSION, createSchema, repairSchema } from './database/schema.ts';

export class DatabaseService {
  private static _instance: DatabaseService | null = null;
  private opening: Promise<Database> | null = null;

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  /** The open connection; callers arriving during the first opening share it. */
  get database(): Promise<Database> {
    if (!this.opening) {
      const opening = this._initializeDatabase();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private _initializeDatabase(): Promise<Database> {
    return openDatabase(currentPlatform().sqlite, DATABASE_FILE, {
      version: SCHEMA_VERSION,
      onConfigure: async (db) => {
        await db.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: (db) => createSchema(db),
      onUpgrade: (db) => repairSchema(db),
      onOpen: (db) => db.transaction((tx) => repairSchema(tx)),
    });
  }

  async getUsersCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT COUNT(*) AS total FROM users');
    return Number(rows[0]?.total ?? 0);
  }

  async hasUsers(): Promise<boolean> {
    return (await this.getUsersCount()) >= 1;
  }

  static resetForTests(): void {
    DatabaseService._instance = null;
  }
}

onPlatformReset(() => DatabaseService.resetForTests());
