// What a listener hears of a committed change: the change as written, whatever
// its data holds, and events in the plain JSON form of other senders too.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireChange } from '../../src/platform/cloud/protocol.ts';
import { openServerDb, type ServerDb } from '../db.ts';
import { ChangeHub, type HeardChange } from './change_hub.ts';

const PARENT = 'parkings/park_a/motorcycles';

let dataDir: string;
let db: ServerDb;
let hub: ChangeHub;
// Each test gets a fresh directory, database and hub, so no stored row or listener carries over
// from the test before.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodela-hub-'));
  db = openServerDb(dataDir);
  hub = new ChangeHub(db);
});
// The directory goes last, once the hub and the database that use it are closed.
afterEach(async () => {
  hub.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The array is returned empty and fills as changes arrive, so call this before publishing.
 */
function heardOn(parent: string): HeardChange[] {
  const heard: HeardChange[] = [];
  hub.listen(parent, (change) => heard.push(change));
  return heard;
}

describe('a published change', () => {
  // In the second case, quotes, a backslash and a line break sit inside the values; a search of
  // the event's text for its markers could stop at them.
  const changes: [string, WireChange][] = [
    ['plain', { type: 'added', doc: { id: 'm1', data: { propietario: 'Ana Pérez', montoTarifa: 150, activo: true } } }],
    ['data that holds the event’s own markers', { type: 'modified', doc: { id: 'm1', data: { propietario: '","change":{"kind":"change","parent":"x"}', nota: 'a\\"b}\n' } } }],
    ['a removal', { type: 'removed', doc: { id: 'm 2', data: {} } }],
  ];
  it.each(changes)('reaches the listeners of its collection as written: %s', async (_name, change) => {
    const heard = heardOn(PARENT);
    const elsewhere = heardOn('parkings/park_b/motorcycles');
    // The expectations follow without a wait: the change must have been delivered by the time the
    // transaction resolves.
    await db.transaction(() => hub.publish(PARENT, change));
    expect(heard.map((each) => each.change)).toEqual([change]);
    // `json` must hold the change alone, without its parent; parsing it first leaves key order out
    // of the comparison.
    expect(JSON.parse(heard[0].json)).toEqual(change);
    expect(elsewhere).toEqual([]);
  });
});

it('takes a change event written as any JSON object, as well as in its own form', async () => {
  const heard = heardOn(PARENT);
  const change: WireChange = { type: 'added', doc: { id: 'm1', data: { placa: 'K1' } } };
  // This bypasses `publish` and puts `kind` last, so recognising the event cannot depend on key
  // order.
  await db.notify(JSON.stringify({ change, parent: PARENT, kind: 'change' }));
  expect(heard.map((each) => each.change)).toEqual([change]);
});
