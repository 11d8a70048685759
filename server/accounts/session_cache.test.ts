// This process's copies of sessions: fresh for a while, forgotten when ended,
// and never kept from a read that raced with an end.

import { describe, expect, it } from 'vitest';
import type { SessionRow } from './account_store.ts';
import { SessionCache } from './session_cache.ts';

/**
 * The times stay empty because these tests look only at the uid, such as u_a for hash a.
 */
const row = (hash: string): SessionRow => ({ token_hash: hash, uid: `u_${hash}`, authenticated_at: '', last_used_at: '' });

describe('session copies', () => {
  it('are given back while fresh, then read again', () => {
    let now = 0;
    const cache = new SessionCache(() => now);
    cache.keep(row('a'), cache.beforeRead());
    // A copy kept at 0 is still given at 29 seconds and no longer at 31, so its lifetime lies
    // between them.
    now = 29_000;
    expect(cache.get('a')?.uid).toBe('u_a');
    now = 31_000;
    expect(cache.get('a')).toBeUndefined();
  });

  it.each<[string, (cache: SessionCache) => void]>([
    ['that session forgotten', (cache) => cache.forget(['a'])],
    ['another session forgotten', (cache) => cache.forget(['b'])],
    ['every session forgotten', (cache) => cache.clear()],
  ])('are not kept from a read that was under way with %s', (_case, forgetDuringRead) => {
    const cache = new SessionCache(() => 0);
    // Taken before the forgetting, so keep must drop the row. Forgetting b blocks a as well.
    const readFrom = cache.beforeRead();
    forgetDuringRead(cache);
    cache.keep(row('a'), readFrom);
    expect(cache.get('a')).toBeUndefined();
    // A read begun after the forgetting may be kept again.
    cache.keep(row('a'), cache.beforeRead());
    expect(cache.get('a')?.uid).toBe('u_a');
  });
});
