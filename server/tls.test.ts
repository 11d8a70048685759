/*
 * Checks HTTPS with real connections and real TLS handshakes. One server, started with a fresh
 * self-signed certificate, is shared by the first group, which reaches it over HTTP/2 through
 * h2Request and over a WebSocket. The second group covers the plain-HTTP side without that server:
 * httpsLocation is called directly, and redirectServer gets a listener of its own.
 */
import { connect, type ClientHttp2Session } from 'node:http2';
import { request as httpRequest, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LISTEN_PROTOCOL_VERSION } from '../src/platform/cloud/protocol.ts';
import { makeTestCertificate, type TestCertificate } from './testing/test_certificate.ts';
import { startTestServer, type TestServer } from './testing/start_test_server.ts';
import { httpsLocation, redirectServer } from './tls.ts';

let certificate: TestCertificate;
let server: TestServer;

beforeAll(async () => {
  certificate = makeTestCertificate(['localhost']);
  server = await startTestServer({ tls: { cert: certificate.cert, key: certificate.key } });
});
afterAll(async () => {
  // When the setup throws before `server` is assigned, this still runs; the `?.` keeps a second
  // error from covering the first.
  await server?.close();
});

/**
 * Settles when the stream ends, with the status from the `:status` pseudo-header, or rejects on a
 * stream error. An empty answer gives `{}`, and a status still 0 means no response headers came.
 */
function h2Request(session: ClientHttp2Session, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const headers: Record<string, string> = { ':method': method, ':path': path };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const stream = session.request(headers);
    let status = 0;
    let text = '';
    stream.on('response', (answer) => (status = Number(answer[':status'])));
    stream.on('data', (chunk) => (text += chunk));
    stream.on('end', () => resolve({ status, body: text ? JSON.parse(text) : {} }));
    stream.on('error', reject);
    stream.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('the server speaking HTTPS itself', () => {
  it('answers the API over HTTP/2 and carries a listen socket over HTTP/1.1 on the same port', async () => {
    // Being self-signed, the certificate serves as its own authority in `ca`. The host becomes
    // localhost, the DNS name it was made for.
    const session = connect(server.url.replace('127.0.0.1', 'localhost'), { ca: certificate.cert });
    try {
      const refused = await h2Request(session, 'GET', '/api/accounts/me');
      expect(refused).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
      const signUp = await h2Request(session, 'POST', '/api/accounts/sign-up', { email: 'tls@rodela.test', password: 'secreto1' });
      expect(signUp.status).toBe(200);
      expect(session.alpnProtocol).toBe('h2');

      // The WebSocket handshake is an HTTP/1.1 upgrade, so this opens a second connection to the
      // port the HTTP/2 session is using. Its hello carries the token from the HTTP/2 sign-up, so
      // a `ready` with the same uid ties both protocols to one account.
      const socket = new WebSocket(`${server.url.replace('https', 'wss').replace('127.0.0.1', 'localhost')}/api/listen`, { ca: certificate.cert });
      const first = await new Promise<unknown>((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', version: LISTEN_PROTOCOL_VERSION, token: signUp.body.token })));
        socket.once('message', (raw) => resolve(JSON.parse(String(raw))));
        socket.once('error', reject);
      });
      socket.close();
      expect(first).toEqual({ type: 'ready', uid: (signUp.body.account as { uid: string }).uid });
    } finally {
      session.close();
    }
  });

  it('refuses a client that does not trust the certificate', async () => {
    const session = connect(server.url);
    const failure = await new Promise<Error>((resolve) => session.once('error', resolve));
    session.destroy();
    expect(String((failure as Error & { code?: string }).code)).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
  });
});

describe('the plain-HTTP port', () => {
  // In the first case the pattern captures `parqueo.local`, drops `:8080`, and 8443 is appended;
  // 443 is left out as the default. A slash in the host fails the anchored pattern, which gives
  // null.
  it.each([
    ['a name with the HTTP port', 'parqueo.local:8080', '/app/?a=1', 8443, undefined, 'https://parqueo.local:8443/app/?a=1'],
    ['an address on the default HTTPS port', '192.168.1.20', '/', 443, undefined, 'https://192.168.1.20/'],
    ['an IPv6 literal', '[fe80::1]:80', '/x', 8443, undefined, 'https://[fe80::1]:8443/x'],
    ['the public address, whatever the host says', 'evil.example:80', '/y', 8443, 'https://parqueo.example.com/', 'https://parqueo.example.com/y'],
    ['a host header with a path in it', 'evil.example/x', '/', 8443, undefined, null],
    ['no host header', undefined, '/', 8443, undefined, null],
  ])('sends %s to HTTPS', (_case, host, url, port, publicUrl, expected) => {
    expect(httpsLocation(host, url, port, publicUrl)).toBe(expected);
  });

  it('answers every request with a permanent redirect', async () => {
    // 9443 only goes into the Location; nothing has to listen there, since Node's client does not
    // follow redirects.
    const redirect: Server = redirectServer(9443);
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    const address = redirect.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
        // Connects to loopback but names another host, whose `:80` must give way to `:9443`. A
        // POST is sent because 308 obliges clients to keep the method.
        httpRequest({ host: '127.0.0.1', port, path: '/api/accounts/me', method: 'POST', headers: { host: 'parqueo.local:80' } }, (response) => {
          // Discards the body; unread, it would keep the response from ending.
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        }).on('error', reject).end();
      });
      expect(answer).toEqual({ status: 308, location: 'https://parqueo.local:9443/api/accounts/me' });
    } finally {
      redirect.close();
    }
  });
});
