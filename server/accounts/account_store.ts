// Rows of accounts, sessions and reset tokens. Tokens arrive here in clear and
// are hashed before they touch the database.

import type { ServerDb } from '../db.ts';
import { newToken, newUid, tokenHash } from './tokens.ts';

export type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
};

export type SessionRow = { token_hash: string; uid: string; authenticated_at: string; last_used_at: string };

export class AccountStore {
  constructor(private readonly db: ServerDb) {}

  /** Runs `fn` in one transaction of the store: all of its changes or none. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  isUniqueViolation(error: unknown): boolean {
    return this.db.isUniqueViolation(error);
  }

  byEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.first<AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM accounts WHERE email = ?',
      email,
    );
  }

  byUid(uid: string): Promise<AccountRow | undefined> {
    return this.db.first<AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM accounts WHERE uid = ?',
      uid,
    );
  }

  /** Inserts an account; the caller has checked that the e-mail is free. */
  async insert(email: string, passwordHash: string, displayName: string | null, now: string): Promise<string> {
    const uid = newUid();
    await this.db.run(
      'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      uid,
      email,
      passwordHash,
      displayName,
      now,
    );
    return uid;
  }

  /** Inserts an account that keeps the id it had on another server (a lot's import). */
  async insertWithUid(uid: string, email: string, passwordHash: string, displayName: string | null, now: string): Promise<void> {
    await this.db.run(
      'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      uid,
      email,
      passwordHash,
      displayName,
      now,
    );
  }

  async setDisplayName(uid: string, displayName: string): Promise<void> {
    await this.db.run('UPDATE accounts SET display_name = ? WHERE uid = ?', displayName, uid);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', passwordHash, uid);
  }

  /** Opens a session; the token is returned once and never stored. */
  async openSession(uid: string, now: string): Promise<string> {
    const token = newToken();
    await this.db.essential(() =>
      this.db.run(
        'INSERT INTO sessions (token_hash, uid, created_at, authenticated_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
        tokenHash(token),
        uid,
        now,
        now,
        now,
      ),
    );
    return token;
  }

  session(sessionHash: string): Promise<SessionRow | undefined> {
    return this.db.first<SessionRow>(
      'SELECT token_hash, uid, authenticated_at, last_used_at FROM sessions WHERE token_hash = ?',
      sessionHash,
    );
  }

  async markUsed(sessionHash: string, now: string): Promise<void> {
    await this.db.essential(() => this.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, sessionHash));
  }

  /** Ends every session unused since `before`. */
  async dropIdleSessions(before: string): Promise<void> {
    await this.db.essential(() => this.db.run('DELETE FROM sessions WHERE last_used_at < ?', before));
  }

  async markAuthenticated(sessionHash: string, now: string): Promise<void> {
    await this.db.run('UPDATE sessions SET authenticated_at = ? WHERE token_hash = ?', now, sessionHash);
  }

  /** Ends the account's sessions except `keepHash`; yields the hashes ended. */
  async endSessions(uid: string, keepHash: string | null = null): Promise<string[]> {
    const ended = (await this.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?', uid))
      .map((row) => row.token_hash)
      .filter((hash) => hash !== keepHash);
    for (const hash of ended) await this.db.essential(() => this.db.run('DELETE FROM sessions WHERE token_hash = ?', hash));
    return ended;
  }

  async endSession(sessionHash: string): Promise<void> {
    await this.db.essential(() => this.db.run('DELETE FROM sessions WHERE token_hash = ?', sessionHash));
  }

  /** A new reset link for the account; its older links die. */
  async openResetToken(uid: string, expiresAt: string): Promise<string> {
    const token = newToken();
    await this.dropResetTokens(uid);
    await this.db.run(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      tokenHash(token),
      uid,
      expiresAt,
    );
    return token;
  }

  /** The account a reset token still opens, or undefined when unknown or expired. */
  async resetTokenAccount(token: string, now: string): Promise<string | undefined> {
    const row = await this.db.first<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      tokenHash(token),
      now,
    );
    return row?.uid;
  }

  async dropResetTokens(uid: string): Promise<void> {
    await this.db.run('DELETE FROM reset_tokens WHERE uid = ?', uid);
  }

  async dropExpiredResetTokens(now: string): Promise<void> {
    await this.db.run('DELETE FROM reset_tokens WHERE expires_at <= ?', now);
  }
}
