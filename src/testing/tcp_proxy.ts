// A real TCP relay between a simulated phone and the test server, for
// network faults: added latency on the answers, or a black hole that
// swallows every byte (requests hang until the client gives up).

import { createServer, connect, type Server, type Socket } from 'node:net';

export type TcpProxy = {
  url: string;
  /** Milliseconds added to every chunk coming back from the server. */
  delayMs: number;
  /** While true, nothing is forwarded in either direction. */
  blackHole: boolean;
  close(): Promise<void>;
};

export async function startTcpProxy(targetUrl: string): Promise<TcpProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const proxy: TcpProxy = { url: '', delayMs: 0, blackHole: false, close: async () => {} };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      if (!proxy.blackHole) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (proxy.blackHole) return;
      // A chunk held back is dropped too if the hole opens meanwhile: an answer lost after the server acted.
      if (proxy.delayMs > 0) setTimeout(() => !proxy.blackHole && client.writable && client.write(chunk), proxy.delayMs);
      else client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the proxy has no port');
  proxy.url = `http://127.0.0.1:${address.port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
