// The pages of a lot's changes: a phone catching up reads them after the
// change number it holds, a few at a time, and is told to read from 0 when
// its number is ahead of the lot's (the cloud's copy was restored).

import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, motorcycleDoc, outcome, ownerWithLot, put, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';

let server: TestServer;
let owner: Actor;
/**
 * Owns a lot where nothing is ever written, so the table below can ask about a lot with no changes
 * of its own.
 */
let empty: Actor;
const lot = 'parkings/park_pages/motorcycles';
const emptyLot = 'parkings/park_pages_empty/motorcycles';
/**
 * Both the order of the writes and the order expected when reading back.
 */
const written = ['moto_a', 'moto_b', 'moto_c', 'moto_d', 'moto_e'];
let last = 0;

type Page = { docs: { id: string }[]; next: number; more: boolean; generation: string };

/**
 * The body is cast, not checked: for a refused request the `Page` fields may be absent, so look at
 * `outcome` first.
 */
const page = async (actor: Actor, path: string, query: string) => {
  const answer = await call(server.app, 'GET', `/api/changes/${path}?${query}`, { token: actor.token });
  return { outcome: outcome(answer), ...(answer.body as unknown as Page) };
};

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerWithLot(server.app, 'pages-owner@example.com', 'park_pages');
  empty = await ownerWithLot(server.app, 'pages-empty@example.com', 'park_pages_empty');
  // Each write is awaited before the next starts, so the change numbers rise in the order of
  // `written`; sent in parallel, the order could differ.
  for (const id of written) expect((await put(server.app, owner, `${lot}/${id}`, motorcycleDoc(id, owner.uid))).status).toBe(200);
  // Without a `limit` the server picks the page size. `last` is the lot's last change only while
  // that page holds all five documents.
  last = (await page(owner, lot, 'after=0')).next;
});
afterAll(() => server.close());

it('reads every change a page at a time, in the order they were made', async () => {
  const read: string[] = [];
  const pages: boolean[] = [];
  // `after` and `more` both come from the previous answer, so the loop ends only when the server
  // says that nothing is left.
  for (let after = 0, more = true; more; ) {
    const next = await page(owner, lot, `after=${after}&limit=2`);
    expect(next.outcome).toBe('ok');
    read.push(...next.docs.map((doc) => doc.id));
    pages.push(next.more);
    ({ next: after, more } = next);
  }
  expect(read).toEqual(written);
  // Five documents at two a page come as 2, 2 and 1. The service reads one row beyond the limit,
  // and the third page finds no such row.
  expect(pages).toEqual([true, true, false]);
});

it('stops at upTo, and tells the lot generation with every page', async () => {
  const first = await page(owner, lot, 'after=0&limit=1');
  // `upTo` is inclusive: the first change itself comes back. `more` is false although four later
  // changes exist, because they lie past the bound.
  const upToFirst = await page(owner, lot, `after=0&upTo=${first.next}`);
  expect([upToFirst.docs.map((doc) => doc.id), upToFirst.more, upToFirst.generation]).toEqual([['moto_a'], false, '']);
});

// Rows are built once the lot is written: `last` is its last change number.
it.each([
  ['a lot without changes, from 0', () => [empty, emptyLot, 'after=0', { outcome: 'ok', docs: [], next: 0, more: false }] as const],
  ['a lot without changes, from 1', () => [empty, emptyLot, 'after=1', { outcome: 'failed-precondition' }] as const],
  ['a lot from its last change', () => [owner, lot, `after=${last}`, { outcome: 'ok', docs: [], next: last, more: false }] as const],
  ['a lot from past its last change', () => [owner, lot, `after=${last + 1}`, { outcome: 'failed-precondition' }] as const],
  ['a lot up to past its last change', () => [owner, lot, `after=0&upTo=${last + 1}`, { outcome: 'failed-precondition' }] as const],
])('%s', async (_name, row) => {
  const [actor, path, query, expected] = row();
  // Only the listed fields are compared, so a refused row checks nothing but its outcome.
  expect(await page(actor, path, query)).toMatchObject(expected);
});
