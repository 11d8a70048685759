// The listen socket, spoken to raw over a real port: the hello, refusals,
// and listeners that end when their account loses access or its session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/platform/cloud/protocol.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, motorcycleDoc, ownerWithLot, put, type Actor } from '../testing/http_helpers.ts';

/**
 * Drives the listen endpoint with real WebSocket clients while the HTTP helpers write to the same
 * server, so each case sees the frames and close codes a device would get. `connect` opens a peer
 * that buffers what arrives, `hello` adds the handshake, and the cases take frames out of the
 * buffer by type. The first suite shares one server and the lot park_rt, and nothing here removes
 * the documents its cases write, so later cases find them. The second suite starts a server of its
 * own.
 */
let server: TestServer;
let owner: Actor;

/**
 * `messages` holds the frames not yet taken by `next`; `closed` resolves with the close code and
 * does not reject.
 */
type Peer = { messages: ServerMessage[]; closed: Promise<number>; send(message: unknown): void; next(type: string): Promise<ServerMessage> };

/**
 * Replacing the first "http" turns http into ws and https into wss. The message and close handlers
 * are attached before the wait for `open`, so a frame or close that comes right after the
 * handshake is not lost.
 */
async function connect(to: TestServer = server): Promise<Peer> {
  const socket = new WebSocket(`${to.url.replace('http', 'ws')}/api/listen`);
  const messages: ServerMessage[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  return {
    messages,
    closed,
    // A string goes out as it is, which lets a case send text that is not JSON; other values are
    // serialized.
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    // Looks through the buffer every 10 ms for up to 5 seconds and removes the frame it returns,
    // so a second call for the same type gets the following one. Frames of other types stay
    // buffered, so the order between types is not checked.
    async next(type) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const found = messages.find((message) => message.type === type);
        if (found) {
          messages.splice(messages.indexOf(found), 1);
          return found;
        }
        if (Date.now() > deadline) throw new Error(`no ${type} message; got ${JSON.stringify(messages)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/**
 * The server sends `ready` after it has counted the socket for its session and subscribed to
 * session and access events, so once this returns those events reach the peer.
 */
async function hello(actor: Actor, to: TestServer = server): Promise<Peer> {
  const peer = await connect(to);
  peer.send({ type: 'hello', version: 1, token: actor.token });
  expect(await peer.next('ready')).toEqual({ type: 'ready', uid: actor.uid });
  return peer;
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerWithLot(server.app, 'rt-owner@example.com', 'park_rt');
});
afterAll(() => server.close());

describe('listen socket', () => {
  it.each<[string, unknown]>([
    ['an unknown token', { type: 'hello', version: 1, token: 'not-a-session' }],
    ['a listen before the hello', { type: 'listen', id: 1, path: 'parkings/park_rt/motorcycles' }],
    ['an older protocol', { type: 'hello', version: 0, token: 'x' }],
    ['text that is not JSON', '{"type":'],
    ['an unknown message', { type: 'subscribeAll' }],
  ])('answers %s with an error and closes', async (_what, message) => {
    const peer = await connect();
    peer.send(message);
    expect((await peer.next('error')).type).toBe('error');
    // The unknown token closes with 4401, the other cases with 4400. An ordinary close such as
    // 1000, or a dropped connection (1006), fails here.
    expect(await peer.closed).toBeGreaterThanOrEqual(4000);
  });

  it('refuses a listener on a lot the account is not an active member of, and keeps the socket', async () => {
    const outsider = await ownerWithLot(server.app, 'rt-out@example.com', 'park_rt_other');
    const peer = await hello(outsider);
    peer.send({ type: 'listen', id: 7, path: 'parkings/park_rt/motorcycles' });
    expect(await peer.next('error')).toMatchObject({ id: 7, code: 'permission-denied' });
    peer.send({ type: 'listen', id: 8, path: 'parkings/park_rt_other/motorcycles' });
    expect(await peer.next('initial')).toEqual({ type: 'initial', id: 8, docs: [] });
  });

  it('answers a listener of changes only with the lot\'s change number instead of its documents, then each change', async () => {
    // Written before the listen, so the empty `docs` below shows that documents were withheld and
    // not that the lot had none.
    await put(server.app, owner, 'parkings/park_rt/motorcycles/moto_c1', motorcycleDoc('moto_c1', owner.uid));
    const peer = await hello(owner);
    peer.send({ type: 'listen', id: 3, path: 'parkings/park_rt/motorcycles', changesOnly: true });
    const initial = await peer.next('initial');
    expect(initial).toMatchObject({ type: 'initial', id: 3, docs: [] });
    const mark = (initial as { lastChange: number }).lastChange;
    expect(mark).toBeGreaterThan(0);
    await put(server.app, owner, 'parkings/park_rt/motorcycles/moto_c2', motorcycleDoc('moto_c2', owner.uid));
    expect(await peer.next('changes')).toMatchObject({ id: 3, changes: [{ type: 'added', doc: { id: 'moto_c2' } }] });
    peer.send({ type: 'listen', id: 4, path: 'parkings/park_rt/motorcycles', changesOnly: true });
    // One write has happened since `mark`: if it was 5, this answer must say 6. Another write to
    // the lot in between would break the sum. Id 4 is used because id 3 is still listening on this
    // socket.
    expect(await peer.next('initial')).toEqual({ type: 'initial', id: 4, docs: [], lastChange: mark + 1 });
  });

  it('ends a member\'s listener when it disables itself, and sends it nothing more', async () => {
    const member = await memberOf(server.app, owner, 'rt-member@example.com', 'rtm');
    const peer = await hello(member);
    peer.send({ type: 'listen', id: 1, path: 'parkings/park_rt/motorcycles' });
    // Waiting for the initial answer makes the next write arrive as a `changes` frame; a write
    // before it could be part of the initial documents.
    await peer.next('initial');
    await put(server.app, owner, 'parkings/park_rt/motorcycles/moto_1', motorcycleDoc('moto_1', owner.uid));
    expect(await peer.next('changes')).toMatchObject({ id: 1, changes: [{ type: 'added', doc: { id: 'moto_1' } }] });
    await put(server.app, member, `users/${member.uid}`, { activo: false }, true);
    // The server drops the listener before it sends this error, so the write below happens when
    // nobody on this socket listens any more.
    expect(await peer.next('error')).toMatchObject({ id: 1, code: 'permission-denied' });
    await put(server.app, owner, 'parkings/park_rt/motorcycles/moto_2', motorcycleDoc('moto_2', owner.uid));
    // There is no frame to wait for when nothing should come, so a stray one gets 100 ms to show
    // up. The earlier frames were all taken with `next`, which leaves the buffer empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(peer.messages).toEqual([]);
  });

  it('closes the socket of a session that ends with a password change elsewhere', async () => {
    const member = await memberOf(server.app, owner, 'rt-pass@example.com', 'rtp');
    const peer = await hello(member);
    // A second session of the same account changes the password, so the session that must end is
    // the one the peer holds.
    const other = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: 'rt-pass@example.com', password: 'secreto1' } });
    const otherToken = String(other.body.token);
    await call(server.app, 'POST', '/api/accounts/password', { token: otherToken, body: { password: 'otra-clave' } });
    expect(await peer.next('error')).toMatchObject({ code: 'unauthenticated' });
    expect(await peer.closed).toBe(4401);
  });
});

describe('sockets of one session', () => {
  // The limit is each server process's own: one instance, so that every socket reaches it.
  let single: TestServer;
  beforeAll(async () => {
    single = await startTestServer({ instances: 1 });
  });
  afterAll(() => single.close());

  it('are at most four: a fifth ends the oldest, and another session is not touched', async () => {
    const mine = await ownerWithLot(single.app, 'rt-mine@example.com', 'park_rt');
    const other = await ownerWithLot(single.app, 'rt-sockets@example.com', 'park_rt_sockets');
    // Opened before the others, so a limit counted over all sessions would end this socket first.
    const theirs = await hello(other, single);
    const peers: Peer[] = [];
    // Opened one after another, each waiting for `ready`, so `peers[0]` is surely the oldest. The
    // fifth makes the list five long, over the limit of four, and the server ends its first entry.
    for (let i = 0; i < 5; i++) peers.push(await hello(mine, single));
    expect(await peers[0].next('error')).toMatchObject({ code: 'too-many-requests' });
    expect(await peers[0].closed).toBe(4429);
    for (const peer of [...peers.slice(1), theirs]) {
      // Listener ids belong to a socket, so all five peers can use id 1.
      peer.send({ type: 'listen', id: 1, path: peer === theirs ? 'parkings/park_rt_sockets/motorcycles' : 'parkings/park_rt/motorcycles' });
      expect((await peer.next('initial')).type).toBe('initial');
    }
  });
});
