// The built app served beside the API: files, the SPA fallback, the shell
// files never cached stale, API paths that never fall back, and the copies
// compressed at build time sent to the browsers that take them.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';

/**
 * Writes a small built app to a temporary folder, compresses it with the build's own
 * `precompressDir` and has a test server serve it. The cases send requests with `inject` and check
 * status, headers and bytes. They share the folder and only read from it, so their order does not
 * matter. File sizes are chosen on purpose: the page and this script are large and repetitive
 * enough to get compressed copies, while the other script is too small.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const pago${i} = "RD$${i}.00";`).join('\n');

let server: TestServer;
let publicDir: string;

beforeAll(async () => {
  publicDir = await mkdtemp(join(tmpdir(), 'rodela-dist-'));
  // 200 paragraphs of 13 characters add about 2,600, enough for the page to get the Brotli copy
  // that the shell case below expects.
  await writeFile(join(publicDir, 'index.html'), `<!doctype html><title>Rodela</title>${'<p>Rodela</p>'.repeat(200)}`);
  await writeFile(join(publicDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(publicDir, 'manifest.webmanifest'), '{"name":"Rodela"}');
  await writeFile(join(publicDir, 'app-1234.js'), 'console.info("app");');
  await mkdir(join(publicDir, 'assets'));
  await writeFile(join(publicDir, 'assets', 'big-abcd.js'), BIG_SCRIPT);
  // Runs after the last file is written, since a file added later would have no compressed copy.
  await precompressDir(publicDir);
  server = await startTestServer({ publicDir });
});
afterAll(async () => {
  await server.close();
  await rm(publicDir, { recursive: true, force: true });
});

describe('app assets', () => {
  // These names stay the same from build to build, so a browser must ask again before it reuses a
  // stored copy; `no-cache` allows storing but demands that check. `/dashboard/payments` matches
  // no file and gets the page through the fallback.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest', 'no-cache'],
    ['/dashboard/payments', 'text/html', 'no-cache'],
  ])('GET %s serves a %s file with Cache-Control %s', async (url, type, cache) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('lets hashed assets be cached', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app-1234.js' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).not.toBe('no-cache');
  });

  // With the fallback, a wrong API path would answer 200 with HTML, and a client expecting JSON
  // would fail on parsing it. Bare `/api` is listed because a test for the prefix `/api/` alone
  // would miss it.
  it.each(['/api/unknown', '/api/documents', '/api'])('answers the unknown API path %s with a JSON not-found', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('does not fall back for a non-GET request', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/somewhere', payload: {} });
    expect(response.statusCode).toBe(404);
  });
});

describe('security headers', () => {
  // The list mixes files with an API call made without a session and an unknown path, so the
  // headers must be on error answers too.
  it.each(['/', '/index.html', '/app-1234.js', '/api/accounts/me', '/api/nothing'])('are on the answer to %s', async (url) => {
    const answer = await server.app.inject({ method: 'GET', url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // `wasm-unsafe-eval` lets WebAssembly compile without allowing `eval` of strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    // Same origin only: no other host, no inline script, no eval of text.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    // The quote in front of `unsafe-eval` matters: the allowed `'wasm-unsafe-eval'` has other text
    // after its opening quote and so does not match.
    expect(scripts).not.toMatch(/'unsafe-inline'|'unsafe-eval'|https?:|\*/);
    // This directive and the header below would send browsers to HTTPS, which breaks a server
    // reached over plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('keep the reset page\'s own stricter policy', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/api/reset-password?token=x' });
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('precompressed assets', () => {
  // Keyed by the answer's Content-Encoding; `identity` stands for an answer without that header.
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

  // Brotli wins wherever it stands in the list, and a browser that names only `deflate` gets the
  // plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets a hashed script as %s, with its type, long-lived caching and Vary', async (accept, encoding) => {
    const response = await server.app.inject({ method: 'GET', url: '/assets/big-abcd.js', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // 31,536,000 seconds are 365 days. That suits a hashed name, because changed content gets a
    // new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer as well: without Vary, a shared cache could hand one browser's
    // Brotli copy to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // `rawPayload` keeps the bytes; reading compressed data as text through `body` would corrupt
    // it.
    const body = decode[encoding](response.rawPayload).toString();
    expect(body).toBe(BIG_SCRIPT);
    if (encoding !== 'identity') expect(response.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('sends the shell compressed and still never cached stale, on the fallback too', async () => {
    // The second path exists only through the fallback, which must pick the compressed page just
    // as `/` does.
    for (const url of ['/', '/some/screen']) {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(response.rawPayload).toString()).toContain('<title>Rodela</title>');
    }
  });

  it('keeps no copy of a file too small to gain from one', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app-1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    // The script is 20 characters long, so it goes out plain although the request accepts both
    // encodings.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('console.info("app");');
  });
});
