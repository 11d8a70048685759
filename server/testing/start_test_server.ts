// A real Rodela Cloud for tests: in-process, on a free loopback port, with a
// fresh temporary data folder that close() removes. Rate limits are raised
// so that suites may sign in many times; pass `rateLimits` to test them.
//
// With RODELA_TEST_ENGINE=postgres the same suites run on PostgreSQL: a fresh
// database, two server instances on it (standing for two processes) and a
// round-robin proxy in front, so that a listener and a write often meet on
// different instances.

import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildServerOptions } from '../build_server.ts';
import { openServerDb, type ServerDb } from '../db.ts';
import { openPostgresDb } from '../postgres_db.ts';
import { outboxReader, type Outbox } from './outbox.ts';
import { createTestDatabase, roundRobinProxy, testEngine, type TestEngine } from './test_database.ts';

export type TestServer = {
  /** Base URL, e.g. http://127.0.0.1:41234 (https with `tls`; no trailing slash). */
  url: string;
  dataDir: string;
  engine: TestEngine;
  outbox: Outbox;
  /** The first instance, for app.inject. */
  app: FastifyInstance;
  /** Cuts every open listen socket without a close handshake, as a lost network would. */
  dropSockets(): void;
  /** Holds the turn on `key` (a lot's, say), as a write in progress would, until `release` is called. */
  holdTurn(key: string): Promise<{ release(): Promise<void> }>;
  close(): Promise<void>;
};

export type TestServerOptions = Partial<Omit<BuildServerOptions, 'dataDir' | 'storage'>> & {
  engine?: TestEngine;
  /** Server instances on the PostgreSQL database (2 by default). */
  instances?: number;
  /** The port of the embedded engine's server; a free one by default. */
  port?: number;
};

const RELAXED = { max: 100_000, timeWindow: 60_000 };

async function holdTurn(storage: ServerDb, key: string): Promise<{ release(): Promise<void> }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = () => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  const transaction = storage.transaction(async () => {
    await storage.lock(key);
    held();
    await released;
  });
  await Promise.race([holding, transaction]);
  return {
    async release() {
      release();
      await transaction;
    },
  };
}

async function listening(app: FastifyInstance, port = 0): Promise<number> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the test server has no port');
  return address.port;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { engine = testEngine(), instances = 2, port: wantedPort, ...buildOptions } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'rodela-cloud-'));
  const build = (storage?: BuildServerOptions['storage']) =>
    buildServer({ dataDir, storage, rateLimits: { signIn: RELAXED, resetMail: RELAXED, functions: RELAXED }, ...buildOptions });
  const scheme = options.tls ? 'https' : 'http';
  const common = {
    dataDir,
    engine,
    outbox: outboxReader(join(dataDir, 'outbox')),
  };

  if (engine === 'sqlite') {
    // Opened here, as the server would, so that a test can hold a turn on it.
    let warn = (_message: string) => {};
    const storage = openServerDb(dataDir, { warn: (message) => warn(message), reserveBytes: buildOptions.reserveBytes });
    const app = build(storage);
    warn = (message) => app.log.warn(message);
    const port = await listening(app, wantedPort);
    return {
      ...common,
      url: `${scheme}://127.0.0.1:${port}`,
      app,
      dropSockets() {
        for (const client of app.websocketServer.clients) client.terminate();
      },
      holdTurn: (key) => holdTurn(storage, key),
      async close() {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  const database = await createTestDatabase();
  const apps: FastifyInstance[] = [];
  const storages: ServerDb[] = [];
  for (let i = 0; i < instances; i++) {
    storages.push(await openPostgresDb(database.url, { poolSize: 4 }));
    apps.push(build(storages[i]));
  }
  const proxy = await roundRobinProxy(await Promise.all(apps.map((app) => listening(app))));
  return {
    ...common,
    url: `${scheme}://127.0.0.1:${proxy.port}`,
    app: apps[0],
    dropSockets() {
      for (const app of apps) for (const client of app.websocketServer.clients) client.terminate();
    },
    holdTurn: (key) => holdTurn(storages[0], key),
    async close() {
      await proxy.close();
      await Promise.all(apps.map((app) => app.close()));
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
