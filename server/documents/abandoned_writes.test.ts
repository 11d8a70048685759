// A phone that gives up on a write (no answer in time) keeps it and sends it
// again. If the first sending still ran once its turn came, it could land
// after the phone's later writes and undo them; so a write whose client has
// left by its turn writes nothing.

import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, motorcycleDoc, ownerWithLot, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { lotLockKey } from './document_service.ts';

let server: TestServer;
let owner: Actor;
const parkingId = 'park_gone';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerWithLot(server.app, 'gone-owner@example.com', parkingId);
});
afterAll(() => server.close());

/** The document at `path` once the lot's next write is stored: the server that took a write may be another process, and the next write of the lot comes after it. */
async function storedOnceTheLotMovesOn(path: string): Promise<Record<string, unknown>> {
  await sleep(300);
  const next = await call(server.app, 'PUT', `/api/documents/parkings/${parkingId}/motorcycles/moto_next`, { token: owner.token, body: { data: motorcycleDoc('moto_next', owner.uid), merge: true } });
  expect(next.status).toBe(200);
  return (await call(server.app, 'GET', `/api/documents/${path}`, { token: owner.token })).body;
}

it.each([
  { client: 'stays for its answer', method: 'PUT', stored: 'Rojo' },
  { client: 'leaves while its write waits for the turn', method: 'PUT', stored: null },
  { client: 'leaves while its change waits for the turn', method: 'PATCH', stored: 'Azul' },
] as const)('a write whose client $client ($method)', async ({ client, method, stored }) => {
  const cloudId = `moto_${method}_${stored}`;
  const path = `parkings/${parkingId}/motorcycles/${cloudId}`;
  if (method === 'PATCH') {
    const first = await call(server.app, 'PUT', `/api/documents/${path}`, { token: owner.token, body: { data: motorcycleDoc(cloudId, owner.uid, { color: 'Azul' }), merge: false } });
    expect(first.status).toBe(200);
  }
  const body = method === 'PUT' ? { data: motorcycleDoc(cloudId, owner.uid, { color: 'Rojo' }), merge: false } : { fields: { color: 'Verde' } };
  const turn = await server.holdTurn(lotLockKey(parkingId));
  // A connection of its own, closed with the answer, as a phone that gives up closes its own.
  const sending = request(`${server.url}/api/documents/${path}`, {
    method,
    agent: false,
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
  });
  const sent = new Promise<number | 'left'>((resolve) => {
    sending.on('response', (answer) => resolve(answer.resume().statusCode ?? 0)).on('error', () => resolve('left'));
  });
  sending.end(JSON.stringify(body));
  // The write reaches the server and waits; the client gives up, and the server sees it go.
  await sleep(300);
  if (client !== 'stays for its answer') sending.destroy();
  await sleep(300);
  await turn.release();
  expect(await sent).toBe(client === 'stays for its answer' ? 200 : 'left');
  const read = await storedOnceTheLotMovesOn(path);
  expect(read.exists ? (read.data as { color: string }).color : null).toBe(stored);
});

// A phone on its own process: this one stands still while the phone sends and leaves.
const LEAVING_PHONE = `
const net = require('node:net');
const [port, request] = process.argv.slice(1);
process.stdout.write('ready\\n');
setTimeout(() => {
  const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
  socket.on('error', () => {});
  setTimeout(() => socket.destroy(), 100);
}, 200);
`;

it('a write that the server reads only after its client left writes nothing', async () => {
  const path = `parkings/${parkingId}/motorcycles/moto_unread`;
  const payload = JSON.stringify({ data: motorcycleDoc('moto_unread', owner.uid), merge: false });
  const raw = [
    `PUT /api/documents/${path} HTTP/1.1`,
    `Host: 127.0.0.1`,
    `Authorization: Bearer ${owner.token}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(payload)}`,
    '',
    payload,
  ].join('\r\n');
  const phone = spawn(process.execPath, ['-e', LEAVING_PHONE, new URL(server.url).port, raw], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => phone.stdout.once('data', resolve));
  // A busy server: the request and the close wait unread until it comes round.
  const until = Date.now() + 1000;
  while (Date.now() < until);
  await new Promise((resolve) => phone.once('exit', resolve));
  expect((await storedOnceTheLotMovesOn(path)).exists).toBe(false);
});
