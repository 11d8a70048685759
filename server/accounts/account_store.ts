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

  byEmail(email: string): AccountRow | undefined {
    return this.db.first<AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM accounts WHERE email = ?',
      email,
    );
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.first<AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM accounts WHERE uid = ?',
      uid,
    );
  }

  /** Inserts an account; the caller has checked that the e-mail is free. */
  insert(email: string, passwordHash: string, displayName: string | null, now: string): string {
    const uid = newUid();
    this.db.run(
      'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      uid,
      email,
      passwordHash,
      displayName,
      now,
    );
    return uid;
  }

  setDisplayName(uid: string, displayName: string): void {
    this.db.run('UPDATE accounts SET display_name = ? WHERE uid = ?', displayName, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', passwordHash, uid);
  }

  /** Opens a session; the token is returned once and never stored. */
  openSession(uid: string, now: string): string {
    const token = newToken();
    this.db.run(
      'INSERT INTO sessions (token_hash, uid, created_at, authenticated_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      tokenHash(token),
      uid,
      now,
      now,
      now,
    );
    return token;
  }

  session(token: string): SessionRow | undefined {
    return this.db.first<SessionRow>(
      'SELECT token_hash, uid, authenticated_at, last_used_at FROM sessions WHERE token_hash = ?',
      tokenHash(token),
    );
  }

  markUsed(sessionHash: string, now: string): void {
    this.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, sessionHash);
  }

  markAuthenticated(sessionHash: string, now: string): void {
    this.db.run('UPDATE sessions SET authenticated_at = ? WHERE token_hash = ?', now, sessionHash);
  }

  /** Ends the account's sessions except `keepHash`; yields the hashes ended. */
  endSessions(uid: string, keepHash: string | null = null): string[] {
    const ended = this.db
      .all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?', uid)
      .map((row) => row.token_hash)
      .filter((hash) => hash !== keepHash);
    for (const hash of ended) this.db.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    return ended;
  }

  /** Ends every session unused since `before`. */
  dropIdleSessions(before: string): void {
    this.db.run('DELETE FROM sessions WHERE last_used_at < ?', before);
  }
  endSession(sessionHash: string): void {
    this.db.run('DELETE FROM sessions WHERE token_hash = ?', sessionHash);
  }

  /** A new reset link for the account; its older links die. */
  /** A new reset link for the account; its older links die. */
  openResetToken(uid: string, expiresAt: string): string {
    const token = newToken();
    this.dropResetTokens(uid);
    this.dropResetTokens(uid);
    this.db.run(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      tokenHash(token),
      uid,
      expiresAt,
    );
    return token;
  }

  /** The account a reset token still opens, or undefined when unknown or expired. */
  resetTokenAccount(token: string, now: string): string | undefined {
    const row = this.db.first<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      tokenHash(token),
      now,
    );
    return row?.uid;
  }

  dropResetTokens(uid: string): void {
    this.db.run('DELETE FROM reset_tokens WHERE uid = ?', uid);
  }

  dropExpiredResetTokens(now: string): void {
    this.db.run('DELETE FROM reset_tokens WHERE expires_at <= ?', now);
  }
}
