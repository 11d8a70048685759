// The cloud's JSON answers on the wire: compressed by the request's
// Accept-Encoding above a small size, always with Vary, the same JSON once
// decoded; and a streamed answer compressed whole.

import Fastify from 'fastify';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerWithLot, put, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { jsonCompression, MIN_COMPRESSED_BYTES, negotiateEncoding } from './compression.ts';

/**
 * The body stays as undecoded bytes, because the tests compare its length on the wire as well as
 * its content.
 */
type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request on a real socket, the body as it travelled. */
function raw(baseUrl: string, path: string, headers: Record<string, string>): Promise<Raw> {
  // Node's http client neither adds an Accept-Encoding of its own nor decompresses what arrives,
  // so a test sees exactly what it negotiated.
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end, since the synchronous decoders need the complete
      // body.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decoding follows the answer's own header, not what the request asked for, so a header that
 * disagrees with the bytes makes the test fail.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

let server: TestServer;
let owner: Actor;
let motorcycles: string;

beforeAll(async () => {
  server = await startTestServer();
  const parkingId = 'park_compression_1';
  owner = await ownerWithLot(server.app, `compresion.${Date.now()}@rodela.test`, parkingId);
  motorcycles = `parkings/${parkingId}/motorcycles`;
  // Forty nearly identical documents make a page well above MIN_COMPRESSED_BYTES, and one
  // repetitive enough to shrink below a quarter of its size.
  for (let i = 0; i < 40; i++) {
    const cloudId = `moto_z${i}`;
    const answer = await put(server.app, owner, `${motorcycles}/${cloudId}`, {
      cloudId, codigo: `RDL-${1000 + i}`, propietario: `Cliente ${i}`, correo: null, marca: 'Honda', modelo: 'CG', color: 'Rojo',
      placa: `P${i}`, anio: 2020, modalidad: 'Semanal', montoTarifa: 500, activo: true, updatedAt: '2024-05-01T14:03:22.512Z', updatedBy: owner.uid,
    }, true);
    expect(answer.status).toBe(200);
  }
});
afterAll(() => server.close());

describe('compressed JSON answers', () => {
  // A function, because the describe body runs before beforeAll has set the owner.
  const signedIn = () => ({ authorization: `Bearer ${owner.token}` });

  // In "br;q=0, *" brotli is refused by name and gzip takes the wildcard's weight of 1, so gzip
  // wins. "identity" names neither encoding and has no wildcard, so both weigh 0 and the answer
  // goes plain.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('with Accept-Encoding "%s" a page of changes travels as %s and reads the same', async (accept, encoding) => {
    // Without Accept-Encoding nothing is negotiated, which gives the uncompressed reference for
    // both content and size.
    const plain = await raw(server.url, `/api/changes/${motorcycles}?after=0`, signedIn());
    const answer = await raw(server.url, `/api/changes/${motorcycles}?after=0`, { ...signedIn(), 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected in the uncompressed rows too: the header is added before an encoding is chosen.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString()));
    expect(JSON.parse(decoded(answer)).docs).toHaveLength(40);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('sends a small answer as it is, still saying it varies', async () => {
    const answer = await raw(server.url, '/api/accounts/me', { ...signedIn(), 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // Checks the premise first: if this answer grew to the limit, the missing content-encoding
    // below would no longer be the right expectation.
    expect(answer.body.length).toBeLessThan(MIN_COMPRESSED_BYTES);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ account: { uid: owner.uid } });
  });

  it('compresses a streamed JSON answer as one whole body', async () => {
    const app = Fastify();
    jsonCompression(app);
    const rows = Array.from({ length: 2000 }, (_, i) => ({ i, texto: `fila ${i}` }));
    app.get('/stream', (_request, reply) => {
      reply.type('application/json');
      // The first piece loses its closing bracket and the last its opening one, with a comma sent
      // between them. No piece is valid JSON alone, so parsing succeeds only if all three end up
      // in one compressed body, in order.
      return reply.send(Readable.from([JSON.stringify(rows.slice(0, 1000)).slice(0, -1), ',', JSON.stringify(rows.slice(1000)).slice(1)]));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const answer = await raw(`http://127.0.0.1:${port}`, '/stream', { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      // The compressed length is unknown when the headers leave, so none may be announced.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(JSON.parse(decoded(answer))).toEqual(rows);
    } finally {
      await app.close();
    }
  });

  // Names match in any case, and the higher weight wins: br at 0.9 beats gzip at 0.8. With
  // "*;q=0.5, br;q=0" gzip inherits 0.5 while br stays refused.
  it.each([
    [undefined, null],
    ['', null],
    ['deflate', null],
    ['BR', 'br'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});
