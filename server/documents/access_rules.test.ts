// The access rules, asked over real HTTP of a real server: who may read and
// write what, and every way a profile could try to grant itself more.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../../src/platform/cloud/protocol.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import {
  call,
  closingDoc,
  memberOf,
  motorcycleDoc,
  outcome,
  ownerWithLot,
  paymentDoc,
  put,
  signUp,
  tombstoneDoc,
  voidFields,
  type Actor,
} from '../testing/http_helpers.ts';

/**
 * One server and one set of accounts serve the whole file, and what a test stores stays for the
 * tests after it. The owner administers `park_a`, the member and the disabled account belong to
 * it, the outsider owns `park_b`, and the stranger is signed up without a lot.
 */
let server: TestServer;
let owner: Actor;
let member: Actor;
let disabled: Actor;
let outsider: Actor;
let stranger: Actor;

const LOT = 'park_a';
const OTHER_LOT = 'park_b';
/**
 * A function, because the accounts exist only once `beforeAll` has run, while the `describe`
 * bodies and their case tables are evaluated earlier. The tables below wrap their actors in `() =>
 * member` for the same reason.
 */
const actors = () => ({ owner, member, disabled, outsider });

// The order matters: the lot has to exist before accounts join it, and the disabled member
// switches itself off while it is still active. It cannot take that back, as the profile tests
// below show, so it stays disabled for the rest of the file.
beforeAll(async () => {
  server = await startTestServer();
  const app = server.app;
  owner = await ownerWithLot(app, 'owner@example.com', LOT);
  member = await memberOf(app, owner, 'member@example.com', 'cajero1');
  disabled = await memberOf(app, owner, 'disabled@example.com', 'cajero2');
  expect(outcome(await put(app, disabled, `users/${disabled.uid}`, { activo: false }, true))).toBe('ok');
  outsider = await ownerWithLot(app, 'outsider@example.com', OTHER_LOT);
  stranger = await signUp(app, 'stranger@example.com');
  // Records with fixed ids that later tests read, push again or try to delete. Changing an id here
  // means changing the `stored` table in `attempt` and the paths in the tests below.
  await put(app, owner, `parkings/${LOT}/motorcycles/moto_1`, motorcycleDoc('moto_1', owner.uid));
  await put(app, owner, `parkings/${LOT}/payments/pay_1`, paymentDoc('pay_1', owner.uid));
  // A tombstone's document id is the collection, an underscore and the record's id: `payments` and
  // `pay_0` give `payments_pay_0`. It stands without a payment `pay_0` in this setup.
  await put(app, owner, `parkings/${LOT}/deletions/payments_pay_0`, tombstoneDoc('payments', 'pay_0', owner.uid));
  await put(app, owner, `parkings/${LOT}/closings/close_1`, closingDoc('close_1', owner.uid));
});

afterAll(() => server.close());

type Verb = 'get' | 'list' | 'create' | 'delete';
/**
 * The expected outcome depends on the person alone, so the case table may hold only verbs that an
 * active member is granted in that collection.
 */
const ALLOWED = { owner: 'ok', member: 'ok', disabled: 'permission-denied', outsider: 'permission-denied' };

/**
 * Builds a document that is valid for its collection and written in the name of `uid`, so a
 * refusal comes from the access rule and not from the shape.
 */
function newDocument(collection: string, id: string, uid: string): WireData {
  if (collection === 'motorcycles') return motorcycleDoc(id, uid);
  if (collection === 'payments') return paymentDoc(id, uid);
  if (collection === 'closings') return closingDoc(id, uid);
  // Splits at the first underscore only, since record ids contain underscores too:
  // `motorcycles_moto_owner_create` gives the collection `motorcycles` and the id
  // `moto_owner_create`.
  const [name, ...rest] = id.split('_');
  return tombstoneDoc(name, rest.join('_'), uid);
}

/**
 * Sends one request on a collection of `park_a`, whatever lot the actor belongs to, and reduces
 * the answer to `ok` or an error code. `name` goes into the ids that `create` and `delete` use and
 * must differ between cases, or a create would meet a document stored by an earlier one; `get` and
 * `list` ignore it.
 */
async function attempt(actor: Actor, collection: string, verb: Verb, name: string): Promise<string> {
  const app = server.app;
  const base = `parkings/${LOT}/${collection}`;
  switch (verb) {
    case 'get':
      // Points at the documents stored in `beforeAll`, so a refused `get` is refused for a
      // document that does exist.
      const stored: Record<string, string> = { deletions: 'payments_pay_0', payments: 'pay_1', motorcycles: 'moto_1', closings: 'close_1' };
      return outcome(await call(app, 'GET', `/api/documents/${base}/${stored[collection]}`, { token: actor.token }));
    case 'list':
      return outcome(await call(app, 'GET', `/api/collections/${base}`, { token: actor.token }));
    case 'create': {
      const prefix: Record<string, string> = { payments: 'pay', motorcycles: 'moto', closings: 'close' };
      // With the name `member_create`, a payment gets the id `pay_member_create` and a tombstone
      // gets `motorcycles_moto_member_create`, the form that `newDocument` takes apart again.
      const id = collection === 'deletions' ? `motorcycles_moto_${name}` : `${prefix[collection]}_${name}`;
      return outcome(await put(app, actor, `${base}/${id}`, newDocument(collection, id, actor.uid), true));
    }
    case 'delete': {
      // The owner prepares a record with its tombstone, so only the rule decides.
      const id = `${collection === 'payments' ? 'pay' : 'moto'}_del_${name}`;
      await put(app, owner, `${base}/${id}`, newDocument(collection, id, owner.uid), true);
      // For payments and the name `member_delete`, the record is `pay_del_member_delete` and its
      // tombstone `payments_pay_del_member_delete`. Without the tombstone the delete would be
      // refused even to an active member.
      await put(app, owner, `parkings/${LOT}/deletions/${collection}_${id}`, tombstoneDoc(collection, id, owner.uid));
      return outcome(await call(app, 'DELETE', `/api/documents/${base}/${id}`, { token: actor.token }));
    }
  }
}

describe('lot collections are open only to active members', () => {
  // Four people, four collections and four verbs make 64 combinations; leaving out the delete of
  // tombstones and of closings for each person takes away 8, so 56 cases run.
  const cases: [keyof typeof ALLOWED, string, Verb][] = [];
  for (const who of ['owner', 'member', 'disabled', 'outsider'] as const) {
    for (const collection of ['motorcycles', 'payments', 'deletions', 'closings']) {
      for (const verb of ['get', 'list', 'create', 'delete'] as const) {
        // Deleting a tombstone or a closing is refused to active members as well, which `ALLOWED`
        // cannot express; separate tests further down cover both.
        if (!((collection === 'deletions' || collection === 'closings') && verb === 'delete')) cases.push([who, collection, verb]);
      }
    }
  }
  it.each(cases)('%s: %s %s', async (who, collection, verb) => {
    const actor = actors()[who];
    // The person and the verb together keep the ids apart within a collection, for example
    // `moto_owner_create` and `moto_member_create`.
    expect(await attempt(actor, collection, verb, `${who}_${verb}`)).toBe(ALLOWED[who]);
  });

  // Two different refusals: the stranger has a session but no lot, so it is known and denied,
  // while a request without a token is answered 401 before any question of membership.
  it('an account without a lot is refused, and a request without a session is unauthenticated', async () => {
    expect(await attempt(stranger, 'motorcycles', 'list', 's')).toBe('permission-denied');
    const anonymous = await call(server.app, 'GET', `/api/collections/parkings/${LOT}/motorcycles`);
    expect(outcome(anonymous)).toBe('unauthenticated');
    expect(anonymous.status).toBe(401);
  });
});

describe('profiles and lots', () => {
  // Each row holds a function, not a request: the request is sent inside the test, when the server
  // is up and the uids and tokens in its URL are known.
  it.each([
    ['reads its own profile', () => call(server.app, 'GET', `/api/documents/users/${member.uid}`, { token: member.token }), 'ok'],
    ["reads another account's profile", () => call(server.app, 'GET', `/api/documents/users/${owner.uid}`, { token: member.token }), 'permission-denied'],
    ["writes another account's profile", () => put(server.app, owner, `users/${member.uid}`, { nombre: 'X' }, true), 'permission-denied'],
    ['a member reads its lot', () => call(server.app, 'GET', `/api/documents/parkings/${LOT}`, { token: member.token }), 'ok'],
    ['an outsider reads the lot', () => call(server.app, 'GET', `/api/documents/parkings/${LOT}`, { token: outsider.token }), 'permission-denied'],
    ['a disabled member reads the lot', () => call(server.app, 'GET', `/api/documents/parkings/${LOT}`, { token: disabled.token }), 'permission-denied'],
    ['anyone lists all profiles', () => call(server.app, 'GET', '/api/collections/users', { token: owner.token }), 'permission-denied'],
    ['anyone lists all lots', () => call(server.app, 'GET', '/api/collections/parkings', { token: owner.token }), 'permission-denied'],
  ])('%s', async (_what, run, expected) => {
    expect(outcome(await run())).toBe(expected);
  });
});

describe('no profile can grant itself a lot, a role or its own re-enabling', () => {
  // A complete lot document in which only the owner varies, so the rows that use it turn on who
  // sends it and whom it names as owner.
  const lotOf = (ownerUid: string) => ({
    nombre: 'Nuevo',
    ownerUid,
    createdAt: '2024-05-01T00:00:00.000Z',
    updatedAt: '2024-05-01T00:00:00.000Z',
  });
  // A row's write is a path, the data and whether to merge. Leaving the flag out makes it a whole
  // write, which replaces the document: that is how a row tries to drop `parkingId` or `activo`,
  // fields that a merge would simply keep.
  it.each<[string, () => Actor, () => [string, WireData, boolean?], string]>([
    ['a cashier writes rol "Administrador"', () => member, () => [`users/${member.uid}`, { rol: 'Administrador' }, true], 'permission-denied'],
    ['a member writes the parkingId of another lot', () => member, () => [`users/${member.uid}`, { parkingId: OTHER_LOT }, true], 'permission-denied'],
    ['a member leaves its lot by a whole write', () => member, () => [`users/${member.uid}`, { nombre: 'Sin lote', rol: 'Cajero' }], 'permission-denied'],
    ['a disabled member writes activo true', () => disabled, () => [`users/${disabled.uid}`, { activo: true }, true], 'permission-denied'],
    ['a disabled member drops activo by a whole write', () => disabled, () => [`users/${disabled.uid}`, { nombre: 'X', parkingId: LOT, rol: 'Cajero' }], 'permission-denied'],
    ['an outsider claims the lot in a new profile', () => stranger, () => [`users/${stranger.uid}`, { nombre: 'X', rol: 'Cajero', activo: true, parkingId: LOT }, true], 'permission-denied'],
    ['an account without a lot takes rol "Administrador"', () => stranger, () => [`users/${stranger.uid}`, { nombre: 'X', rol: 'Administrador' }, true], 'permission-denied'],
    ['an outsider overwrites the lot with itself as owner', () => outsider, () => [`parkings/${LOT}`, lotOf(outsider.uid)], 'permission-denied'],
    ['the owner rewrites its lot', () => owner, () => [`parkings/${LOT}`, lotOf(owner.uid)], 'permission-denied'],
    ['an account creates a lot owned by someone else', () => stranger, () => ['parkings/park_c', lotOf(owner.uid)], 'permission-denied'],
    ['a disabled member moves to a lot it creates and re-enables itself', () => disabled, () => [`users/${disabled.uid}`, { parkingId: 'park_own_d', activo: true }, true], 'permission-denied'],
  ])('%s', async (_what, who, write, expected) => {
    // The last row points the disabled member's profile at `park_own_d`, so that lot is sent
    // first. The comparison is by object identity, which works because `who` returns the shared
    // account itself.
    if (who() === disabled) await put(server.app, disabled, 'parkings/park_own_d', lotOf(disabled.uid));
    const [path, data, merge] = write();
    const before = await call(server.app, 'GET', `/api/documents/${path}`, { token: who().token });
    // The outcome alone would not show a write that was refused but stored all the same, so the
    // document is read before and after by the same account and both answers must be equal.
    expect(outcome(await put(server.app, who(), path, data, merge ?? false))).toBe(expected);
    const after = await call(server.app, 'GET', `/api/documents/${path}`, { token: who().token });
    expect(after.body).toEqual(before.body);
  });

  it('a cashier who creates its own lot may move there and be its administrator', async () => {
    // A fresh account, because this one leaves `park_a` for good, and the shared member is still
    // needed there by the tests that follow.
    const cashier = await memberOf(server.app, owner, 'mover@example.com', 'cajero3');
    expect(outcome(await put(server.app, cashier, 'parkings/park_m', lotOf(cashier.uid)))).toBe('ok');
    // The lot and the role change in one merged write, after the lot exists with this account as
    // its owner. The stranger's attempt above to take the same role without a lot is refused.
    const moved = await put(server.app, cashier, `users/${cashier.uid}`, { parkingId: 'park_m', rol: 'Administrador' }, true);
    expect(outcome(moved)).toBe('ok');
    // `attempt` asks about `park_a`, so this shows that the move also ended the cashier's access
    // to the lot it came from.
    expect(await attempt(cashier, 'motorcycles', 'list', 'm')).toBe('permission-denied');
  });

  // Each delete is sent by an account with a close claim to the document: a profile by its own
  // account, the lot and the tombstone by the lot's owner. The refusals therefore do not come from
  // being a stranger to the lot.
  it('profiles, lots and tombstones are never deleted', async () => {
    const app = server.app;
    expect(outcome(await call(app, 'DELETE', `/api/documents/users/${disabled.uid}`, { token: disabled.token }))).toBe('permission-denied');
    expect(outcome(await call(app, 'DELETE', `/api/documents/parkings/${LOT}`, { token: owner.token }))).toBe('permission-denied');
    expect(outcome(await call(app, 'DELETE', `/api/documents/parkings/${LOT}/deletions/payments_pay_0`, { token: owner.token }))).toBe('permission-denied');
  });

  it('a cash closing is never deleted, not even by the owner after a tombstone', async () => {
    const app = server.app;
    // The tombstone carries the closing's id under the name `payments`. A payment or a motorcycle
    // may be deleted once its tombstone is stored; a closing must stay even then.
    await put(app, owner, `parkings/${LOT}/deletions/payments_close_1`, tombstoneDoc('payments', 'close_1', owner.uid));
    for (const actor of [owner, member]) {
      expect(outcome(await call(app, 'DELETE', `/api/documents/parkings/${LOT}/closings/close_1`, { token: actor.token }))).toBe('permission-denied');
    }
    expect((await call(app, 'GET', `/api/documents/parkings/${LOT}/closings/close_1`, { token: owner.token })).body.exists).toBe(true);
  });
});

describe("the lot's own data", () => {
  const lot = `parkings/${LOT}`;
  // The rows write to the same lot document one after another, so each starts from what the
  // earlier ones left: the second row clears the RNC and the phone that the first one set.
  it.each<[string, () => Actor, WireData, string]>([
    ['an administrator sets the address, phone, RNC and receipt line', () => owner, { nombre: 'Parqueo Central', direccion: 'Calle El Sol 12', telefono: '+18095551234', rnc: '1-01-12345-6', pieRecibo: 'Gracias por preferirnos' }, 'ok'],
    ['an administrator clears the RNC and the phone', () => owner, { rnc: '', telefono: null }, 'ok'],
    ['a cashier sets the address', () => member, { direccion: 'Otra calle' }, 'permission-denied'],
    ['a disabled member renames the lot', () => disabled, { nombre: 'Mío' }, 'permission-denied'],
    ['an administrator of another lot sets the address', () => outsider, { direccion: 'Otra calle' }, 'permission-denied'],
    ['an administrator hands the lot to someone else', () => owner, { ownerUid: 'someone_else' }, 'permission-denied'],
    ['an administrator rewrites when the lot began', () => owner, { createdAt: '2020-01-01T00:00:00.000Z' }, 'permission-denied'],
    ['an RNC of 8 digits', () => owner, { rnc: '12345678' }, 'invalid-argument'],
    ['a phone as typed', () => owner, { telefono: '809-555-1234' }, 'invalid-argument'],
    ['an address too long', () => owner, { direccion: 'x'.repeat(161) }, 'invalid-argument'],
  ])('%s', async (_what, who, fields, expected) => {
    // Both reads use the owner's token even when someone else writes, because the disabled member
    // and the outsider may not read the lot and would get a refusal instead of its data.
    const before = await call(server.app, 'GET', `/api/documents/${lot}`, { token: owner.token });
    expect(outcome(await put(server.app, who(), lot, fields, true))).toBe(expected);
    const after = await call(server.app, 'GET', `/api/documents/${lot}`, { token: owner.token });
    // An accepted merge must change the given fields and keep the others: after the second row
    // `telefono` is stored as null, not removed, and `nombre` is still `Parqueo Central`. A
    // refused one must leave the whole answer as it was, including fields that were valid on their
    // own.
    if (expected === 'ok') expect(after.body.data).toMatchObject({ ...(before.body.data as WireData), ...fields });
    else expect(after.body).toEqual(before.body);
  });
});

describe('lot documents are validated', () => {
  const base = `parkings/${LOT}`;
  // The two refusals differ: `invalid-argument` is for a value or key that no document of the
  // collection may have, `permission-denied` for a well-formed document that contradicts its path
  // or its sender, such as a `cloudId` other than the id. Each row has an id of its own, so the
  // merge finds nothing stored and a missing field stays missing.
  it.each<[string, string, (uid: string) => WireData, string]>([
    ['a motorcycle with a fractional year', 'motorcycles/moto_v1', (uid) => motorcycleDoc('moto_v1', uid, { anio: 2021.5 }), 'invalid-argument'],
    ['a motorcycle with a negative fee', 'motorcycles/moto_v2', (uid) => motorcycleDoc('moto_v2', uid, { montoTarifa: -1 }), 'invalid-argument'],
    ['a motorcycle with an unknown modality', 'motorcycles/moto_v3', (uid) => motorcycleDoc('moto_v3', uid, { modalidad: 'Mensual' }), 'invalid-argument'],
    ['a motorcycle with a code not of "RDL-"', 'motorcycles/moto_v4', (uid) => motorcycleDoc('moto_v4', uid, { codigo: 'ABC-1' }), 'invalid-argument'],
    ['a motorcycle with an unknown key', 'motorcycles/moto_v5', (uid) => motorcycleDoc('moto_v5', uid, { extra: 1 }), 'invalid-argument'],
    ['a motorcycle with a non-ISO updatedAt', 'motorcycles/moto_v6', (uid) => motorcycleDoc('moto_v6', uid, { updatedAt: 'ayer' }), 'invalid-argument'],
    ['a motorcycle with a missing field', 'motorcycles/moto_v7', (uid) => { const doc = motorcycleDoc('moto_v7', uid); delete doc.placa; return doc; }, 'invalid-argument'],
    ['a motorcycle whose cloudId is not its id', 'motorcycles/moto_v8', (uid) => motorcycleDoc('moto_other', uid), 'permission-denied'],
    ['a motorcycle pushed in another account\'s name', 'motorcycles/moto_v9', () => motorcycleDoc('moto_v9', owner.uid), 'permission-denied'],
    ['an offline motorcycle code', 'motorcycles/moto_v10', (uid) => motorcycleDoc('moto_v10', uid, { codigo: 'RDL-OFF-1714572202512' }), 'ok'],
    ['a motorcycle with an owner\'s phone', 'motorcycles/moto_v11', (uid) => motorcycleDoc('moto_v11', uid, { telefono: '+18095551234' }), 'ok'],
    ['a motorcycle with no owner\'s phone', 'motorcycles/moto_v12', (uid) => motorcycleDoc('moto_v12', uid, { telefono: null }), 'ok'],
    ['a motorcycle with a phone as typed', 'motorcycles/moto_v13', (uid) => motorcycleDoc('moto_v13', uid, { telefono: '809-555-1234' }), 'invalid-argument'],
    ['a motorcycle with a phone of letters', 'motorcycles/moto_v14', (uid) => motorcycleDoc('moto_v14', uid, { telefono: '+1809CALLME' }), 'invalid-argument'],
    ['a payment of zero', 'payments/pay_v1', (uid) => paymentDoc('pay_v1', uid, { monto: 0 }), 'invalid-argument'],
    ['a payment with a text amount', 'payments/pay_v2', (uid) => paymentDoc('pay_v2', uid, { monto: '350' }), 'invalid-argument'],
    ['a tombstone of an unknown collection', 'deletions/users_u1', (uid) => tombstoneDoc('users', 'u1', uid), 'invalid-argument'],
    ['a tombstone whose id does not match', 'deletions/payments_pay_x', (uid) => tombstoneDoc('payments', 'pay_y', uid), 'permission-denied'],
  ])('%s', async (_what, path, data, expected) => {
    // The active member sends all of these, so membership never decides the outcome. The builder
    // receives the member's uid; the row in another account's name ignores it and uses the
    // owner's.
    expect(outcome(await put(server.app, member, `${base}/${path}`, data(member.uid), true))).toBe(expected);
  });

  it('keeps a motorcycle code, refuses a changed payment, and accepts its identical re-push', async () => {
    const app = server.app;
    // Once stored, a code is fixed: a different one is refused although it has the right prefix.
    // The next line changes the colour of the same motorcycle, so it is the code that is refused
    // and not the edit or the editor.
    expect(outcome(await put(app, member, `${base}/motorcycles/moto_1`, { codigo: 'RDL-2000', updatedBy: member.uid }, true))).toBe('invalid-argument');
    expect(outcome(await put(app, member, `${base}/motorcycles/moto_1`, { color: 'Azul', updatedBy: member.uid }, true))).toBe('ok');
    // A stored payment cannot be edited through a push, but pushing the same content again is
    // answered `ok`, so a phone that did not hear the first answer can repeat it. The final read
    // shows that the refused amount of 1 left no trace.
    expect(outcome(await put(app, member, `${base}/payments/pay_1`, paymentDoc('pay_1', member.uid, { monto: 1 }), true))).toBe('permission-denied');
    expect(outcome(await put(app, owner, `${base}/payments/pay_1`, paymentDoc('pay_1', owner.uid), true))).toBe('ok');
    const stored = await call(app, 'GET', `/api/documents/${base}/payments/pay_1`, { token: owner.token });
    expect(stored.body.data).toEqual(paymentDoc('pay_1', owner.uid));
  });

  it('deletes a record only after its tombstone exists', async () => {
    const app = server.app;
    await put(app, member, `${base}/motorcycles/moto_t`, motorcycleDoc('moto_t', member.uid), true);
    // The same request is sent twice by the same account, with only the tombstone stored in
    // between, so the tombstone is what turns the refusal into `ok`.
    const early = await call(app, 'DELETE', `/api/documents/${base}/motorcycles/moto_t`, { token: member.token });
    expect(outcome(early)).toBe('permission-denied');
    await put(app, member, `${base}/deletions/motorcycles_moto_t`, tombstoneDoc('motorcycles', 'moto_t', member.uid));
    const late = await call(app, 'DELETE', `/api/documents/${base}/motorcycles/moto_t`, { token: member.token });
    expect(outcome(late)).toBe('ok');
    const gone = await call(app, 'GET', `/api/documents/${base}/motorcycles/moto_t`, { token: member.token });
    // Reading a deleted record is not an error for a member: the answer arrives with `exists`
    // false.
    expect(gone.body.exists).toBe(false);
  });
});

describe('a profile says who its account is, and nothing else', () => {
  // A user name is compared without regard to capitals and outer spaces, so ` DUENA ` counts as
  // the owner's and is reported as taken. An e-mail must be the account's own, again whatever its
  // capitals. The disabled member is refused even when it writes the e-mail it already has.
  it.each<[string, () => Actor, () => WireData, string]>([
    ["a cashier takes the owner's e-mail", () => member, () => ({ correo: 'owner@example.com' }), 'permission-denied'],
    ['a cashier takes an unknown e-mail', () => member, () => ({ correo: 'otra@example.com' }), 'permission-denied'],
    ["a cashier takes the owner's user name, in other capitals", () => member, () => ({ usuario: ' DUENA ' }), 'already-exists'],
    ['a disabled member renames itself', () => disabled, () => ({ nombre: 'Otro Nombre' }), 'permission-denied'],
    ['a disabled member changes its user name', () => disabled, () => ({ usuario: 'libre1' }), 'permission-denied'],
    ['a disabled member writes its own e-mail again', () => disabled, () => ({ correo: 'disabled@example.com' }), 'permission-denied'],
    ['a cashier writes its own e-mail in capitals', () => member, () => ({ correo: 'Member@Example.com', nombre: 'Cajero Uno' }), 'ok'],
    ['a cashier takes a free user name', () => member, () => ({ usuario: 'cajero_libre' }), 'ok'],
  ])('%s: %s', async (_what, who, fields, expected) => {
    const actor = who();
    const path = `users/${actor.uid}`;
    const before = await call(server.app, 'GET', `/api/documents/${path}`, { token: actor.token });
    expect(outcome(await put(server.app, actor, path, fields(), true))).toBe(expected);
    const after = await call(server.app, 'GET', `/api/documents/${path}`, { token: actor.token });
    if (expected === 'ok') expect(after.body.data).toMatchObject(fields());
    else expect(after.body).toEqual(before.body);
  });
});

describe('a refusal across lots tells nothing about what the path holds', () => {
  // Another lot from the outsider's point of view. In the last test of this group the member uses
  // the same path, and for that account it is its own lot.
  const other = `parkings/${LOT}`;
  // The rows set existing against missing documents, good against bad shapes, and real against
  // unknown collections, so that a difference in the answers to an outsider would show up as a
  // failing row.
  const requests: [string, 'GET' | 'PUT' | 'PATCH' | 'DELETE', string, unknown?][] = [
    ['an existing motorcycle', 'GET', `/api/documents/${other}/motorcycles/moto_1`],
    ['a missing motorcycle', 'GET', `/api/documents/${other}/motorcycles/moto_nada`],
    ['an existing payment, badly shaped', 'PUT', `/api/documents/${other}/payments/pay_1`, { data: { monto: 'x' }, merge: true }],
    ['a missing payment, badly shaped', 'PUT', `/api/documents/${other}/payments/pay_nada`, { data: { monto: 'x' }, merge: true }],
    ['an existing motorcycle, well shaped', 'PUT', `/api/documents/${other}/motorcycles/moto_1`, { data: { color: 'Azul' }, merge: true }],
    ['a missing payment, updated', 'PATCH', `/api/documents/${other}/payments/pay_nada`, { fields: { monto: 1 } }],
    ['an existing tombstone, deleted', 'DELETE', `/api/documents/${other}/deletions/payments_pay_0`],
    ['a collection that does not exist', 'GET', `/api/collections/${other}/secretos`],
    ['a document of a collection that does not exist', 'PUT', `/api/documents/${other}/secretos/s1`, { data: {}, merge: true }],
    ['a malformed document id', 'GET', `/api/documents/${other}/motorcycles/moto%20uno`],
    ['a path too deep', 'GET', `/api/documents/${other}/motorcycles/moto_1/mas/hondo`],
    ['the changes of a collection', 'GET', `/api/changes/${other}/payments?after=0`],
    ['the changes of a collection, ahead of the lot', 'GET', `/api/changes/${other}/payments?after=999999`],
  ];
  it.each(requests)('an outsider asking for %s is refused alike', async (_what, method, url, body) => {
    const answer = await call(server.app, method, url, { token: outsider.token, body });
    // Status and code are compared together, since a 404 or a 400 in place of the 403 would
    // already tell the outsider something about the path.
    expect([answer.status, outcome(answer)]).toEqual([403, 'permission-denied']);
  });

  it("another account's profile is refused before its shape is read", async () => {
    // A valid field, a wrong type and an unknown key get the same answer, so the question of whose
    // profile it is must be settled before the data is validated. Swapping these checks would turn
    // the last two into a different error.
    for (const data of [{ nombre: 'X' }, { nombre: 5 }, { desconocido: true }] as WireData[]) {
      expect(outcome(await put(server.app, outsider, `users/${member.uid}`, data, true))).toBe('permission-denied');
    }
  });

  // The counterpart of the rows above: the unknown collection and the badly shaped payment that an
  // outsider is merely denied are explained to a member as `invalid-argument`.
  it('a member still hears what is wrong with its own requests', async () => {
    expect(outcome(await call(server.app, 'GET', `/api/collections/${other}/secretos`, { token: member.token }))).toBe('invalid-argument');
    expect(outcome(await put(server.app, member, `${other}/payments/pay_forma`, { monto: 'x' }, true))).toBe('invalid-argument');
  });
});

describe('voids: once, by an administrator of the lot, in their own name', () => {
  const base = `parkings/${LOT}/payments`;
  // Counts through the whole group so that each test works on a payment of its own. A void is
  // permanent, so a reused id would carry the void of an earlier test into the next one.
  let n = 0;
  /** A fresh payment stored by the member, as a cashier's phone pushes it. */
  async function storedPayment(): Promise<string> {
    const id = `pay_void_${++n}`;
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, { receivedById: member.uid, periodos: 3 }), true))).toBe('ok');
    return id;
  }
  /** The payment as stored, with a void's fields; `drop` leaves one of them out. */
  const voided = (actor: Actor, id: string, changes: WireData = {}, drop?: string): WireData => {
    // `changes` is spread last so that it can override the payment and the void alike: `monto: 1`
    // alters the amount, a blank `motivoAnulacion` replaces the reason. `receivedById` and
    // `periodos` repeat what `storedPayment` wrote, otherwise the void would also count as a
    // change to the payment.
    const doc: WireData = { ...paymentDoc(id, actor.uid, { receivedById: member.uid, periodos: 3 }), ...voidFields(actor.uid), ...changes };
    if (drop) delete doc[drop];
    return doc;
  };
  const voidBy = (actor: Actor, id: string, changes: WireData = {}, drop?: string) => put(server.app, actor, `${base}/${id}`, voided(actor, id, changes, drop));

  // A blank reason is a malformed value and gives `invalid-argument`; a void with no reason at all
  // is well-formed field by field but breaks the rule for voids, and gives `permission-denied`.
  it.each<[string, () => Actor, WireData, string | undefined, string]>([
    ['the administrator voids with a reason', () => owner, {}, undefined, 'ok'],
    ['a cashier voids', () => member, {}, undefined, 'permission-denied'],
    ['a void in another account\'s name', () => owner, { anuladoPorId: 'someone_else' }, undefined, 'permission-denied'],
    ['a void with a blank reason', () => owner, { motivoAnulacion: '   ' }, undefined, 'invalid-argument'],
    ['a void without its reason', () => owner, {}, 'motivoAnulacion', 'permission-denied'],
    ['a void that also changes the amount', () => owner, { monto: 1 }, undefined, 'permission-denied'],
  ])('%s', async (_what, who, changes, drop, expected) => {
    const id = await storedPayment();
    expect(outcome(await voidBy(who(), id, changes, drop))).toBe(expected);
    const stored = (await call(server.app, 'GET', `/api/documents/${base}/${id}`, { token: owner.token })).body.data as WireData;
    // Comparing with `true` turns an absent `anulado` into false. The payment must be voided
    // exactly when the write was accepted, and its amount must still be 350.5 in each row, also in
    // the one that tried to set it to 1.
    expect([stored.anulado === true, stored.monto]).toEqual([expected === 'ok', 350.5]);
  });

  it('a voided payment keeps its first void; a second void or an older copy pushed again changes nothing', async () => {
    const id = await storedPayment();
    expect(outcome(await voidBy(owner, id))).toBe('ok');
    // Here `ok` does not mean that the new reason was stored: the final read still finds the
    // reason of the first void. The two writes after it are refused even though the payment is
    // already voided, one for its sender and one for its changed amount.
    expect(outcome(await voidBy(owner, id, { motivoAnulacion: 'Otro motivo', anuladoEn: '2024-05-02T15:00:00.000Z' }))).toBe('ok');
    expect(outcome(await voidBy(member, id, { motivoAnulacion: 'De un cajero' }))).toBe('permission-denied');
    expect(outcome(await voidBy(owner, id, { monto: 1 }))).toBe('permission-denied');
    // A phone that has not pulled the void pushes the payment as it was, whole or merged.
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, { receivedById: member.uid, periodos: 3 })))).toBe('ok');
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, { receivedById: member.uid, periodos: 3 }), true))).toBe('ok');
    // The older copies carry no void fields, and the first of them is a whole write that would
    // normally remove what it leaves out. The void must survive both.
    const stored = await call(server.app, 'GET', `/api/documents/${base}/${id}`, { token: owner.token });
    expect(stored.body.data).toMatchObject({ anulado: true, motivoAnulacion: 'Monto mal escrito', anuladoPorId: owner.uid });
  });

  it('a payment stored before periods existed is voided and pushed again with its one period written out', async () => {
    const id = `pay_old_${++n}`;
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid)))).toBe('ok');
    // A payment without `periodos` counts as one period, so writing out 1 is no change, neither in
    // a push nor in a void. Writing 2 is a real change and is refused, even from a phone that has
    // not seen the void.
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, { periodos: 1 }), true))).toBe('ok');
    expect(outcome(await put(server.app, owner, `${base}/${id}`, { ...paymentDoc(id, owner.uid, { periodos: 1 }), ...voidFields(owner.uid) }, true))).toBe('ok');
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, { periodos: 2 }), true))).toBe('permission-denied');
  });

  // Accepted periods are whole numbers from 1 to 30, so 31, 0 and 1.5 fail on their shape. A void
  // field without the void itself is well-formed but not allowed, hence the other code in the
  // first row.
  it.each<[string, WireData, string]>([
    ['void fields on a payment that is not voided', { anuladoPor: 'Dueña' }, 'permission-denied'],
    ['periods above 30', { periodos: 31 }, 'invalid-argument'],
    ['periods of zero', { periodos: 0 }, 'invalid-argument'],
    ['fractional periods', { periodos: 1.5 }, 'invalid-argument'],
    ['a receiver id that is no id', { receivedById: 'a/b' }, 'invalid-argument'],
  ])('a new payment with %s', async (_what, changes, expected) => {
    const id = `pay_new_${++n}`;
    expect(outcome(await put(server.app, member, `${base}/${id}`, paymentDoc(id, member.uid, changes), true))).toBe(expected);
  });
});

describe('cash closings: recorded once, by their own account; another person\'s only by an administrator', () => {
  const base = `parkings/${LOT}/closings`;
  let n = 0;
  // Each row's function receives the sender's uid and returns who records the closing, whose cash
  // it counts and any changed fields. A cashier may only name itself in both places; the
  // administrator may name someone else as the person, but still has to be the one who records.
  it.each<[string, () => Actor, (uid: string) => [cerradoPorId: string, personaId: string, changes?: WireData], string]>([
    ['a cashier closes its own cash', () => member, (uid) => [uid, uid], 'ok'],
    ['a cashier closes the owner\'s cash', () => member, () => [member.uid, owner.uid], 'permission-denied'],
    ['the administrator closes the cashier\'s cash', () => owner, () => [owner.uid, member.uid], 'ok'],
    ['the administrator closes a person known only by name', () => owner, () => [owner.uid, ''], 'ok'],
    ['a closing recorded in another account\'s name', () => member, () => [owner.uid, member.uid], 'permission-denied'],
    ['a closing whose period ends before it starts', () => member, (uid) => [uid, uid, { desde: '2024-05-02T00:00:00.000Z' }], 'permission-denied'],
    ['a closing with a negative count', () => member, (uid) => [uid, uid, { cantidadPagos: -1 }], 'invalid-argument'],
    ['a closing with a text total', () => member, (uid) => [uid, uid, { totalEsperado: '700' }], 'invalid-argument'],
    ['a disabled member closes its own cash', () => disabled, (uid) => [uid, uid], 'permission-denied'],
  ])('%s', async (_what, who, fields, expected) => {
    const actor = who();
    const [cerradoPorId, personaId, changes = {}] = fields(actor.uid);
    // `++n` runs before the path below reads `n`, so the document's id and its path agree: the
    // first row uses `close_r1` for both. `updatedBy` is set to the sender, so the row recorded in
    // another account's name is wrong in `cerradoPorId` and not in who pushed it.
    const doc = closingDoc(`close_r${++n}`, cerradoPorId, personaId, { updatedBy: actor.uid, ...changes });
    // A person known only by name has no account to refer to, so the field is left out of the
    // document instead of being sent without a value.
    if (personaId === '') delete doc.personaId;
    expect(outcome(await put(server.app, actor, `${base}/close_r${n}`, doc))).toBe(expected);
  });

  it('a recorded closing never changes; the same closing pushed again is harmless', async () => {
    const doc = closingDoc('close_fixed', member.uid);
    expect(outcome(await put(server.app, member, `${base}/close_fixed`, doc))).toBe('ok');
    expect(outcome(await put(server.app, member, `${base}/close_fixed`, doc))).toBe('ok');
    // Neither the cashier who recorded the closing nor the administrator may correct it, whether
    // by a merge of two fields or by a full document with a note added. The last check compares
    // the stored closing with the first push field by field.
    expect(outcome(await put(server.app, member, `${base}/close_fixed`, { efectivoContado: 700, diferencia: 0 }, true))).toBe('permission-denied');
    expect(outcome(await put(server.app, owner, `${base}/close_fixed`, { ...doc, updatedBy: owner.uid, cerradoPorId: owner.uid, nota: 'corregido' }))).toBe('permission-denied');
    const stored = await call(server.app, 'GET', `/api/documents/${base}/close_fixed`, { token: owner.token });
    expect(stored.body.data).toEqual(doc);
  });
});
