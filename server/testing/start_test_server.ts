// A real Rodela Cloud for tests: in-process, on a free loopback port, with a
// fresh temporary data folder that close() removes. Rate limits are raised
// so that suites may sign in many times; pass `rateLimits` to test them.

import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildServerOptions } from '../build_server.ts';
import { outboxReader, type Outbox } from './outbox.ts';

export type TestServer = {
  /** Base URL, e.g. http://127.0.0.1:41234 (https with `tls`; no trailing slash). */
  url: string;
  dataDir: string;
  outbox: Outbox;
  app: FastifyInstance;
  /** Cuts every open listen socket without a close handshake, as a lost network would. */
  dropSockets(): void;
  close(): Promise<void>;
};

const RELAXED = { max: 100_000, timeWindow: 60_000 };

export async function startTestServer(options: Partial<Omit<BuildServerOptions, 'dataDir'>> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'rodela-cloud-'));
  const app = buildServer({
    dataDir,
    rateLimits: { signIn: RELAXED, resetMail: RELAXED, functions: RELAXED },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the test server has no port');
  const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  return {
    url,
    dataDir,
    outbox: outboxReader(join(dataDir, 'outbox')),
    app,
    dropSockets() {
      for (const client of app.websocketServer.clients) client.terminate();
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
