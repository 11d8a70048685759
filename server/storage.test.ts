// The storage interface on both engines: transactions, turns (`lock`), and
// events handed on after commit, in commit order, to every process on the
// same storage. PostgreSQL cases need RODELA_TEST_DATABASE_URL and are
// skipped, by name, without it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerDb, type ServerDb } from './db.ts';
import { openPostgresDb, POSTGRES_SCHEMA_STEPS } from './postgres_db.ts';
import { createTestDatabase, type TestDatabase } from './testing/test_database.ts';

/**
 * Runs one set of storage cases against the engines in `engines`, through a pair of handles, so
 * that a case can write through `first` and look at the result through `second`. Opening a storage
 * pushes its teardown on the shared `cleanups` stack, which is emptied after a test. The
 * concurrency cases start many transactions together and compare rows, counters and heard events
 * with exact lists worked out from the loop index. Events arrive some time after the commit, so
 * those cases poll with `until` before they assert. A last block covers what needs separate
 * PostgreSQL connections: starting together and losing the event connection.
 */
const clusterUrl = process.env.RODELA_TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
// Cleanups run newest first: a listener is removed before its handle closes, and the handles close
// before their folder or test database goes away.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Two handles on one storage: two processes on PostgreSQL, the same handle on SQLite (one process). */
type Opened = { first: ServerDb; second: ServerDb; database?: TestDatabase };

/**
 * The same handle is returned twice, so cases that alternate between `first` and `second` still
 * run here, with their transactions competing inside one handle.
 */
async function openSqlite(): Promise<Opened> {
  const folder = mkdtempSync(join(tmpdir(), 'rodela-storage-'));
  const db = openServerDb(folder);
  cleanups.push(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return { first: db, second: db };
}

async function openPostgres(): Promise<Opened> {
  const database = await createTestDatabase(clusterUrl);
  // Both handles open at the same moment on a fresh database, so the PostgreSQL cases begin with
  // two starts racing each other.
  const [first, second] = await Promise.all([openPostgresDb(database.url), openPostgresDb(database.url)]);
  cleanups.push(async () => {
    await Promise.all([first.close(), second.close()]);
    await database.drop();
  });
  return { first, second, database };
}

const engines: [string, () => Promise<Opened>][] = [['SQLite', openSqlite]];
// Without a cluster, the `else` branch registers a skipped suite in place of the engine, so the
// test report still names what did not run.
if (clusterUrl) engines.push(['PostgreSQL', openPostgres]);
else describe.skip('PostgreSQL storage (skipped: RODELA_TEST_DATABASE_URL names no cluster)', () => it('needs a cluster', () => {}));

/**
 * Returns a live array that keeps filling as events arrive, which is why callers poll its length.
 * The cleanup mentions `off` before it is declared; that works because the closure runs only after
 * the test, when `off` has its value.
 */
const heard = (db: ServerDb) => {
  const events: string[] = [];
  cleanups.push(async () => off());
  const off = db.onEvent((event) => events.push(event));
  return events;
};

/**
 * Does not throw when time runs out. The assertion after it then fails and shows what had arrived,
 * which tells more than a timeout would.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(engines)('%s storage', (_engine, open) => {
  it('hands events on only after commit, never after a rollback, in commit order, to the other process too', async () => {
    const { first, second } = await open();
    const seen = heard(second);
    await first.transaction(async () => {
      await first.notify('one');
      await first.notify('two');
      // Both events are already published here, but the transaction is still open, so nothing may
      // have been heard.
      expect(seen).toEqual([]);
    });
    await expect(
      first.transaction(async () => {
        // This event must never show up: the exact list below has no place for it between 'two'
        // and 'three'.
        await first.notify('rolled back');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Published outside any transaction, so it has no later commit to wait for and must still come
    // after the earlier ones.
    await first.notify('three');
    // PostgreSQL's NOTIFY takes payloads of less than 8000 bytes by default, so an event of 20,000
    // characters cannot travel as one plain payload.
    const large = 'x'.repeat(20_000);
    await first.transaction(() => first.notify(large));
    await until(() => seen.length >= 4);
    // Long events are replaced by their length to keep a failure readable; the next line compares
    // the large one in full.
    expect(seen.map((event) => (event.length > 100 ? `${event.length} chars` : event))).toEqual(['one', 'two', 'three', '20000 chars']);
    expect(seen[3]).toBe(large);
  });

  it('keeps a transaction whole: its statements see its writes, others see all or nothing, a nested one joins it', async () => {
    const { first, second } = await open();
    await expect(
      first.transaction(async () => {
        await first.run("INSERT INTO lot_changes (parking_id, last) VALUES ('park_a', 1)");
        // The inner call must not commit by itself. Its update is visible to the next read (2, not
        // 1), yet the error thrown further down undoes it along with the insert.
        await first.transaction(() => first.run("UPDATE lot_changes SET last = 2 WHERE parking_id = 'park_a'"));
        expect((await first.first<{ last: number }>("SELECT last FROM lot_changes WHERE parking_id = 'park_a'"))?.last).toBe(2);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // Read through the other handle: the row is gone altogether, not merely back at 1.
    expect(await second.first("SELECT last FROM lot_changes WHERE parking_id = 'park_a'")).toBeUndefined();
  });

  it('gives writers of one key their turns: concurrent read-then-write increments lose nothing', async () => {
    const { first, second } = await open();
    await first.run("INSERT INTO motorcycle_codes (parking_id, last) VALUES ('park_a', 0)");
    const increment = (db: ServerDb) =>
      db.transaction(async () => {
        // The lock has to come before the read. Otherwise two writers could both read 7 and both
        // store 8, and one increment would be lost.
        await db.lock('parkings/park_a');
        const last = (await db.first<{ last: number }>("SELECT last FROM motorcycle_codes WHERE parking_id = 'park_a'"))!.last;
        // The pause holds the gap between read and write open, so that writers without proper
        // turns would overlap here.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await db.run("UPDATE motorcycle_codes SET last = ? WHERE parking_id = 'park_a'", last + 1);
      });
    // Odd indexes use `first` and even ones `second`, 20 increments from each, so turns must hold
    // between the handles as well as within one.
    await Promise.all(Array.from({ length: 40 }, (_, i) => increment(i % 2 ? first : second)));
    expect((await first.first<{ last: number }>("SELECT last FROM motorcycle_codes WHERE parking_id = 'park_a'"))!.last).toBe(40);
  });

  // Two ways to take a turn and read what the one before left: the lock then a statement, or both at once.
  const counters: [string, (db: ServerDb) => Promise<number>, (db: ServerDb, value: number) => Promise<unknown>][] = [
    [
      'lock, then a read',
      async (db) => {
        await db.lock('parkings/park_a');
        return (await db.first<{ last: number }>("SELECT last FROM motorcycle_codes WHERE parking_id = 'park_a'"))!.last;
      },
      (db, value) => db.run("UPDATE motorcycle_codes SET last = ? WHERE parking_id = 'park_a'", value),
    ],
    [
      'lockAndReadDocuments',
      async (db) => {
        // The second path has no row. A missing document adds nothing to the answer, so the
        // counter's row is still the one taken here.
        const [row] = await db.lockAndReadDocuments('parkings/park_a', ['parkings/park_a/counters/c', 'parkings/park_a/counters/absent']);
        return JSON.parse(row.data).n;
      },
      (db, value) => db.run("UPDATE documents SET data = ? WHERE path = 'parkings/park_a/counters/c'", JSON.stringify({ n: value })),
    ],
    [
      'lockAndReadDocuments, then a lot document',
      async (db) => {
        const [row] = await db.lockAndReadDocuments('parkings/park_a', ['parkings/park_a/counters/c']);
        return JSON.parse(row.data).n;
      },
      // A grouped one is the last thing its write does, and the next write of the key must read it.
      (db, value) =>
        db.putLotDocument({ parkingId: 'park_a', path: 'parkings/park_a/counters/c', parent: 'parkings/park_a/counters', id: 'c', data: JSON.stringify({ n: value }), updatedAt: '' }),
    ],
  ];

  // Each way of taking a turn comes with its own write, and the test treats the pair as an opaque
  // read and write of one number. Both counters are seeded with 0, although a given way uses only
  // one of them.
  it.each(counters)('gives grouped writers of one key their turns too (%s), mixed with ungrouped ones, each applied once', async (_way, read, write) => {
    const { first, second } = await open();
    await first.run("INSERT INTO motorcycle_codes (parking_id, last) VALUES ('park_a', 0)");
    await first.run(
      "INSERT INTO documents (path, parent, id, data, updated_at) VALUES ('parkings/park_a/counters/c', 'parkings/park_a/counters', 'c', ?, '')",
      JSON.stringify({ n: 0 }),
    );
    const increment = (db: ServerDb, grouped: boolean) =>
      db.transaction(
        async () => {
          const last = await read(db);
          await new Promise((resolve) => setTimeout(resolve, 1));
          await write(db, last + 1);
          // The event carries the number just stored, so the order of events can be compared with
          // the order in which increments were applied.
          await db.notify(`after ${last + 1}`);
        },
        { grouped },
      );
    const seen = heard(second);
    // Every third increment is ungrouped: 20 ungrouped and 40 grouped. As the handle depends on `i
    // % 2` and the grouping on `i % 3`, both handles run both kinds.
    await Promise.all(Array.from({ length: 60 }, (_, i) => increment(i % 2 ? first : second, i % 3 !== 0)));
    // The read takes the key's lock as well, so it runs in a transaction like the increments did.
    // A result below 60 means a lost update.
    expect(await first.transaction(() => read(first))).toBe(60);
    await until(() => seen.length >= 60);
    // One event per applied increment, in the order they were applied.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `after ${i + 1}`));
  });

  it('keeps grouped transactions apart: a refused one leaves no row and no event, the others stand once settled', async () => {
    const { first, second } = await open();
    const seen = heard(second);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        first.transaction(
          async () => {
            // Every transaction has a key of its own, so none waits for another's turn and they
            // are free to share a group.
            await first.lock(`parkings/park_${i}`);
            await first.run('INSERT INTO lot_changes (parking_id, last) VALUES (?, ?)', `park_${i}`, i);
            await first.notify(`lot ${i}`);
            // Thrown after the insert and the notify, so there is both a row and an event to undo.
            if (i % 3 === 0) throw new Error(`refused ${i}`);
            // A statement error undoes this one only.
            if (i % 3 === 1 && i % 2 === 0) await first.run('INSERT INTO lot_changes (parking_id, last) VALUES (?, 0)', `park_${i}`);
            return i;
          },
          { grouped: true },
        ),
      ),
    );
    const stood = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    // Multiples of 3 throw, and even indexes with remainder 1 insert their key twice. So 0, 3 and
    // 4 are refused while 1, 2, 5 and 7 stand, 15 of the 30 in all.
    const expected = Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 3 === 2 || (i % 3 === 1 && i % 2 === 1));
    expect(stood).toEqual(expected);
    // Settled means committed: the other process reads every row at once.
    const rows = await second.all<{ parking_id: string }>('SELECT parking_id FROM lot_changes ORDER BY last');
    // `last` holds the index, so ordering by it gives the rows in the order of `expected`.
    expect(rows.map((row) => row.parking_id)).toEqual(expected.map((i) => `park_${i}`));
    await until(() => seen.length >= expected.length);
    // Waiting for the expected count alone would miss surplus events. The extra pause gives an
    // event of a refused transaction time to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The lots are independent, so no order between them is claimed: both sides are sorted as
    // text.
    expect([...seen].sort()).toEqual(expected.map((i) => `lot ${i}`).sort());
  });

  it('numbers and stores the grouped writes of many lots at once, each lot counting one by one and heard in that order', async () => {
    const { first, second } = await open();
    const seen = heard(first);
    // 5 lots, 12 writes each, from both processes at once; a lot's writes also meet in one moment,
    // and some writes store two documents of their lot at once. Each publishes before it stores;
    // a few are refused after publishing, before storing.
    const writes = Array.from({ length: 60 }, (_, i) => ({ lot: `park_${i % 5}`, docs: i % 6 === 0 ? [`m${i}`, `m${i}_b`] : [`m${i}`], refused: i % 7 === 3 }));
    const outcomes = await Promise.allSettled(
      writes.map(({ lot, docs, refused }, i) =>
        (i % 2 ? first : second).transaction(
          async () => {
            const db = i % 2 ? first : second;
            const paths = docs.map((doc) => `parkings/${lot}/motorcycles/${doc}`);
            // The documents are new, so the read finds nothing; the call is needed for the lot's
            // turn, which the numbering below relies on.
            expect(await db.lockAndReadDocuments(`parkings/${lot}`, paths)).toEqual([]);
            await db.notify(`${lot} ${i}`);
            if (refused) throw new Error(`refused ${i}`);
            // Both documents of a two-document write are handed over at once, and each must still
            // get a number of its own.
            await Promise.all(
              docs.map((doc, n) =>
                db.putLotDocument({ parkingId: lot, path: paths[n], parent: `parkings/${lot}/motorcycles`, id: doc, data: JSON.stringify({ i }), updatedAt: '' }),
              ),
            );
          },
          { grouped: true },
        ),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(writes.map(({ refused }) => (refused ? 'rejected' : 'fulfilled')));
    // Nine of the 60 writes are refused (3, 10, 17 and so on up to 59), which leaves 51. Nine of
    // those store two documents, so 60 rows are expected.
    const stored = writes.filter(({ refused }) => !refused);
    const rows = await first.all<{ parent: string; id: string; data: string; change_seq: number }>(
      'SELECT parent, id, data, change_seq FROM documents ORDER BY parent, change_seq',
    );
    expect(rows).toHaveLength(stored.reduce((total, { docs }) => total + docs.length, 0));
    await until(() => seen.length >= stored.length);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(stored.length);
    for (let lot = 0; lot < 5; lot++) {
      const ofLot = rows.filter((row) => row.parent === `parkings/park_${lot}/motorcycles`);
      const docsOfLot = stored.flatMap(({ lot: of, docs }) => (of === `park_${lot}` ? docs : []));
      // The numbers run from 1 without a gap, so a refused write uses none up. For park_0, writes
      // 10 and 45 are refused and 0 and 30 store two documents: ten writes, numbered 1 to 12.
      expect(ofLot.map((row) => row.change_seq)).toEqual(docsOfLot.map((_, n) => n + 1));
      const expected = writes.flatMap(({ lot: of, docs, refused }, i) => (of === `park_${lot}` && !refused ? docs.map(() => i) : []));
      // Sorted by write index, this checks that the right writes were stored, whatever order the
      // lot took them in.
      expect(ofLot.map((row) => JSON.parse(row.data).i).sort((a, b) => a - b)).toEqual(expected);
      // Each write once, in the order the lot numbered its documents.
      const inChangeOrder = [...new Set(ofLot.map((row) => JSON.parse(row.data).i as number))];
      expect(seen.filter((event) => event.startsWith(`park_${lot} `))).toEqual(inChangeOrder.map((i) => `park_${lot} ${i}`));
    }
    // The lot's counter must agree with the highest number given out, 12 for park_0, or the next
    // write would repeat or skip a number.
    const counters = await first.all<{ parking_id: string; last: number }>('SELECT parking_id, last FROM lot_changes ORDER BY parking_id');
    expect(counters).toEqual(
      Array.from({ length: 5 }, (_, lot) => ({ parking_id: `park_${lot}`, last: stored.filter(({ lot: of }) => of === `park_${lot}`).reduce((n, { docs }) => n + docs.length, 0) })),
    );
  });

  it('refuses only the grouped write whose document cannot be stored: the others of its moment stand, stored and heard once', async () => {
    const { first, second } = await open();
    const seen = heard(second);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 24 }, (_, i) =>
        first.transaction(
          async () => {
            // Three writes share a lot. Number 13 falls in park_5 with 5 and 21, so its failure
            // must spare neighbours on the same lot as well as other lots.
            const lot = `park_${i % 8}`;
            const path = `parkings/${lot}/motorcycles/m${i}`;
            await first.lockAndReadDocuments(`parkings/${lot}`, [path]);
            await first.notify(`${lot} m${i}`);
            // NOT NULL: refused by the storage, however late it gets there.
            const data = i === 13 ? (null as unknown as string) : JSON.stringify({ i });
            // Whether the refusal appears here or only at the commit is left open; the test looks
            // at how the whole transaction settles.
            await first.putLotDocument({ parkingId: lot, path, parent: `parkings/${lot}/motorcycles`, id: `m${i}`, data, updatedAt: '' });
            return i;
          },
          { grouped: true },
        ),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array.from({ length: 24 }, (_, i) => (i === 13 ? 'rejected' : 'fulfilled')));
    const expected = Array.from({ length: 24 }, (_, i) => i).filter((i) => i !== 13);
    const rows = await second.all<{ id: string }>('SELECT id FROM documents ORDER BY id');
    // Ids are compared in text order, where m10 comes before m2, hence the sort on the expected
    // side.
    expect(rows.map((row) => row.id)).toEqual(expected.map((i) => `m${i}`).sort());
    await until(() => seen.length >= expected.length);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...seen].sort()).toEqual(expected.map((i) => `park_${i % 8} m${i}`).sort());
  });

  // The 40 events of about 400 characters add up to some 16,000, more than one default NOTIFY
  // payload holds, so the commit has to spread them without losing their order. The event with a
  // line break shows that a newline inside an event does not split it.
  it('hands the many events of one commit on in order, however large', async () => {
    const { first, second } = await open();
    const seen = heard(second);
    const events = [
      ...Array.from({ length: 40 }, (_, i) => `${i}:${'y'.repeat(400)}`),
      'z'.repeat(20_000),
      'two\nlines',
      'last',
    ];
    await first.transaction(
      async () => {
        for (const event of events) await first.notify(event);
      },
      { grouped: true },
    );
    await until(() => seen.length >= events.length);
    expect(seen).toEqual(events);
  });

  it('tells a UNIQUE violation from other errors', async () => {
    const { first } = await open();
    // The uid is random and the email fixed, so the second insert collides on the email.
    const insert = () => first.run("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, 'a@b.do', 'h', 'now')", `u${Math.random()}`);
    await insert();
    // The `catch` turns the rejection into a value, so both errors can be passed to
    // `isUniqueViolation` below.
    const duplicate = await insert().catch((error: unknown) => error);
    const other = await first.run('SELECT * FROM no_such_table').catch((error: unknown) => error);
    expect([first.isUniqueViolation(duplicate), first.isUniqueViolation(other)]).toEqual([true, false]);
  });
});

describe.runIf(clusterUrl)('PostgreSQL processes', () => {
  it('migrate a fresh database once when they start together, and open it again', async () => {
    const database = await createTestDatabase(clusterUrl);
    cleanups.push(() => database.drop());
    const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresDb(database.url)));
    await Promise.all(opened.map((db) => db.close()));
    const again = await openPostgresDb(database.url);
    cleanups.push(() => again.close());
    // Exactly one row with the full step count: the four racing starts recorded the schema once,
    // and opening it again added nothing.
    expect(await again.all('SELECT steps FROM schema_version')).toEqual([{ steps: POSTGRES_SCHEMA_STEPS }]);
  });

  it('hear that events may be lost when their event connection drops, and hear new ones after it comes back', async () => {
    const { first, second, database } = await openPostgres();
    const seen: string[] = [];
    let lost = 0;
    second.onEvent((event) => seen.push(event), () => (lost += 1));
    const admin = new pg.Client({ connectionString: database!.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Ends the sessions in this database whose latest statement was a LISTEN, which takes down the
    // event connections of both handles. The admin's own query starts with SELECT, so it does not
    // match itself.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()");
    await until(() => lost > 0);
    // One dropped connection gives one notice, even though the other handle lost its connection
    // too.
    expect(lost).toBe(1);
    // Until both event connections are back a notify may fall into the gap: send until one arrives.
    await until(() => {
      // Sent again on every poll, about every 10 ms, and not awaited because `until` takes a
      // synchronous check. Several copies may arrive, so the final assertion asks only that one
      // did.
      void first.notify('after');
      return seen.includes('after');
    }, 10_000);
    expect(seen).toContain('after');
  });
});
