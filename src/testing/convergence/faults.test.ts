// Faults injected into random schedules: the cloud's process killed and
// started again, the connection cut in a push and in a pull, a write whose
// answer is lost after the cloud applied it, and a phone's process ended in
// the middle of a transaction. After quiescence the four invariants hold.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/start_test_server.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { ParkingSessionService } from '../../services/parking_session_service.ts';
import { createNodeWorld } from '../node_world.ts';
import { startTcpProxy, type TcpProxy } from '../tcp_proxy.ts';
import { killPhoneMidTransaction, startCloudProcess } from './processes.ts';
import { runSchedule, type Harness } from './runner.ts';
import { generateSchedule } from './schedule.ts';

// The faults here are of processes and links; rows the cloud refuses, old files, clocks hours off and the day's voids and closings have their own schedules.
const PLAIN = { skewHours: 0, oldFileChance: 0, refusedWeight: 0, dailyWeight: 0 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and answers false at the deadline instead of throwing, so a caller that ignores
 * the answer needs a later expectation to notice the timeout. A check already running is not
 * interrupted and can overrun the limit.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(5);
  }
  return false;
}

describe('the cloud process killed with SIGKILL in the middle of runs and started again', () => {
  it.each([11, 29])('seed %i: every acknowledged write is there after the restart, and the lot converges', async (seed) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'rodela-cloud-kill-'));
    const cloud = await startCloudProcess(dataDir);
    try {
      const schedule = generateSchedule(seed, { phones: [3, 3], ops: [36, 36], ...PLAIN });
      // Stays -1 until the strike; afterwards it fixes the restart at 10 + 8 = 18, so operations
      // 10 to 17 are played with the cloud down.
      let struckAt = -1;
      const downFor = 8;
      const lost: string[] = [];
      let acknowledged: { table: string; cloudId: string; updatedAt: string }[] = [];
      let runsCut = 0;
      const result = await runSchedule(schedule, {
        serverUrl: cloud.url,
        timeLimits: { writeMs: 2000, readMs: 2000 },
        async beforeOp(index, harness) {
          if (index === 10) {
            struckAt = index;
            // Online, with writes the cloud has answered, and a payment waiting on phone 1: the cloud goes down just as its push is sent.
            for (const phone of harness.phones) phone.network.set(true);
            await harness.perform({ kind: 'register', phone: 0, detach: false }, -1);
            // Left running on purpose; the wait below ends as soon as one row is marked as pushed,
            // since without an acknowledged row the loss check would have nothing to compare.
            void harness.phones[0].sync.synchronizeAll();
            await waitUntil(async () => (await acknowledgedRows(harness)).length > 0, 20_000);
            await harness.perform({ kind: 'register', phone: 1, detach: false }, -1);
            await harness.perform({ kind: 'pay', phone: 1, pick: seed, monto: 300, syncAfter: false, detach: false }, -1);
            const documents = harness.phones[1].cloud!.documents;
            // Bound to its object because the method is about to be replaced on that same object
            // and must still work when called alone.
            const write = documents.setDocument.bind(documents);
            // Serves as flag and as promise: the first write sets it, so later writes do not kill
            // the process again, and the hook can await the end of the kill.
            let strike: Promise<void> | null = null;
            documents.setDocument = (path, data, options) => {
              // The write is started before the kill, so the process goes down with a request
              // under way; its promise is handed back untouched and the phone sees the real
              // outcome.
              const sent = write(path, data, options);
              if (!strike) {
                runsCut = harness.phones.filter((phone) => phone.sync.syncState.value === 'syncing').length;
                strike = cloud.kill();
              }
              return sent;
            };
            for (const phone of harness.phones) void phone.sync.synchronizeAll();
            // If no write comes within 5 seconds, strike stays null, the await below passes at
            // once and runsCut stays 0, which fails the test further down.
            await waitUntil(async () => strike !== null, 5000);
            await strike;
            documents.setDocument = write;
            // Read once the kill has finished, so writes answered up to the last moment are
            // included in what the restarted cloud must still hold.
            acknowledged = await acknowledgedRows(harness);
          }
          if (struckAt !== -1 && index === struckAt + downFor) {
            await cloud.start();
            lost.push(...(await missingInCloud(harness, acknowledged)));
          }
        },
      });
      expect(struckAt).toBeGreaterThan(-1);
      // Operation 18 must exist in the schedule, or the restart and the comparison would be
      // skipped and an empty list of losses would prove nothing.
      expect(struckAt + downFor).toBeLessThan(schedule.ops.length);
      expect(runsCut).toBeGreaterThan(0);
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(lost).toEqual([]);
      expect(result.violations).toEqual([]);
    } finally {
      // The process is ended before its data folder is removed, also when an expectation has
      // failed.
      await cloud.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Rows every phone holds as pushed: the cloud answered their writes. */
async function acknowledgedRows(harness: Harness) {
  // A row held by several phones appears once for each, with that phone's own updatedAt, so every
  // acknowledged version is checked.
  const rows: { table: string; cloudId: string; updatedAt: string }[] = [];
  for (const phone of harness.phones) {
    const db = await phone.db.database;
    for (const table of ['motorcycles', 'parking_payments']) {
      for (const row of await db.rawQuery(`SELECT cloudId, updatedAt FROM ${table} WHERE synced = 1`)) {
        rows.push({ table, cloudId: String(row.cloudId), updatedAt: String(row.updatedAt) });
      }
    }
  }
  return rows;
}

/** Acknowledged rows that the restarted cloud holds neither at that version or later nor as deleted. */
async function missingInCloud(harness: Harness, rows: { table: string; cloudId: string; updatedAt: string }[]) {
  const cloud = await harness.readCloud();
  const versions = new Map([...cloud.motorcycles, ...cloud.payments].map((doc) => [String(doc.data.cloudId), String(doc.data.updatedAt)]));
  // A deletion counts as kept: an acknowledged row may since have been deleted by another phone,
  // leaving its cloudId here.
  const deleted = new Set(cloud.deletions.map((doc) => String(doc.data.cloudId)));
  return rows
    .filter((row) => !deleted.has(row.cloudId))
    .filter((row) => {
      const version = versions.get(row.cloudId);
      // A later version passes, because another phone may have overwritten the row. The comparison
      // is of text, so it follows time only while both values share one fixed-width format.
      return version === undefined || version < row.updatedAt;
    })
    .map((row) => `${row.table} ${row.cloudId} at ${row.updatedAt}`);
}

/**
 * The cases differ in what the cloud knows afterwards: a push lost on the way leaves it without
 * the write, while a lost answer leaves the write applied and the phone unaware, so a retry could
 * double it.
 */
type Cut = 'push lost on the way' | 'push applied, answer lost' | 'pull answer cut';

describe('the connection of one phone cut in the middle of its requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['push lost on the way', 3],
    ['push applied, answer lost', 5],
    ['pull answer cut', 7],
    ['push applied, answer lost', 13],
  ] as [Cut, number][])('%s (seed %i): the run fails, nothing is lost or doubled', async (cut, seed) => {
    const schedule = generateSchedule(seed, { phones: [3, 3], ops: [36, 36], ...PLAIN });
    const proxies: TcpProxy[] = [];
    // Each phone gets its own proxy, so cutting the trapped phone's link leaves the others
    // connected.
    for (let i = 0; i < schedule.phones.length; i++) proxies.push(await startTcpProxy(server.url));
    const trapped = 1;
    const proxy = proxies[trapped];
    let fired = 0;
    let played: Harness | null = null;
    const missedApply: string[] = [];
    try {
      const result = await runSchedule(schedule, {
        serverUrl: server.url,
        cloudUrlFor: (index) => proxies[index].url,
        timeLimits: { writeMs: 600, readMs: 600 },
        async beforeOp(index, harness) {
          // The trap is set once, before the first operation, and then goes off by itself on the
          // trapped phone's later requests.
          if (index !== 0) return;
          played = harness;
          const phone = harness.phones[trapped];
          const observer = harness.lot.phones[0].cloud!.documents;
          const documents = phone.cloud!.documents;
          // The link returns 900 ms after this call, beyond the 600 ms limit of a request, so the
          // cut request times out before the connection is back.
          const heal = () =>
            setTimeout(() => {
              proxy.blackHole = false;
              proxy.delayMs = 0;
            }, 900);
          if (cut === 'pull answer cut') {
            const read = documents.getCollectionChanges.bind(documents);
            documents.getCollectionChanges = (path, after, limit) => {
              // After three faults requests pass untouched, which lets the lot converge; requests
              // made while the link is already dead are not counted as new faults.
              if (fired >= 3 || proxy.blackHole) return read(path, after, limit);
              fired += 1;
              // The delay outlasts the 40 ms before the link goes dead, so the answer is still
              // held back at that moment.
              proxy.delayMs = 150;
              const answer = read(path, after, limit);
              // The request is on its way; its answer will be held back and then dropped.
              setTimeout(() => (proxy.blackHole = true), 40);
              heal();
              return answer;
            };
            return;
          }
          const write = documents.setDocument.bind(documents);
          documents.setDocument = async (path, data, options) => {
            if (fired >= 3 || proxy.blackHole || path.includes('/deletions/')) return write(path, data, options);
            fired += 1;
            if (cut === 'push lost on the way') {
              // Cut before the write is called, so the request itself is swallowed and the cloud
              // has nothing to apply.
              proxy.blackHole = true;
              heal();
              return write(path, data, options);
            }
            proxy.delayMs = 200;
            const answer = write(path, data, options);
            // Looks through the lot's first phone, as the trapped phone's link is the one delayed.
            // Matching updatedAt shows that this very version arrived, and the 150 ms wait is
            // shorter than the 200 ms hold on the answer.
            const applied = await waitUntil(async () => (await observer.getDocument(path)).data?.updatedAt === data.updatedAt, 150);
            // Noted instead of thrown, because an error here would reach the phone as one more
            // failed push; the test reports it at the end.
            if (!applied) missedApply.push(path);
            proxy.blackHole = true;
            heal();
            return answer;
          };
        },
      });
      expect(fired).toBeGreaterThan(0);
      expect(missedApply).toEqual([]);
      // The cast is needed because played is assigned inside a callback, which TypeScript does not
      // follow, so it would still take the variable for null here.
      const logs = (played as Harness | null)?.phones[trapped].logs ?? [];
      expect(logs.some((line) => line.startsWith('Rodela sync error: ') && line.includes('no respondió'))).toBe(true);
      expect(result.violations).toEqual([]);
    } finally {
      for (const each of proxies) await each.close();
    }
  }, 90_000);
});

describe("a phone's process ended in the middle of a transaction", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([17, 23])('seed %i: the file reopens intact, the repair pass changes nothing, the committed payment reaches the cloud', async (seed) => {
    const schedule = generateSchedule(seed, { phones: [3, 3], ops: [30, 30], ...PLAIN });
    const crashed = 1;
    let struck = false;
    const found: string[] = [];
    const result = await runSchedule(schedule, {
      serverUrl: server.url,
      async beforeOp(index, harness) {
        if (struck || index < 10) return;
        // With no motorcycle that has a cloudId yet, struck stays false and the strike is tried
        // again before the next operation.
        if (!(await harness.phones[crashed].db.getMotorcycles()).some((m) => m.cloudId)) return;
        struck = true;
        await harness.restartPhone(crashed, async (folder) => {
          const before = dump(folder);
          const committed = await killPhoneMidTransaction(folder, harness.lot.parkingId);
          if (!committed) {
            found.push('the child committed no payment');
            return;
          }
          // Entered by hand because the child process made this payment, not an operation of the
          // schedule.
          harness.ledger.payments.push({ ...committed, periodos: 1, phone: crashed });
          // SQLite rolls back an unfinished transaction when the file is next opened and read, so
          // this dump shows the state after recovery.
          const recovered = dump(folder);
          if (recovered.integrity !== 'ok') found.push(`integrity: ${recovered.integrity}`);
          // Drops the first line that holds the payment's cloudId, which is one whole row; a
          // second row with the same id would stay and show up as a difference.
          const withoutPayment = recovered.tables.replace(new RegExp(`[^\\n]*${committed.cloudId}[^\\n]*\\n`), '');
          if (!recovered.tables.includes(committed.cloudId)) found.push('the committed payment is gone');
          // SQLite keeps its AUTOINCREMENT counters in this table, and the committed payment may
          // rightly raise one, so those lines are left out on both sides.
          const counters = /^sqlite_sequence [^\n]*\n/gm;
          if (withoutPayment.replace(counters, '') !== before.tables.replace(counters, '')) {
            found.push('the unfinished transaction left something behind');
          }
          // The app opens the file (and runs its repair pass) as it starts.
          const world = createNodeWorld({ folder });
          await ParkingSessionService.of(world.platform).save(harness.lot.parkingId, 'Parqueo de prueba');
          const database = await DatabaseService.of(world.platform).database;
          // Closed before the next dump, so the app's connection is not left holding the file when
          // the phone comes back.
          await database.close();
          const repaired = dump(folder);
          // Nothing is filtered this time: rows, counters, table definitions and schema version
          // must all match the recovered file exactly.
          if (repaired.tables !== recovered.tables || repaired.schema !== recovered.schema) found.push('the repair pass changed the file');
        });
      },
    });
    expect(struck).toBe(true);
    expect(found).toEqual([]);
    expect(result.violations).toEqual([]);
  }, 90_000);
});

/** Everything a phone's file holds, as text: integrity, schema and version, and every row of every table. */
function dump(folder: string): { integrity: string; schema: string; tables: string } {
  const file = new BetterSqlite3(join(folder, 'rodela.db'));
  try {
    // SQLite answers a single "ok" for a sound file and otherwise one row per problem, which are
    // joined into one message.
    const integrity = (file.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join(', ');
    const master = file.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as { type: string; name: string; sql: string | null }[];
    const schema = JSON.stringify({ version: file.pragma('user_version', { simple: true }), master });
    const lines: string[] = [];
    for (const { name } of master.filter((entry) => entry.type === 'table')) {
      // Rowid order makes two dumps comparable as text, though a table declared WITHOUT ROWID
      // would fail this query. JSON escapes line breaks inside values, so each row stays on one
      // line, as the patterns above require.
      for (const row of file.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()) lines.push(`${name} ${JSON.stringify(row)}`);
    }
    // The closing line break lets those patterns match the last row too.
    return { integrity, schema, tables: lines.join('\n') + '\n' };
  } finally {
    file.close();
  }
}
