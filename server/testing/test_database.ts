// PostgreSQL for the cloud's tests: a fresh database per test server in the
// cluster named by RODELA_TEST_DATABASE_URL (scripts/postgres_cluster.sh
// starts a throwaway one), dropped when the server closes. Several server
// instances on one database stand for several processes: each has its own
// connections and its own event connection, and a round-robin proxy in
// front hands each new client connection to the next one.

import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';

export type TestEngine = 'sqlite' | 'postgres';

/** The engine the suites run on: RODELA_TEST_ENGINE, SQLite by default. */
export function testEngine(): TestEngine {
  const engine = process.env.RODELA_TEST_ENGINE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`RODELA_TEST_ENGINE must be sqlite or postgres, not ${engine}`);
  return engine;
}

export function testClusterUrl(): string {
  const url = process.env.RODELA_TEST_DATABASE_URL;
  if (!url) throw new Error('The PostgreSQL suites need RODELA_TEST_DATABASE_URL (see README: "Pruebas en PostgreSQL")');
  return url;
}

export type TestDatabase = { url: string; drop(): Promise<void> };

export async function createTestDatabase(clusterUrl = testClusterUrl()): Promise<TestDatabase> {
  const name = `rodela_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export type RoundRobin = { port: number; close(): Promise<void> };

/** A TCP proxy on a free loopback port: each new connection goes to the next of `ports`. */
export async function roundRobinProxy(ports: number[]): Promise<RoundRobin> {
  let next = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const backend = createConnection({ host: '127.0.0.1', port: ports[next++ % ports.length] });
    for (const socket of [client, backend]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        backend.destroy();
      });
    }
    client.pipe(backend).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the proxy has no port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
