// Sessions as this process last read them, so that a request does not read
// its session from the database every time. The process that ends a session
// forgets it at once, every other one as soon as it hears of the end (the
// storage's sessionsEnded event); when events may have been missed they
// forget them all; and an entry is read again after a short while in any
// case. A read that was under way while sessions were forgotten is not kept:
// it may hold a session that has just ended.

import type { SessionRow } from './account_store.ts';

const FRESH_MS = 30_000;
const CAPACITY = 100_000;

export class SessionCache {
  private readonly entries = new Map<string, { session: SessionRow; readAt: number }>();
  private forgotten = 0;

  constructor(private readonly now: () => number) {}

  /** Taken before reading a session from the database, handed to `keep` with what was read. */
  beforeRead(): number {
    return this.forgotten;
  }

  get(hash: string): SessionRow | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    const age = this.now() - entry.readAt;
    if (age >= 0 && age < FRESH_MS) return entry.session;
    this.entries.delete(hash);
    return undefined;
  }

  /** Keeps `session` as read now, unless sessions were forgotten since `beforeRead` gave `readFrom`. */
  keep(session: SessionRow, readFrom: number): void {
    if (readFrom !== this.forgotten) return;
    this.entries.delete(session.token_hash);
    // The oldest entry makes room: Map keeps insertion order.
    if (this.entries.size >= CAPACITY) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(session.token_hash, { session, readAt: this.now() });
  }

  forget(hashes: readonly string[]): void {
    this.forgotten += 1;
    for (const hash of hashes) this.entries.delete(hash);
  }

  clear(): void {
    this.forgotten += 1;
    this.entries.clear();
  }
}
