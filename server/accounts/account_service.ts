// Account operations behind the /api/accounts routes. Sessions end when the
// password changes (other sessions) or is reset (all), and whoever listens
// through those sessions is told at once through `onSessionsEnded`.

import type { Clock } from '../../src/platform/clock.ts';
import type { SessionBody, WireAccount } from '../../src/platform/cloud/protocol.ts';
import { CodedError } from '../../src/lib/errors.ts';
import { refuse } from '../errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import { resetMail } from '../mail/reset_mail.ts';
import type { AccountRow, AccountStore, SessionRow } from './account_store.ts';
import { checkEmail, checkPassword, normalizeEmail } from './credentials.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import type { SessionCache } from './session_cache.ts';
import { tokenHash } from './tokens.ts';

/** How long a sign-in or re-authentication lets the password be changed. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const RESET_LINK_MINUTES = 60;
/** A session unused for this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
/** Use is recorded at most this often, so that reads do not each write. */
const SESSION_USE_STEP_MS = 60 * 60_000;

export type AccountServiceDeps = {
  store: AccountStore;
  clock: Clock;
  mailer: Mailer;
  /** Base of the links in mails, without a trailing slash. */
  publicUrl: () => string;
  /** Called once sessions have ended: tells every server process, which forget them and end their sockets. */
  onSessionsEnded: (sessionHashes: string[]) => Promise<void>;
  /** This process's copies of the sessions it has read. */
  sessions: SessionCache;
};

export function wireAccount(row: AccountRow): WireAccount {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

export class AccountService {
  constructor(private readonly deps: AccountServiceDeps) {}

  private now(): string {
    return this.deps.clock.now().toISOString();
  }

  /** Creates an account with its hash; refuses a taken e-mail. Does not open a session. */
  async createAccount(rawEmail: string, password: string, displayName: string | null): Promise<string> {
    const email = normalizeEmail(rawEmail);
    checkEmail(email);
    checkPassword(password);
    if (await this.deps.store.byEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    try {
      return await this.deps.store.insert(email, passwordHash, displayName, this.now());
    } catch (error) {
      // Two sign-ups of one e-mail raced past the check above.
      if (this.deps.store.isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
  }

  async signUp(email: string, password: string): Promise<SessionBody> {
    const uid = await this.createAccount(email, password, null);
    return this.openSession(uid);
  }

  async signIn(rawEmail: string, password: string): Promise<SessionBody> {
    const email = normalizeEmail(rawEmail);
    checkEmail(email);
    const account = await this.deps.store.byEmail(email);
    if (!account) throw refuse('user-not-found', 'There is no account with this e-mail.');
    if (!(await passwordMatches(account.password_hash, password))) throw wrongPassword();
    return this.openSession(account.uid);
  }

  private async openSession(uid: string): Promise<SessionBody> {
    const now = this.deps.clock.now();
    // Ended sessions make room first, which matters most when the disk is full.
    await tolerateFullDisk(() => this.deps.store.dropIdleSessions(new Date(now.getTime() - SESSION_IDLE_MS).toISOString()));
    const token = await this.deps.store.openSession(uid, now.toISOString());
    return { token, account: wireAccount(await this.account(uid)) };
  }

  /** The session of a token, or an `unauthenticated` refusal; a session unused for 30 days has ended. */
  async session(token: string): Promise<SessionRow> {
    const hash = tokenHash(token);
    const now = this.deps.clock.now();
    const idleOf = (row: SessionRow) => now.getTime() - Date.parse(row.last_used_at);
    let session = this.deps.sessions.get(hash);
    // Another process may have recorded a use that this copy does not show.
    if (!session || !(idleOf(session) < SESSION_IDLE_MS)) session = await this.readSession(hash);
    if (!(idleOf(session) < SESSION_IDLE_MS)) {
      await this.deps.store.endSession(session.token_hash);
      await this.deps.onSessionsEnded([session.token_hash]);
      throw sessionEnded();
    }
    if (idleOf(session) >= SESSION_USE_STEP_MS) {
      const used = { ...session, last_used_at: now.toISOString() };
      const readFrom = this.deps.sessions.beforeRead();
      await tolerateFullDisk(() => this.deps.store.markUsed(used.token_hash, used.last_used_at));
      this.deps.sessions.keep(used, readFrom);
    }
    return session;
  }

  /** The session as stored now (kept for the next requests), or an `unauthenticated` refusal. */
  private async readSession(hash: string): Promise<SessionRow> {
    const readFrom = this.deps.sessions.beforeRead();
    const session = await this.deps.store.session(hash);
    if (!session) throw sessionEnded();
    this.deps.sessions.keep(session, readFrom);
    return session;
  }

  async account(uid: string): Promise<AccountRow> {
    const account = await this.deps.store.byUid(uid);
    if (!account) throw refuse('unauthenticated', 'The account no longer exists.');
    return account;
  }

  async setDisplayName(uid: string, displayName: string): Promise<WireAccount> {
    await this.deps.store.setDisplayName(uid, displayName);
    return wireAccount(await this.account(uid));
  }

  async reauthenticate(session: SessionRow, rawEmail: string, password: string): Promise<void> {
    const account = await this.account(session.uid);
    if (normalizeEmail(rawEmail) !== account.email) {
      throw refuse('user-mismatch', 'The e-mail does not belong to the signed-in account.');
    }
    if (!(await passwordMatches(account.password_hash, password))) throw wrongPassword();
    await this.deps.store.markAuthenticated(session.token_hash, this.now());
    this.deps.sessions.forget([session.token_hash]);
  }

  /** Needs a sign-in or re-authentication within RECENT_LOGIN_MS; ends every other session. */
  async updatePassword(session: SessionRow, password: string): Promise<void> {
    checkPassword(password);
    // As stored: a re-authentication on another process is not in this process's copy.
    const { authenticated_at } = await this.readSession(session.token_hash);
    const age = this.deps.clock.now().getTime() - Date.parse(authenticated_at);
    if (!(age <= RECENT_LOGIN_MS)) {
      throw refuse('requires-recent-login', 'Re-authenticate before changing the password.');
    }
    const passwordHash = await hashPassword(password);
    const ended = await this.deps.store.transaction(async () => {
      await this.deps.store.setPasswordHash(session.uid, passwordHash);
      await this.deps.store.dropResetTokens(session.uid);
      return this.deps.store.endSessions(session.uid, session.token_hash);
    });
    await this.deps.onSessionsEnded(ended);
  }

  async signOut(session: SessionRow): Promise<void> {
    await this.deps.store.endSession(session.token_hash);
    await this.deps.onSessionsEnded([session.token_hash]);
  }

  /**
   * Mails a single-use link to an account's address. An unknown address gets
   * the same answer and no mail, so the route does not tell who has an account.
   */
  async sendResetMail(rawEmail: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    checkEmail(email);
    const account = await this.deps.store.byEmail(email);
    if (!account) return;
    const now = this.deps.clock.now();
    await this.deps.store.dropExpiredResetTokens(now.toISOString());
    const expiresAt = new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString();
    const token = await this.deps.store.openResetToken(account.uid, expiresAt);
    const link = `${this.deps.publicUrl()}/api/reset-password?token=${encodeURIComponent(token)}`;
    await this.deps.mailer.send(resetMail(account.email, link, RESET_LINK_MINUTES));
  }

  /** The e-mail of the account a reset link still opens, if any. */
  async resetLinkEmail(token: string): Promise<string | undefined> {
    const uid = await this.deps.store.resetTokenAccount(token, this.now());
    return uid ? (await this.deps.store.byUid(uid))?.email : undefined;
  }

  /** Whether a reset link still works (the page shows its form only then). */
  async resetLinkIsValid(token: string): Promise<boolean> {
    return (await this.deps.store.resetTokenAccount(token, this.now())) !== undefined;
  }

  /** Sets the password of a reset link's account, spends its links and ends its sessions. */
  async completeReset(token: string, password: string): Promise<void> {
    checkPassword(password);
    // Spent before the slow hash, in one step with finding it, so a second submission of the link cannot pass.
    const uid = await this.deps.store.transaction(async () => {
      const owner = await this.deps.store.resetTokenAccount(token, this.now());
      if (owner) await this.deps.store.dropResetTokens(owner);
      return owner;
    });
    if (!uid) throw refuse('not-found', 'The reset link is unknown, used or expired.');
    await this.deps.store.setPasswordHash(uid, await hashPassword(password));
    await this.deps.onSessionsEnded(await this.deps.store.endSessions(uid));
  }
}

/** Bookkeeping that a full disk may skip: the request itself goes on. */
async function tolerateFullDisk(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof CodedError && error.code === 'storage-full')) throw error;
  }
}

function sessionEnded() {
  return refuse('unauthenticated', 'The session has ended; sign in again.');
}

function emailInUse() {
  return refuse('email-already-in-use', 'The e-mail already has an account.');
}

function wrongPassword() {
  return refuse('wrong-password', 'The password is wrong.');
}
