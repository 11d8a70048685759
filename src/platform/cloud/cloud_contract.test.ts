// The Cloud contract, run with the Rodela Cloud client against a real
// in-process Rodela Cloud.

import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/start_test_server.ts';
import { runCloudContract } from './cloud_contract.ts';
import { createRodelaCloudClient } from './rodela_cloud_client.ts';
import { memorySessionStore } from './session_store.ts';

let server: TestServer;

runCloudContract('Rodela Cloud client', {
  async start() {
    server = await startTestServer();
  },
  stop: () => server.close(),
  client: (sessionStore = memorySessionStore()) =>
    createRodelaCloudClient({ baseUrl: server.url, sessionStore, WebSocketImpl: WebSocket, reconnectMs: 50 }),
  unreachableClient: () =>
    createRodelaCloudClient({
      // Port 9 (discard) on loopback: nothing listens there in a test machine.
      baseUrl: 'http://127.0.0.1:9',
      sessionStore: memorySessionStore(),
      WebSocketImpl: WebSocket,
      timeoutMs: 2000,
    }),
  dropConnections: () => server.dropSockets(),
  async resetLink(email) {
    const mail = await server.outbox.latest(email);
    const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
    if (!link) throw new Error('the reset mail holds no link');
    return link;
  },
});
