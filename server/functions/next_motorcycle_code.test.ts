// nextMotorcycleCode over real HTTP: numbers per lot, never repeated, never
// below 1000 nor below a number the lot's documents already hold, and only
// for active members.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, motorcycleDoc, outcome, ownerWithLot, put, signUp, type Actor } from '../testing/http_helpers.ts';

let server: TestServer;
let seq = 0;

function next(actor: Actor | null, data: Record<string, unknown> = {}) {
  return call(server.app, 'POST', '/api/functions/nextMotorcycleCode', { token: actor?.token, body: { data } });
}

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
    expect(await codeOf(b.admin)).toBe('RDL-1000');
    expect(await codeOf(a.admin)).toBe('RDL-1002');
  });

  it('hands out distinct consecutive numbers to calls that arrive together', async () => {
    const { admin } = await newLot();
    const answers = await Promise.all(Array.from({ length: 25 }, () => next(admin)));
    const codes = answers.map((answer) => (answer.body.result as { codigo: string }).codigo);
    expect(new Set(codes).size).toBe(25);
    expect([...codes].sort()).toEqual(Array.from({ length: 25 }, (_, i) => `RDL-${1000 + i}`));
  });

  it.each([
    ['a higher number in a document', ['RDL-1041', 'RDL-1007'], 'RDL-1042'],
    ['offline codes, which take no part', ['RDL-OFF-1718000000000', 'RDL-OFF-9'], 'RDL-1000'],
    ['numbers below 1000', ['RDL-7', 'RDL-0999'], 'RDL-1000'],
    ['leading zeros, compared by value', ['RDL-0002000', 'RDL-1999'], 'RDL-2001'],
  ])('goes past %s', async (_case, codes, expected) => {
    const { admin, parkingId } = await newLot();
    for (const codigo of codes) await motorcycleWithCode(admin, parkingId, codigo);
    expect(await codeOf(admin)).toBe(expected);
  });

  it('ignores other lots\' documents and never repeats a number after its motorcycle is deleted', async () => {
    const mine = await newLot();
    const other = await newLot();
    await motorcycleWithCode(other.admin, other.parkingId, 'RDL-5000');
    const id = await motorcycleWithCode(mine.admin, mine.parkingId, 'RDL-1500');
    expect(await codeOf(mine.admin)).toBe('RDL-1501');
    const tombstone = { collectionName: 'motorcycles', cloudId: id, deletedAt: '2024-05-02T10:00:00.000Z', deletedBy: mine.admin.uid };
    expect(outcome(await put(server.app, mine.admin, `parkings/${mine.parkingId}/deletions/motorcycles_${id}`, tombstone))).toBe('ok');
    expect(outcome(await call(server.app, 'DELETE', `/api/documents/parkings/${mine.parkingId}/motorcycles/${id}`, { token: mine.admin.token }))).toBe('ok');
    expect(await codeOf(mine.admin)).toBe('RDL-1502');
  });

  it('refuses when the next number would not be exact any more', async () => {
    const { admin, parkingId } = await newLot();
    await motorcycleWithCode(admin, parkingId, 'RDL-99999999999999999999');
    expect(outcome(await next(admin))).toBe('failed-precondition');
  });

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
