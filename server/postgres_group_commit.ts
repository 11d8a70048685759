// Group commit for PostgreSQL: writes that arrive together share one
// transaction, so that one commit (one WAL flush, one turn on PostgreSQL's
// queue of notifying commits, which takes them one at a time) answers
// several writes. A write settles only after the commit that holds it.
//
// A write refused before it changed anything simply leaves the group. One
// that fails after changing rows (or whose statement failed, which spoils
// the transaction) cannot be undone alone without a savepoint per write,
// a round trip each: the group is rolled back instead, the writes before it
// go again in the next group, and the failed one runs alone for its own
// outcome. Both are rare; savepoints would cost every write.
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

type Job = { fn: () => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void; busy: number };

// Groups a write may find its key busy in before it waits for the key alone.
const BUSY_TRIES = 3;

/** How a write ran inside a group; `touched`: it changed rows, or one of its statements failed. */
export type GroupedOutcome = { events: string[]; touched: boolean } & ({ value: unknown } | { error: unknown });

export type GroupCommitOptions = {
  pool: pg.Pool;
  /** Runs `fn` with `client` as its transaction's connection, inside a group; never throws. */
  runIn: (client: pg.PoolClient, fn: () => Promise<unknown>) => Promise<GroupedOutcome>;
  /** Sends the events of the group's writes, just before the commit. */
  send: (client: pg.PoolClient, events: string[]) => Promise<void>;
  /** Runs `fn` in a transaction of its own. */
  alone: (fn: () => Promise<unknown>) => Promise<unknown>;
  /** Groups being built or committed at once (each holds one connection). */
  lanes: number;
  /** Writes in one group at most: the first of them waits for the last. */
  maxGroup: number;
};

export function groupCommit(options: GroupCommitOptions): <T>(fn: () => Promise<T>) => Promise<T> {
  const waiting: Job[] = [];
  let lanes = 0;

  const commitGroup = async (): Promise<void> => {
    const client = await options.pool.connect();
    const done: { job: Job; value: unknown }[] = [];
    const events: string[] = [];
    const again: Job[] = [];
    const later: Job[] = [];
    let taken = 0;
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      let spoiled = false;
      for (; taken < options.maxGroup && waiting.length > 0 && !spoiled; taken++) {
        const job = waiting.shift()!;
        const outcome = await options.runIn(client, job.fn);
        if ('value' in outcome) {
          done.push({ job, value: outcome.value });
          events.push(...outcome.events);
        } else if (outcome.touched) {
          spoiled = true;
          again.push(job);
        } else if (outcome.error instanceof KeyBusy) {
          job.busy += 1;
          (job.busy < BUSY_TRIES ? later : again).push(job);
        } else {
          job.reject(outcome.error);
        }
      }
      if (spoiled) {
        await client.query('ROLLBACK');
        // They go first in the next group, in the order they came.
        waiting.unshift(...done.map(({ job }) => job));
      } else {
        if (events.length > 0) await options.send(client, events);
        await client.query('COMMIT');
        for (const { job, value } of done) job.resolve(value);
      }
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      for (const { job } of done) job.reject(error);
      for (const job of [...again.splice(0), ...later.splice(0)]) job.reject(error);
      // A group that could not even begin: the lane gives up on what waits.
      if (taken === 0) throw error;
    } finally {
      // A connection that could not roll back is not handed out again.
      client.release(broken);
    }
    waiting.push(...later);
    // Their key stayed busy, or their failure spoiled the group: each runs alone, now that this group holds nothing.
    for (const job of again) options.alone(job.fn).then(job.resolve, job.reject);
  };

  const lane = async (): Promise<void> => {
    try {
      while (waiting.length > 0) await commitGroup();
    } catch (error) {
      // No connection: what waits fails rather than waits for ever.
      for (const job of waiting.splice(0)) job.reject(error);
    } finally {
      lanes -= 1;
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
