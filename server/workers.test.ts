// Several real server processes (RODELA_WORKERS) on one PostgreSQL database,
// one of them killed while phones write: every acknowledged write is kept,
// the phones whose socket died reconnect behind the same port and end up
// holding what the cloud holds, and the dead worker is started again and
// takes over its connections, with a share of the survivor's kept-alive ones.
// Needs RODELA_TEST_DATABASE_URL; skipped by name without it.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Cloud } from '../src/platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { motorcycleDoc } from './testing/http_helpers.ts';
import { MAX_PENDING } from './workers.ts';
import { createTestDatabase, type TestDatabase } from './testing/test_database.ts';

const clusterUrl = process.env.RODELA_TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const workersOf = (pid: number): number[] => {
  try {
    return execFileSync('pgrep', ['-x', 'node', '-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

/** The server's end of each connection to `port` on this machine, by the client's port. */
function serverEnds(port: number): Map<number, string> {
  const inodeOf = new Map<number, string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || parseInt(fields[1].split(':')[1], 16) !== port) continue;
    inodeOf.set(parseInt(fields[2].split(':')[1], 16), fields[9]);
  }
  return inodeOf;
}

/** Which of these processes holds each socket (by its inode). */
function socketOwners(pids: number[]): Map<string, number> {
  const pidOf = new Map<string, number>();
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) pidOf.set(inode, pid);
      } catch {
        // The descriptor closed while being read.
      }
    }
  }
  return pidOf;
}

/** Which process holds the server's end of each of these connections to `port` (0: none yet). */
function holders(port: number, sockets: Socket[], pids: number[]): number[] {
  const ends = serverEnds(port);
  const owners = socketOwners(pids);
  return sockets.map((socket) => owners.get(ends.get(socket.localPort ?? -1) ?? '') ?? 0);
}

/** How many connections to `port` each process holds, whoever opened them. */
function connectionsHeld(port: number, pids: number[]): number[] {
  const owners = socketOwners(pids);
  const held = [...serverEnds(port).values()].map((inode) => owners.get(inode));
  return pids.map((pid) => held.filter((owner) => owner === pid).length);
}

/** Sends a request on a kept-alive connection; answers the head of the reply once its body has arrived. */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (text.length < end + 4 + length) return;
      socket.off('data', onData);
      resolve(text.slice(0, end).toLowerCase());
    };
    socket.on('data', onData);
    socket.once('error', reject);
    // A connection dropped unanswered (one handed to a worker that died meanwhile) is one a client
    // opens again, as it does one that no answer comes on: the cloud's client gives up on a request.
    socket.once('close', () => reject(new Error('closed before an answer')));
    setTimeout(() => reject(new Error('no answer in 10 s')), 10_000).unref();
    socket.write('GET /api/accounts/me HTTP/1.1\r\nHost: rodela\r\n\r\n');
  });
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await sleep(100);
}

if (!clusterUrl) describe.skip('several server processes (skipped: RODELA_TEST_DATABASE_URL names no cluster)', () => it('needs a cluster', () => {}));

describe.runIf(clusterUrl)('several server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let server: ChildProcess;
  let url = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'rodela-workers-'));

  beforeAll(async () => {
    database = await createTestDatabase(clusterUrl);
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), DATABASE_URL: database.url, RODELA_WORKERS: '2', RODELA_DATA_DIR: dataDir, RODELA_APP_DIR: join(dataDir, 'no-app'), RODELA_SIGN_IN_LIMIT: '100000' },
    });
    await until(async () => workersOf(server.pid!).length === 2 && (await fetch(`${url}/api/accounts/me`).then((r) => r.status, () => 0)) === 401, 30_000);
  }, 60_000);

  afterAll(async () => {
    if (server?.pid) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands a killed worker\'s reconnections to its replacement, and those past its line while it starts to the survivor', async () => {
    const port = Number(new URL(url).port);
    const open = (count: number) => Array.from({ length: count }, () => connect(port, '127.0.0.1'));
    // Enough that the survivor holds more than may wait for the replacement; a few at a time, since
    // in a burst the worker that takes them faster gets more.
    const sockets: Socket[] = [];
    const held = () => holders(port, sockets, workersOf(server.pid!));
    const allHeld = () => until(() => held().every((pid) => pid !== 0), 20_000);
    while (sockets.length < 2 * MAX_PENDING + 60) {
      sockets.push(...open(20));
      await allHeld();
    }
    const [a, b] = workersOf(server.pid!);
    const count = (pid: number) => held().filter((holder) => holder === pid).length;
    expect(count(a) + count(b)).toBe(sockets.length);
    // Counted with the connections of the start's probes.
    const [heldByA, heldByB] = connectionsHeld(port, [a, b]);
    expect(Math.abs(heldByA - heldByB)).toBeLessThanOrEqual(2);

    const [victim, survivor] = count(a) <= count(b) ? [a, b] : [b, a];
    const survivorHeld = count(survivor);
    const cut = sockets.filter((_, i) => held()[i] === victim);
    const closed = Promise.all(cut.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    process.kill(victim, 'SIGKILL');
    await closed;
    // More come back than may wait for the replacement's start, all before it is ready; once it
    // is, the next ones go to it.
    sockets.splice(0, sockets.length, ...sockets.filter((socket) => !cut.includes(socket)), ...open(MAX_PENDING + 30));
    await allHeld();
    const replacement = workersOf(server.pid!).find((pid) => pid !== survivor);
    expect(replacement).toBeDefined();
    expect(replacement).not.toBe(victim);
    expect([count(replacement!), count(survivor)]).toEqual([MAX_PENDING, survivorHeld + 30]);
    sockets.push(...open(20));
    await allHeld();
    expect([count(replacement!), count(survivor)]).toEqual([MAX_PENDING + 20, survivorHeld + 30]);
    for (const socket of sockets) socket.destroy();
  }, 60_000);

  it("once a replacement is ready, the survivor closes the connections it served before after their next answer", async () => {
    const port = Number(new URL(url).port);
    const opened = () => {
      const socket = connect(port, '127.0.0.1');
      return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
    };
    const sockets = await Promise.all(Array.from({ length: 8 }, opened));
    for (const socket of sockets) expect(await ask(socket)).toContain('connection: keep-alive');
    const [a, b] = workersOf(server.pid!);
    const held = holders(port, sockets, [a, b]);
    const survivor = held[0];
    const victim = survivor === a ? b : a;
    const before = sockets.filter((_, i) => held[i] === survivor);
    process.kill(victim, 'SIGKILL');
    // Ready once a new connection reaches it; the survivor is told at that moment.
    let replacement = 0;
    const later: Socket[] = [];
    await until(async () => {
      const socket = await opened();
      later.push(socket);
      if (!(await ask(socket).then(() => true, () => false))) return false;
      replacement = workersOf(server.pid!).find((pid) => pid !== survivor && pid !== victim) ?? 0;
      return replacement !== 0 && holders(port, [socket], [replacement])[0] === replacement;
    }, 20_000);
    await sleep(200);
    const heads = await Promise.all(before.map(ask));
    expect(heads.map((head) => head.includes('connection: close'))).toEqual(before.map(() => true));
    await until(() => before.every((socket) => socket.closed), 5000);
    expect(before.map((socket) => socket.closed)).toEqual(before.map(() => true));
    // Those it took after go on.
    const fresh = await Promise.all(Array.from({ length: 4 }, opened));
    for (const socket of fresh) for (let i = 0; i < 2; i++) expect(await ask(socket)).toContain('connection: keep-alive');
    for (const socket of [...sockets, ...later, ...fresh]) socket.destroy();
  }, 60_000);

  it('keeps every acknowledged write when one is killed mid-writes, and its phones reconnect and converge', async () => {
    const client = () => createRodelaCloudClient({ baseUrl: url, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket, reconnectMs: 50, timeoutMs: 5000 });
    const owner = client();
    const user = await owner.auth.createAccount('workers-owner@example.com', 'secreto1');
    const parkingId = 'park_workers';
    const stamp = owner.documents.serverTimestamp();
    await owner.documents.setDocument(`parkings/${parkingId}`, { nombre: 'Lote', ownerUid: user.uid, createdAt: stamp, updatedAt: stamp });
    await owner.documents.setDocument(`users/${user.uid}`, { nombre: 'Dueña', usuario: 'duena', correo: user.email, rol: 'Administrador', activo: true, parkingId, updatedAt: stamp });
    const path = `parkings/${parkingId}/motorcycles`;

    // Phones as the sync engine uses the cloud: told of changes, they pull from their change number.
    const phones = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const cloud: Cloud = client();
        await cloud.auth.signIn('workers-owner@example.com', 'secreto1');
        const view = new Map<string, string>();
        let cursor = 0;
        let pulling = Promise.resolve();
        const pull = () => {
          pulling = pulling.then(async () => {
            for (let more = true; more; ) {
              const page = await cloud.documents.getCollectionChanges(path, cursor);
              for (const doc of page.docs) view.set(doc.id, String(doc.data.updatedAt));
              cursor = page.next;
              more = page.more;
            }
          }).catch(() => undefined);
        };
        cloud.documents.listenChanges(path, pull, () => undefined);
        return { cloud, view, pull };
      }),
    );

    const acknowledged = new Map<string, string>();
    const writer = async (name: string, first: number) => {
      for (let i = 0; i < 30; i++) {
        const id = `moto_${name}_${i}`;
        const updatedAt = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
        // A write cut by the dying process stays pending on the phone and goes again, the same document:
        // one applied whose answer was lost must not come back with another code.
        const doc = motorcycleDoc(id, user.uid, { codigo: `RDL-${first + i}`, updatedAt });
        for (let attempt = 0; attempt < 20; attempt++) {
          try {
            await owner.documents.setDocument(`${path}/${id}`, doc, { merge: true });
            acknowledged.set(id, updatedAt);
            break;
          } catch {
            await sleep(100);
          }
        }
        await sleep(20);
      }
    };
    const [first] = workersOf(server.pid!);
    const writing = Promise.all(['a', 'b', 'c'].map((name, index) => writer(name, 1000 + 30 * index)));
    await sleep(300);
    process.kill(first, 'SIGKILL');
    await writing;

    expect(acknowledged.size).toBe(90);
    const cloud = new Map((await owner.documents.getCollection(path)).docs.map((doc) => [doc.id, String(doc.data.updatedAt)]));
    expect([...acknowledged].filter(([id, updatedAt]) => cloud.get(id) !== updatedAt)).toEqual([]);
    await until(() => phones.every((phone) => phone.view.size === cloud.size), 20_000);
    expect(phones.map((phone) => [...cloud].every(([id, updatedAt]) => phone.view.get(id) === updatedAt))).toEqual(phones.map(() => true));
    await until(() => workersOf(server.pid!).length === 2 && !workersOf(server.pid!).includes(first), 20_000);
    expect(workersOf(server.pid!)).not.toContain(first);
    expect(workersOf(server.pid!)).toHaveLength(2);
    for (const phone of phones) phone.cloud.close();
    owner.close();
  }, 120_000);
});
