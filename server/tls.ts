// HTTPS spoken by the server itself, for a lot's own machine on its LAN: the
// camera, biometrics and the offline shell need a secure page on a phone. The
// same port speaks HTTP/2 and HTTP/1.1 (WebSockets and older clients), and an
// optional plain-HTTP port sends every request to the HTTPS address.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';

export type TlsFiles = { cert: Buffer; key: Buffer };

/** The certificate chain and key named by the settings, or null when neither is set. */
export function tlsFromSettings(certPath: string | undefined, keyPath: string | undefined): TlsFiles | null {
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new Error('RODELA_TLS_CERT and RODELA_TLS_KEY must be set together');
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}

/**
 * Where a plain-HTTP request is sent: the public address when one is set,
 * otherwise the host the client asked for, on the HTTPS port.
 */
export function httpsLocation(hostHeader: string | undefined, url: string, httpsPort: number, publicUrl?: string): string | null {
  if (publicUrl) return `${publicUrl.replace(/\/+$/, '')}${url}`;
  // A host name or IPv4/IPv6 literal, with an optional port that is dropped.
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(hostHeader ?? '');
  if (!match) return null;
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${match[1]}${port}${url}`;
}

/** A plain-HTTP server whose every answer is a permanent redirect to HTTPS. */
export function redirectServer(httpsPort: number, publicUrl?: string): Server {
  return createServer((request, response) => {
    const location = httpsLocation(request.headers.host, request.url ?? '/', httpsPort, publicUrl);
    if (!location) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Host header\n');
      return;
    }
    response.writeHead(308, { location, 'content-type': 'text/plain; charset=utf-8' }).end(`${location}\n`);
  });
}
