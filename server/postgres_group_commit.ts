// Group commit for PostgreSQL: writes that arrive together share one
// transaction, so that one commit (one WAL flush, one turn on PostgreSQL's
// queue of notifying commits, which takes them one at a time) answers
// several writes. The writes of a group run at once, in waves of different
// keys (their statements can then travel together: postgres_batch.ts); a
// write of a key that its wave already holds goes in the next wave, which
// sees what the one before wrote. Each settles only after the commit that
// holds it.
//
// A write refused before it changed anything simply leaves the group. One
// that fails after changing rows (or whose statement failed, which spoils
// the transaction) cannot be undone alone without a savepoint per write,
// a round trip each: the group is rolled back instead, the writes that
// stood go again in the next group, and the failed one runs alone for its
// own outcome. A statement that carried the work of writes that had
// already stood (their held documents) loses the group: none of them can
// be told apart, so each runs alone. All of this is rare; savepoints would
// cost every write.
//
// Inside a group a write never waits for a key another connection holds:
// groups could then wait on each other. It gives up its turn instead
// (`KeyBusy`) and goes again in a later group, which the holder has most
// likely left by then; after a few such tries it runs alone and waits.

import type pg from 'pg';

/** Thrown by `lock` inside a group when another transaction holds the key. */
export class KeyBusy extends Error {
  constructor() {
    super('key held by another transaction');
  }
}

/** Thrown by `lock` inside a group when another write of the same wave took the key: it goes in the next wave. */
export class KeyInWave extends Error {
  constructor() {
    super('key taken by another write of the group');
  }
}

type Job = { fn: () => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void; busy: number };

// Groups a write may find its key busy in before it waits for the key alone.
const BUSY_TRIES = 3;

/** How a write ran inside a group; `touched`: it changed rows or published, or one of its statements failed. */
export type GroupedOutcome = { touched: boolean } & ({ value: unknown } | { error: unknown });

/** One group's transaction, on the connection it holds. */
export type Group = {
  /** Runs the writes `fns` of a wave at once; never throws. */
  run(fns: (() => Promise<unknown>)[]): Promise<GroupedOutcome[]>;
  /** A statement that carried the work of writes that had stood failed: the group cannot commit, and which write it was cannot be told. */
  readonly lost: boolean;
  /**
   * Sends what the writes left to send and commits, in one round trip, beginning the next
   * transaction in it too when `more`. False when the transaction rolled back instead, because
   * what was sent with the commit failed.
   */
  commit(more: boolean): Promise<boolean>;
};

export type GroupCommitOptions = {
  pool: pg.Pool;
  /** The group that runs in the transaction begun on `client`. */
  group: (client: pg.PoolClient) => Group;
  /** Runs `fn` in a transaction of its own. */
  alone: (fn: () => Promise<unknown>) => Promise<unknown>;
  /** Groups being built or committed at once (each holds one connection). */
  lanes: number;
  /** Writes in one group at most. */
  maxGroup: number;
};

export function groupCommit(options: GroupCommitOptions): <T>(fn: () => Promise<T>) => Promise<T> {
  const waiting: Job[] = [];
  let lanes = 0;

  // `open`: a connection whose transaction has already begun. Answers one for the next group, or null.
  const commitGroup = async (open: pg.PoolClient | null): Promise<pg.PoolClient | null> => {
    const jobs = waiting.splice(0, options.maxGroup);
    const unsettled = new Set(jobs);
    const settle = (job: Job, outcome: { value: unknown } | { error: unknown }) => {
      unsettled.delete(job);
      if ('value' in outcome) job.resolve(outcome.value);
      else job.reject(outcome.error);
    };
    const again: Job[] = [];
    const later: Job[] = [];
    let client: pg.PoolClient | undefined = open ?? undefined;
    let begun = open !== null;
    let kept: pg.PoolClient | null = null;
    let broken: Error | undefined;
    try {
      if (!client) client = await options.pool.connect();
      if (!begun) {
        await client.query('BEGIN');
        begun = true;
      }
      const stood: { job: Job; value: unknown }[] = [];
      const group = options.group(client);
      let spoiled = false;
      // Waves: the writes of a key that another write of the wave held go in the next one, after it.
      for (let wave = jobs; wave.length > 0 && !spoiled; ) {
        const outcomes = await group.run(wave.map((job) => job.fn));
        const next: Job[] = [];
        outcomes.forEach((outcome, index) => {
          const job = wave[index];
          if ('value' in outcome) {
            stood.push({ job, value: outcome.value });
          } else if (outcome.touched) {
            spoiled = true;
            again.push(job);
          } else if (outcome.error instanceof KeyInWave) {
            next.push(job);
          } else if (outcome.error instanceof KeyBusy) {
            job.busy += 1;
            (job.busy < BUSY_TRIES ? later : again).push(job);
          } else {
            settle(job, outcome);
          }
        });
        if (spoiled) later.unshift(...next);
        wave = next;
      }
      if (spoiled || group.lost) {
        await client.query('ROLLBACK');
        // They go first in the next group, in the order they came; alone if one of them may have failed.
        if (group.lost) again.push(...stood.map(({ job }) => job));
        else waiting.unshift(...stood.map(({ job }) => job));
      } else {
        // While writes wait, the next group's transaction begins in the round trip of this commit.
        const more = waiting.length > 0;
        const committed = await group.commit(more);
        if (more) kept = client;
        if (committed) for (const { job, value } of stood) settle(job, { value });
        else again.push(...stood.map(({ job }) => job));
      }
      for (const job of [...again, ...later]) unsettled.delete(job);
    } catch (error) {
      if (client) await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      for (const job of unsettled) job.reject(error);
      again.length = 0;
      later.length = 0;
      // A group that could not even begin: the lane gives up on what waits.
      if (!begun) throw error;
    } finally {
      // A connection that could not roll back is not handed out again.
      if (client !== kept) client?.release(broken);
    }
    waiting.push(...later);
    // Their key stayed busy, or their failure spoiled the group: each runs alone, now that this group holds nothing.
    for (const job of again) options.alone(job.fn).then(job.resolve, job.reject);
    return kept;
  };

  // A transaction begun for writes that another lane took holds nothing yet: it ends, and its connection goes back.
  const endUnused = (client: pg.PoolClient): void => {
    client.query('ROLLBACK').then(
      () => client.release(),
      (error: Error) => client.release(error),
    );
  };

  const lane = async (): Promise<void> => {
    let open: pg.PoolClient | null = null;
    try {
      while (waiting.length > 0) open = await commitGroup(open);
    } catch (error) {
      // No connection: what waits fails rather than waits for ever.
      for (const job of waiting.splice(0)) job.reject(error);
    } finally {
      lanes -= 1;
      if (open) endUnused(open);
    }
  };

  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject, busy: 0 });
      if (lanes < options.lanes) {
        lanes += 1;
        void lane();
      }
    });
}
