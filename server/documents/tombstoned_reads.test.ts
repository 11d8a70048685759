// Between a record's tombstone and the delete of its document (two requests
// of the deleting phone), the record is already deleted for every reader: a
// phone that applied the tombstone and then pulled the document would keep
// it for good.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, motorcycleDoc, ownerWithLot, paymentDoc, put, tombstoneDoc, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';

let server: TestServer;
let owner: Actor;
const lot = 'parkings/park_tomb';

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerWithLot(server.app, 'tomb-owner@example.com', 'park_tomb');
  for (const [path, data] of [
    [`${lot}/motorcycles/moto_kept`, motorcycleDoc('moto_kept', owner.uid)],
    [`${lot}/motorcycles/moto_gone`, motorcycleDoc('moto_gone', owner.uid, { codigo: 'RDL-OFF-1714572202513' })],
    [`${lot}/payments/pay_gone`, paymentDoc('pay_gone', owner.uid)],
    [`${lot}/deletions/motorcycles_moto_gone`, tombstoneDoc('motorcycles', 'moto_gone', owner.uid)],
    [`${lot}/deletions/payments_pay_gone`, tombstoneDoc('payments', 'pay_gone', owner.uid)],
  ] as const) {
    expect((await put(server.app, owner, path, data)).status).toBe(200);
  }
});
afterAll(() => server.close());

const ids = (answer: { body: Record<string, unknown> }) => (answer.body.docs as { id: string }[]).map((doc) => doc.id);

it.each([
  ['motorcycles', ['moto_kept']],
  ['payments', []],
  ['deletions', ['motorcycles_moto_gone', 'payments_pay_gone']],
])('the %s of a lot are read without the records whose tombstone is stored', async (collection, expected) => {
  const changes = await call(server.app, 'GET', `/api/changes/${lot}/${collection}?after=0`, { token: owner.token });
  const whole = await call(server.app, 'GET', `/api/collections/${lot}/${collection}`, { token: owner.token });
  expect([ids(changes), ids(whole)]).toEqual([expected, expected]);
});
