// Sessions as this process last read them, so that a request does not read
// its session from the database every time. Every process forgets an ended
// session as soon as it hears of the end (the storage's sessionsEnded
// event); when events may have been missed it forgets them all; and an entry
// is read again after a short while in any case.

import type { SessionRow } from './account_store.ts';

const FRESH_MS = 30_000;
const CAPACITY = 100_000;

export class SessionCache {
  private readonly entries = new Map<string, { session: SessionRow; readAt: number }>();

  constructor(private readonly now: () => number) {}

  get(hash: string): SessionRow | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    const age = this.now() - entry.readAt;
    if (age >= 0 && age < FRESH_MS) return entry.session;
    this.entries.delete(hash);
    return undefined;
  }

  /** Keeps `session` as read at `readAt` (now, unless it was read earlier). */
  set(session: SessionRow, readAt = this.now()): void {
    this.entries.delete(session.token_hash);
    // The oldest entry makes room: Map keeps insertion order.
    if (this.entries.size >= CAPACITY) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(session.token_hash, { session, readAt });
  }

  forget(hashes: readonly string[]): void {
    for (const hash of hashes) this.entries.delete(hash);
  }

  clear(): void {
    this.entries.clear();
  }
}
