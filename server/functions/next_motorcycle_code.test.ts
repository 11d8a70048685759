// nextMotorcycleCode over real HTTP: numbers per lot from 1000, never
// repeated, only for active members; a new motorcycle's plain code must lie
// within reach of the counter, so no write can end the sequence. Lots from
// before the counter start after their phones' own numbers.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../build_server.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, motorcycleDoc, outcome, ownerWithLot, put, signUp, type Actor } from '../testing/http_helpers.ts';

/**
 * Most cases share one test server, started once, and open a fresh lot through newLot, so each
 * begins with an untouched counter. They take numbers with codeOf, or with next when the raw
 * answer matters, and write motorcycles through the documents API to see how a stored code moves
 * the counter. The last group instead builds two servers in turn over one temporary data directory
 * and edits the database file between them, to get a state that the API would refuse to create.
 */
let server: TestServer;
/**
 * Shared by all cases and never reset: it keeps e-mails, lot ids and motorcycle ids apart on the
 * one server.
 */
let seq = 0;

/**
 * A null actor sends the request without a token. The answer comes back unchecked, so callers can
 * expect refusals as well as codes.
 */
function next(actor: Actor | null, data: Record<string, unknown> = {}) {
  return call(server.app, 'POST', '/api/functions/nextMotorcycleCode', { token: actor?.token, body: { data } });
}

/**
 * Each call uses up a number, so it is a step that moves the counter as well as a reading of it.
 */
async function codeOf(actor: Actor): Promise<string> {
  const answer = await next(actor);
  expect(outcome(answer)).toBe('ok');
  return (answer.body.result as { codigo: string }).codigo;
}

async function newLot(): Promise<{ admin: Actor; parkingId: string }> {
  seq += 1;
  const parkingId = `park_c${seq}`;
  return { admin: await ownerWithLot(server.app, `dueno${seq}@example.com`, parkingId), parkingId };
}

/**
 * Expects the write to be accepted, so it suits only codes within reach of the lot's counter.
 */
async function motorcycleWithCode(actor: Actor, parkingId: string, codigo: string): Promise<string> {
  seq += 1;
  const id = `moto_c${seq}`;
  expect(outcome(await put(server.app, actor, `parkings/${parkingId}/motorcycles/${id}`, motorcycleDoc(id, actor.uid, { codigo })))).toBe('ok');
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('nextMotorcycleCode', () => {
  it('numbers each lot from RDL-1000 on its own, for administrators and cashiers alike', async () => {
    const a = await newLot();
    const b = await newLot();
    const cashier = await memberOf(server.app, a.admin, `cajero${seq}@example.com`, `cajero${seq}`);
    expect(await codeOf(a.admin)).toBe('RDL-1000');
    expect(await codeOf(cashier)).toBe('RDL-1001');
    // The first lot has already reached 1001 here; a counter shared between lots would answer
    // RDL-1002.
    expect(await codeOf(b.admin)).toBe('RDL-1000');
    expect(await codeOf(a.admin)).toBe('RDL-1002');
  });

  it('hands out distinct consecutive numbers to calls that arrive together', async () => {
    const { admin } = await newLot();
    // All 25 requests are started before the first is awaited, so they compete for the same lot's
    // lock.
    const answers = await Promise.all(Array.from({ length: 25 }, () => next(admin)));
    const codes = answers.map((answer) => (answer.body.result as { codigo: string }).codigo);
    expect(new Set(codes).size).toBe(25);
    // The order of the answers is left open, hence the sort. Sorting as text is enough because
    // RDL-1000 to RDL-1024 all have the same length.
    expect([...codes].sort()).toEqual(Array.from({ length: 25 }, (_, i) => `RDL-${1000 + i}`));
  });

  // After RDL-1000 to RDL-1002 were handed out. A phone of an older version numbers codes itself:
  // a little past the counter is taken (and never handed out again), further is refused.
  it.each([
    ['a number far beyond any lot', 'RDL-9007199254740990', 'invalid-argument', 'RDL-1003'],
    ['a number just out of reach', 'RDL-2003', 'invalid-argument', 'RDL-1003'],
    ['a number below 1000', 'RDL-999', 'invalid-argument', 'RDL-1003'],
    ['a number handed out, with leading zeros', 'RDL-01001', 'ok', 'RDL-1003'],
    ['a number handed out', 'RDL-1002', 'ok', 'RDL-1003'],
    ["a phone's own number past the counter", 'RDL-1041', 'ok', 'RDL-1042'],
    ["a phone's own number at the edge of reach", 'RDL-2002', 'ok', 'RDL-2003'],
    ['an offline code', 'RDL-OFF-1718000000000', 'ok', 'RDL-1003'],
  ])('a new motorcycle with %s (%s): %s, then the counter hands out %s', async (_case, codigo, expected, following) => {
    const { admin, parkingId } = await newLot();
    // Leaves 1002 as the last number handed out. Reach is 1000 past that, so 2002 is still
    // accepted and 2003 is refused.
    for (let i = 0; i < 3; i++) await codeOf(admin);
    seq += 1;
    const id = `moto_c${seq}`;
    expect(outcome(await put(server.app, admin, `parkings/${parkingId}/motorcycles/${id}`, motorcycleDoc(id, admin.uid, { codigo })))).toBe(expected);
    // Checks both outcomes: a refused code must leave the counter alone (1003), an accepted one
    // ahead of it moves it to just past itself (1041 gives 1042), and an accepted one behind it
    // must not pull it back.
    expect(await codeOf(admin)).toBe(following);
  });

  it('cannot be carried to its end by writes, however many', async () => {
    const { admin, parkingId } = await newLot();
    // Each write may reach only a little past the counter: a thousand writes move it a million at most.
    for (let step = 1; step <= 3; step++) {
      seq += 1;
      const id = `moto_c${seq}`;
      // Gives 1999, 2999 and 3999. Each is exactly 1000 past the previous one, the longest step a
      // write may take, so all three pass and the next number is 4000.
      const codigo = `RDL-${999 + step * 1000}`;
      expect(outcome(await put(server.app, admin, `parkings/${parkingId}/motorcycles/${id}`, motorcycleDoc(id, admin.uid, { codigo })))).toBe('ok');
    }
    expect(await codeOf(admin)).toBe('RDL-4000');
  });

  it('ignores other lots and never repeats a number after its motorcycle is deleted', async () => {
    const mine = await newLot();
    const other = await newLot();
    // Takes the other lot to RDL-1004, which must not show in the numbers of this one.
    for (let i = 0; i < 5; i++) await codeOf(other.admin);
    const codigo = await codeOf(mine.admin);
    const id = await motorcycleWithCode(mine.admin, mine.parkingId, codigo);
    const tombstone = { collectionName: 'motorcycles', cloudId: id, deletedAt: '2024-05-02T10:00:00.000Z', deletedBy: mine.admin.uid };
    expect(outcome(await put(server.app, mine.admin, `parkings/${mine.parkingId}/deletions/motorcycles_${id}`, tombstone))).toBe('ok');
    expect(outcome(await call(server.app, 'DELETE', `/api/documents/parkings/${mine.parkingId}/motorcycles/${id}`, { token: mine.admin.token }))).toBe('ok');
    // No motorcycle with RDL-1000 is left, so a number worked out from the stored documents would
    // be 1000 again. Only a counter kept apart from them gives 1001.
    expect(await codeOf(mine.admin)).toBe('RDL-1001');
  });

  // Callers are given as functions because the table is built while the tests are being collected,
  // before beforeAll has started the server.
  it.each<[string, () => Promise<Actor | null>, Record<string, unknown>, string]>([
    ['a caller who is not signed in', async () => null, {}, 'unauthenticated'],
    ['an account without a lot', async () => signUp(server.app, `suelto${++seq}@example.com`), {}, 'permission-denied'],
    [
      'a disabled member',
      async () => {
        const { admin } = await newLot();
        const cashier = await memberOf(server.app, admin, `baja${seq}@example.com`, `baja${seq}`);
        const off = await call(server.app, 'POST', '/api/functions/updateParkingUser', {
          token: admin.token,
          body: { data: { correo: cashier.email, changes: { activo: false } } },
        });
        expect(outcome(off)).toBe('ok');
        // Disabling ended the cashier's sessions, so the old token would only yield
        // unauthenticated. A fresh sign-in still works for a disabled member and lets the request
        // get as far as the profile check.
        const again = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: cashier.email, password: 'secreto1' } });
        return { ...cashier, token: (again.body as { token: string }).token };
      },
      {},
      'permission-denied',
    ],
    ['a lot named in the payload', async () => (await newLot()).admin, { parkingId: 'park_x' }, 'invalid-argument'],
  ])('refuses %s', async (_case, caller, data, code) => {
    expect(outcome(await next(await caller(), data))).toBe(code);
  });
});

describe('a lot whose phones numbered codes before the counter', () => {
  it('goes on after their highest real number, ignoring a stray one, and then only from the counter', async () => {
    // A directory of its own, because the data must outlive the first server and be opened again
    // by the second.
    const dataDir = await mkdtemp(join(tmpdir(), 'rodela-codes-'));
    const relaxed = { max: 100_000, timeWindow: 60_000 };
    const first = buildServer({ dataDir, rateLimits: { signIn: relaxed, functions: relaxed } });
    try {
      const admin = await ownerWithLot(first, 'antiguo@example.com', 'park_old');
      // The first server must let go of the database before the file is edited directly.
      await first.close();
      // Documents as an older server stored them, and a counter that a stray document pushed to the end.
      const file = new BetterSqlite3(join(dataDir, 'rodela-cloud.db'));
      // Rows go in by SQL because the server would refuse some of them: RDL-9007199254740990 is
      // far out of reach of a new lot's counter.
      const insert = file.prepare('INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, 0)');
      // Of these, 1041 is the highest number to go on from. 1007 is lower, the huge one is the
      // stray, and the RDL-OFF code does not count as a number in the sequence.
      for (const [id, codigo] of [['moto_o1', 'RDL-1041'], ['moto_o2', 'RDL-1007'], ['moto_o3', 'RDL-9007199254740990'], ['moto_o4', 'RDL-OFF-99999999999999']]) {
        insert.run(`parkings/park_old/motorcycles/${id}`, 'parkings/park_old/motorcycles', id, JSON.stringify(motorcycleDoc(id, admin.uid, { codigo })), '2024-05-01T00:00:00.000Z');
      }
      // This is the largest integer up to which JavaScript counts exactly, so the stored counter
      // has no usable next number and must be worked out anew from the motorcycles.
      file.prepare('INSERT INTO motorcycle_codes (parking_id, last) VALUES (?, ?)').run('park_old', 9007199254740991);
      file.close();
      const again = buildServer({ dataDir, rateLimits: { signIn: relaxed, functions: relaxed } });
      try {
        // The account made on the first server can sign in here because both servers use the same
        // dataDir.
        const back = { ...admin, token: (await call(again, 'POST', '/api/accounts/sign-in', { body: { email: admin.email, password: 'secreto1' } })).body.token as string };
        const take = async () => (await call(again, 'POST', '/api/functions/nextMotorcycleCode', { token: back.token, body: { data: {} } })).body.result;
        expect(await take()).toEqual({ codigo: 'RDL-1042', numero: 1042 });
        // No motorcycle was stored with 1042, so the highest real code in the documents is still
        // 1041. Getting 1043 shows that the second number comes from the repaired counter.
        expect(await take()).toEqual({ codigo: 'RDL-1043', numero: 1043 });
      } finally {
        // Closes the server before the outer finally removes the directory it works in.
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
