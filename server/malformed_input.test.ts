// Hundreds of bad requests, made up from tables of bad parts: none may get a
// 5xx or take the server down.

import type { HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/start_test_server.ts';
import { memberOf, ownerWithLot, signIn, type Actor } from './testing/http_helpers.ts';

let server: TestServer;
/**
 * Set once in beforeAll; its uid fills the UID placeholder in the routes and its token replaces
 * MEMBER in the authorizations.
 */
let member: Actor;

beforeAll(async () => {
  server = await startTestServer();
  const owner = await ownerWithLot(server.app, 'bad-owner@example.com', 'park_bad');
  member = await memberOf(server.app, owner, 'bad-member@example.com', 'malo');
});
afterAll(() => server.close());

/**
 * UID is a placeholder, replaced by the member's uid just before sending, because the uid exists
 * only after setup.
 */
const routes: [HTTPMethods, string][] = [
  ['POST', '/api/accounts/sign-up'],
  ['POST', '/api/accounts/sign-in'],
  ['POST', '/api/accounts/reauthenticate'],
  ['POST', '/api/accounts/password'],
  ['POST', '/api/accounts/display-name'],
  ['POST', '/api/accounts/password-reset'],
  ['POST', '/api/reset-password'],
  ['POST', '/api/functions/createParkingUser'],
  ['PUT', '/api/documents/parkings/park_bad/motorcycles/moto_1'],
  ['PATCH', '/api/documents/parkings/park_bad/payments/pay_1'],
  ['PUT', '/api/documents/users/UID'],
];

/**
 * Pairs of content type and raw payload. Payloads are strings rather than objects so that broken
 * JSON, a literal "__proto__" key and 1e999, which JSON.parse turns into Infinity, reach the
 * server as written.
 */
const bodies: [string, string][] = [
  ['application/json', '{'],
  ['application/json', '[]'],
  ['application/json', 'null'],
  ['application/json', '"text"'],
  ['application/json', '{"email":1,"password":true}'],
  ['application/json', '{"data":{"nombre":{"deep":[1,2,{"x":null}]}},"merge":"yes"}'],
  ['application/json', '{"data":[],"merge":true}'],
  ['application/json', '{"data":{"__proto__":{"admin":true}},"merge":true}'],
  ['application/json', '{"fields":{"monto":1e999}}'],
  ['application/json', `{"data":{"propietario":"${'x'.repeat(5000)}"},"merge":true}`],
  ['application/json', `{"email":"${'a'.repeat(400 * 1024)}"}`],
  ['text/plain', 'hola'],
  ['application/xml', '<a/>'],
  ['application/x-www-form-urlencoded', 'token=&password=x&password=y'],
  ['', ''],
];

/**
 * Appended unencoded to the documents and collections URLs, so escapes such as %00 and %2e%2e, and
 * the bare space in the last entry, are left to the request handling.
 */
const paths = [
  '',
  '/',
  '..',
  'users/..',
  '%2e%2e/%2e%2e/etc/passwd',
  'users//x',
  'users',
  'users/a/b',
  'parkings/park_bad/secrets/s1',
  'parkings/park_bad/motorcycles',
  'parkings/park_bad/motorcycles/moto_1/extra/deep',
  'parkings/park_bad/motorcycles/%00',
  'parkings/park_bad/motorcycles/m%C3%B3to',
  `users/${'u'.repeat(5000)}`,
  'parkings/park_bad/motorcycles/moto 1',
];

/**
 * undefined sends no header at all, which differs from an empty or cut "Bearer"; MEMBER stands for
 * the real token.
 */
const authorizations = [undefined, 'Bearer', 'Bearer ', 'Basic abc', 'Bearer not-a-token', 'Bearer ' + 'x'.repeat(3000), 'MEMBER'];

describe('malformed input', () => {
  it('never answers with a 5xx, and the server still works afterwards', async () => {
    const app = server.app;
    const statuses: number[] = [];
    const fivexx: string[] = [];
    // Records a 5xx instead of throwing, so one run lists every failing request. URL and body are
    // cut because some entries are thousands of characters long.
    const send = async (method: HTTPMethods, url: string, headers: Record<string, string>, payload?: string) => {
      const response = await app.inject({ method, url, headers, payload });
      statuses.push(response.statusCode);
      if (response.statusCode >= 500) fivexx.push(`${method} ${url.slice(0, 80)} → ${response.statusCode} ${response.body.slice(0, 200)}`);
    };
    const auth = (value: string | undefined): Record<string, string> => {
      if (value === undefined) return {};
      return { authorization: value === 'MEMBER' ? `Bearer ${member.token}` : value };
    };

    // 11 routes × 15 bodies × 2 authorizations make 330 requests.
    for (const [method, rawUrl] of routes) {
      const url = rawUrl.replace('UID', member.uid);
      for (const [type, payload] of bodies) {
        for (const authorization of [undefined, 'MEMBER']) {
          // An empty type leaves the content-type header out instead of sending it blank.
          await send(method, url, { ...(type ? { 'content-type': type } : {}), ...auth(authorization) }, payload);
        }
      }
    }
    // 15 paths × 7 authorizations × 4 requests make 420.
    for (const path of paths) {
      for (const authorization of authorizations) {
        for (const method of ['GET', 'DELETE'] as const) await send(method, `/api/documents/${path}`, auth(authorization));
        await send('GET', `/api/collections/${path}`, auth(authorization));
        // The body is well formed here, so what is wrong lies in the path or the authorization.
        await send('PUT', `/api/documents/${path}`, { 'content-type': 'application/json', ...auth(authorization) }, '{"data":{},"merge":true}');
      }
    }
    for (const url of ['/api', '/api/', '/api/nothing', '/api/reset-password?token[]=a', '/api/reset-password?token=' + 'z'.repeat(500), '/api/listen', '/api/functions/', '/api/accounts/me']) {
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'] as const) await send(method, url, auth('MEMBER'));
    }

    // The loops send 330 + 420 + 40 = 790 requests; this bound fails the test if the tables shrink
    // so far that it proves little.
    expect(statuses.length).toBeGreaterThan(500);
    expect(fivexx).toEqual([]);
    // Of 790 answers at least 712 must be refusals. The slack is needed because some combinations
    // are valid requests when the member's token goes with them.
    expect(statuses.filter((status) => status >= 400).length).toBeGreaterThan(statuses.length * 0.9);
    await signIn(app, 'bad-member@example.com');
    const stillThere = await app.inject({
      method: 'GET',
      url: '/api/documents/parkings/park_bad/motorcycles/moto_1',
      headers: { authorization: `Bearer ${member.token}` },
    });
    // Uses the token obtained before the flood, on a document that the delete loop never names.
    expect(stillThere.statusCode).toBe(200);
  });
});
