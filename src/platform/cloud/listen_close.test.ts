// A listener ended before its socket has connected: the socket is closed
// while still connecting, which must not take the process down.

import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/start_test_server.ts';
import { createRodelaCloudClient } from './rodela_cloud_client.ts';
import { memorySessionStore } from './session_store.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('closes a socket that is still connecting without an unheard error', async () => {
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);
  // An error event nobody listens to is thrown outside the awaited calls below, so only a
  // process-wide handler can record it.
  process.on('uncaughtException', onUncaught);
  try {
    const client = createRodelaCloudClient({ baseUrl: server.url, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket, reconnectMs: 50 });
    // Without a session token, connect() ends the listeners before creating any socket, leaving
    // nothing to close.
    await client.auth.createAccount(`cierre.${Date.now()}@rodela.test`, 'clave-segura');
    const stop = client.documents.listenCollection('parkings/park_x_1/motorcycles', () => undefined, () => undefined);
    // No await since the listen call, so the handshake has had no chance to finish.
    stop();
    // The error would arrive after stop() has returned; checking at once would pass with the list
    // still empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.close();
    expect(uncaught).toEqual([]);
  } finally {
    process.off('uncaughtException', onUncaught);
  }
});
