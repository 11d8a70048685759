// The people who operate the app, in the `users` table. User names and
// e-mails are unique over the whole device, not per lot, and every look-up
// compares them trimmed and in lower case. Passwords arrive in clear from the
// screens and are stored only as hashes; nothing here hands one back or
// compares it as text.

import { AppUser } from '../../models/app_user.ts';
import { ArgumentError, StateError } from '../../lib/errors.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import { DECOY_PASSWORD_HASH, hashPassword, verifyPassword } from './password_hash.ts';

export type UserStoreContext = {
  database: () => Promise<Database>;
  /** The current lot; fails when none is selected. */
  parkingId: () => Promise<string>;
};

const TABLE = 'users';
const ACTIVE_BY_NAME = 'LOWER(usuario) = ? AND activo = 1';

/** How a user name or e-mail is compared. */
export function lookupKey(text: string): string {
  return text.trim().toLowerCase();
}

export class UserStore {
  constructor(private readonly context: UserStoreContext) {}

  async getUserById(id: number): Promise<AppUser | null> {
    return this.first({ where: 'id = ?', whereArgs: [id] });
  }

  async getUsers(): Promise<AppUser[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query(TABLE, { where: 'parkingId = ?', whereArgs: [parkingId], orderBy: 'nombre ASC' });
    return rows.map((row) => AppUser.fromMap(row));
  }

  async getUserByUsername(usuario: string): Promise<AppUser | null> {
    return this.first({ where: ACTIVE_BY_NAME, whereArgs: [lookupKey(usuario)] });
  }

  /**
   * The enabled user with that name and password, or null. An unknown name,
   * a disabled user and a wrong password are refused alike, and take as long.
   */
  async authenticateUser(usuario: string, password: string): Promise<AppUser | null> {
    const user = await this.getUserByUsername(usuario);
    const matches = await verifyPassword(password, user ? user.password : DECOY_PASSWORD_HASH);
    return user && matches ? user : null;
  }

  async verifyUserPassword(id: number, password: string): Promise<boolean> {
    const user = await this.getUserById(id);
    const matches = await verifyPassword(password, user ? user.password : DECOY_PASSWORD_HASH);
    return user !== null && matches;
  }

  async usernameExists(usuario: string): Promise<boolean> {
    return this.any('LOWER(usuario) = ?', [lookupKey(usuario)]);
  }

  async emailExists(correo: string, excludeId?: number | null): Promise<boolean> {
    return excludeId === undefined || excludeId === null
      ? this.any('LOWER(correo) = ?', [lookupKey(correo)])
      : this.any('LOWER(correo) = ? AND id <> ?', [lookupKey(correo), excludeId]);
  }

  /** Stores the user with the hash of its password; a taken user name or e-mail fails on the table's constraint. */
  async insertUser(user: AppUser): Promise<number> {
    const values = { ...user.toMap(), password: await hashPassword(user.password) };
    const db = await this.context.database();
    return db.insert(TABLE, values);
  }

  /** Writes every column over the row; an empty password keeps the stored hash. */
  async updateUser(user: AppUser): Promise<number> {
    if (user.id === null || user.id === undefined) throw new ArgumentError('El usuario no tiene ID.');
    const { id: _id, password: _plain, ...columns } = user.toMap();
    const values = user.password === '' ? columns : { ...columns, password: await hashPassword(user.password) };
    const db = await this.context.database();
    return db.update(TABLE, values, { where: 'id = ?', whereArgs: [user.id] });
  }

  async updateUserPassword(id: number, password: string): Promise<number> {
    const hash = await hashPassword(password);
    const db = await this.context.database();
    return db.update(TABLE, { password: hash }, { where: 'id = ?', whereArgs: [id] });
  }

  async updateOwnProfile(correo: string, nombre: string, id: number): Promise<number> {
    const db = await this.context.database();
    return db.update(TABLE, { nombre: nombre.trim(), correo: lookupKey(correo) }, { where: 'id = ?', whereArgs: [id] });
  }

  async enableUser(id: number): Promise<number> {
    return this.setActive(id, 1);
  }

  async disableUser(id: number): Promise<number> {
    return this.setActive(id, 0);
  }

  async deleteUser(id: number): Promise<number> {
    const db = await this.context.database();
    return db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * Keeps one local row per cloud account, found by its e-mail. A user name
   * held by another local row is refused rather than overwritten: user names
   * are checked only on the phone that creates them, so two people of a lot
   * can share one, and taking over that row would destroy the other person's
   * local account.
   */
  async saveCloudUser(user: AppUser): Promise<number> {
    const correo = lookupKey(user.correo);
    const usuario = lookupKey(user.usuario);
    const db = await this.context.database();
    const rows = await db.query(TABLE, {
      columns: ['id', 'usuario', 'correo'],
      where: 'LOWER(correo) = ? OR LOWER(usuario) = ?',
      whereArgs: [correo, usuario],
    });
    const sameAccount = rows.find((row) => lookupKey(String(row.correo)) === correo);
    const nameTaken = rows.some((row) => row !== sameAccount && lookupKey(String(row.usuario)) === usuario);
    if (nameTaken) throw new StateError('Ese nombre de usuario ya pertenece a otra cuenta en este dispositivo.');
    if (!sameAccount) return this.insertUser(user);
    const id = Number(sameAccount.id);
    await this.updateUser(user.copyWith({ id }));
    return id;
  }

  private async first(options: { where: string; whereArgs: readonly unknown[] }): Promise<AppUser | null> {
    const db = await this.context.database();
    const rows = await db.query(TABLE, { ...options, limit: 1 });
    return rows.length ? AppUser.fromMap(rows[0]) : null;
  }

  private async any(where: string, whereArgs: readonly unknown[]): Promise<boolean> {
    const db = await this.context.database();
    const rows = await db.query(TABLE, { columns: ['id'], where, whereArgs, limit: 1 });
    return rows.length > 0;
  }

  private async setActive(id: number, activo: 0 | 1): Promise<number> {
    const db = await this.context.database();
    return db.update(TABLE, { activo }, { where: 'id = ?', whereArgs: [id] });
  }
}
