// The acceptance suite of the Cloud contract. Any implementation runs it
// against a real cloud: `setup` gives fresh clients (a session store may be
// passed to play a restart) and the few things only the cloud's operator can
// do (cut the sockets, read a reset mail, reach a dead address).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../../lib/errors.ts';
import type { Cloud, CollectionSnapshot, DocumentInput } from './cloud.ts';
import { memorySessionStore, type SessionStore } from './session_store.ts';

/**
 * What an implementation supplies to be tested. `start` runs once before the tests and `stop` once
 * after them, when the clients the suite collected have been closed; `client` must give an
 * independent client at each call, since tests play several devices at once.
 */
export type CloudContractSetup = {
  start(): Promise<void>;
  stop(): Promise<void>;
  client(sessionStore?: SessionStore): Cloud;
  /** A client whose cloud cannot be reached. */
  unreachableClient(): Cloud;
  /** Cuts every listen connection, as a lost network would. */
  dropConnections(): void;
  /** The reset link most recently mailed to `email`. */
  resetLink(email: string): Promise<string>;
};

/**
 * Shared by the whole module: `uniqueEmail` advances it and `adminWithLot` reads it for the lot's
 * id.
 */
let emailCounter = 0;
export function uniqueEmail(label: string): string {
  emailCounter += 1;
  // The counter separates addresses made within the same millisecond, and the time separates runs,
  // where the counter starts at 0 again. The parts stay in lower case because the tests expect the
  // address back exactly as written here.
  return `${label}.${Date.now().toString(36)}.${emailCounter}@example.com`;
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // Both outcomes become a value. A promise that wrongly succeeds yields a plain Error, which is
  // no CodedError, so the next check fails and a missing refusal cannot pass unnoticed.
  const error = await promise.then(
    () => new Error(`expected a refusal with ${code}`),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CodedError);
  expect((error as CodedError).code).toBe(code);
}

/** Collects a listener's snapshots and lets a test wait for the next that fits. */
function recorder() {
  const snapshots: CollectionSnapshot[] = [];
  const errors: Error[] = [];
  let changes = 0;
  let waiters: (() => void)[] = [];
  // Takes the list before waking anyone, so a waiter that finds nothing and registers again lands
  // in the new list and waits for the next event.
  const wake = () => {
    const current = waiters;
    waiters = [];
    for (const waiter of current) waiter();
  };
  return {
    snapshots,
    errors,
    /** How many times a listener of changes only was told. */
    changes: () => changes,
    onSnapshot: (snapshot: CollectionSnapshot) => {
      snapshots.push(snapshot);
      wake();
    },
    onChange: () => {
      changes += 1;
      wake();
    },
    onError: (error: Error) => {
      errors.push(error);
      wake();
    },
    // Looks first and sleeps afterwards, so something that arrived before the call is found at
    // once. Only `undefined` means "not yet": a `find` that returned false would end the wait,
    // which is why conditions are written as `? true : undefined`.
    async until<T>(find: () => T | undefined, what: string, timeoutMs = 8000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = find();
        if (found !== undefined) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop at the deadline even if no event comes; the loop then looks once more
          // before it throws. Whichever of the timer and `wake` comes second resolves a settled
          // promise, which does nothing.
          setTimeout(resolve, left);
        });
      }
    },
  };
}

/** A signed-in administrator who owns a lot, as the account service leaves one. */
async function adminWithLot(cloud: Cloud, label: string) {
  const email = uniqueEmail(label);
  const user = await cloud.auth.createAccount(email, 'secreto1');
  // Read after `uniqueEmail` has advanced the counter, so two lots made with the same label still
  // get different ids.
  const parkingId = `park_${label}_${emailCounter}`;
  const stamp = cloud.documents.serverTimestamp();
  // The lot is written before the profile, so the `parkingId` in the profile names a lot that
  // already exists. One timestamp sentinel serves both writes, since it is only a mark that the
  // cloud replaces as it stores them.
  await cloud.documents.setDocument(`parkings/${parkingId}`, {
    nombre: 'Parqueo de prueba',
    ownerUid: user.uid,
    createdAt: stamp,
    updatedAt: stamp,
  });
  await cloud.documents.setDocument(
    `users/${user.uid}`,
    { nombre: 'Ana', usuario: 'ana', correo: email, rol: 'Administrador', activo: true, parkingId, updatedAt: stamp },
    { merge: true },
  );
  return { email, user, parkingId };
}

/**
 * A complete payment document. The due date is seven days after `fechaPago`: 2024-01-08T10:00Z
 * gives 2024-01-15T10:00Z. `extra` is spread last, so it can add the fields of a voided payment or
 * replace any default.
 */
function payment(cloudId: string, motorcycleCloudId: string, fechaPago: string, uid: string, extra: DocumentInput = {}): DocumentInput {
  return {
    cloudId,
    motorcycleCloudId,
    modalidad: 'Semanal',
    monto: 500,
    fechaPago,
    fechaVencimiento: new Date(Date.parse(fechaPago) + 7 * 86_400_000).toISOString(),
    receivedBy: 'Ana',
    numeroRecibo: `RL-${cloudId}`,
    clienteNombre: 'Luis',
    clienteCorreo: null,
    motocicletaCodigo: 'RDL-OFF-1714572202512',
    motocicletaPlaca: 'K0001',
    motocicletaDescripcion: 'Honda CG',
    updatedAt: fechaPago,
    updatedBy: uid,
    ...extra,
  };
}

/**
 * Holds only fixed values and no server timestamp, so a test can build the same object again and
 * compare it with `toEqual` against what the cloud returns.
 */
function motorcycle(cloudId: string, uid: string, propietario = 'Luis'): DocumentInput {
  return {
    cloudId,
    codigo: 'RDL-OFF-1714572202512',
    propietario,
    correo: null,
    marca: 'Honda',
    modelo: 'CG',
    color: 'Rojo',
    placa: 'K0001',
    anio: 2021,
    modalidad: 'Diario',
    montoTarifa: 150,
    activo: true,
    updatedAt: '2024-05-01T14:03:22.512Z',
    updatedBy: uid,
  };
}

/**
 * Registers the tests with vitest; nothing runs until the runner starts them. They share one cloud
 * and never empty it, so each test makes its own accounts and lots through `uniqueEmail` and
 * `adminWithLot`, and none may count on finding the cloud empty.
 */
export function runCloudContract(name: string, setup: CloudContractSetup): void {
  describe(`${name}: the Cloud contract`, () => {
    const clients: Cloud[] = [];
    // Remembers each client it makes so that `afterAll` can close it; a test may therefore leave
    // its clients and listeners open.
    const client = (store?: SessionStore) => {
      const cloud = setup.client(store);
      clients.push(cloud);
      return cloud;
    };
    beforeAll(() => setup.start());
    afterAll(async () => {
      // Clients go first: a client still open when the cloud stops would take that for a lost
      // connection and could keep trying to resume it.
      for (const cloud of clients) cloud.close();
      await setup.stop();
    });

    describe('accounts', () => {
      it('creates an account, signs in with the e-mail in any case, and reports the change', async () => {
        const cloud = client();
        const states: (string | null)[] = [];
        cloud.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
        // Waiting here puts the initial null into `states` before the account exists. The full
        // sequence is then null, created, null at sign-out, and the same uid at sign-in.
        await cloud.auth.authStateReady();
        const email = uniqueEmail('alta');
        const created = await cloud.auth.createAccount(email, 'secreto1');
        expect(created).toEqual({ uid: expect.any(String), email, displayName: null });
        await cloud.auth.signOut();
        expect(cloud.auth.currentUser).toBeNull();
        // Spaces and capitals around the same address must lead to the same account.
        const signedIn = await cloud.auth.signIn(`  ${email.toUpperCase()} `, 'secreto1');
        expect(signedIn.uid).toBe(created.uid);
        expect(states).toEqual([null, created.uid, null, created.uid]);
      });

      it.each([
        ['a password of five characters', 'weak-password', 'fresh', '12345'],
        ['an e-mail without a dot after "@"', 'invalid-email', 'bad@mail', 'secreto1'],
        ['an e-mail that has an account', 'email-already-in-use', 'taken', 'secreto1'],
      ])('refuses to create an account with %s', async (_what, code, kind, password) => {
        const cloud = client();
        const taken = uniqueEmail('ocupado');
        // Made by a separate client, because creating an account also signs in to it; the client
        // under test has to stay signed out for the last check to mean anything.
        if (kind === 'taken') await client().auth.createAccount(taken, 'secreto1');
        // `kind` is a keyword or the address itself: "taken" picks the address registered above,
        // "fresh" makes a new one, and "bad@mail" is used as it stands.
        const email = kind === 'taken' ? taken : kind === 'fresh' ? uniqueEmail('debil') : kind;
        await expectCode(cloud.auth.createAccount(email, password), code);
        expect(cloud.auth.currentUser).toBeNull();
      });

      it('refuses a wrong password and an unknown e-mail with their codes', async () => {
        const email = uniqueEmail('clave');
        await client().auth.createAccount(email, 'secreto1');
        const cloud = client();
        await expectCode(cloud.auth.signIn(email, 'otra-clave'), 'wrong-password');
        await expectCode(cloud.auth.signIn(uniqueEmail('nadie'), 'secreto1'), 'user-not-found');
        expect(cloud.auth.currentUser).toBeNull();
      });

      it('keeps the session across a restart, with the display name', async () => {
        const store = memorySessionStore();
        const first = client(store);
        const email = uniqueEmail('reinicio');
        const user = await first.auth.createAccount(email, 'secreto1');
        await first.auth.updateDisplayName('Ana Pérez');
        // Closing is not signing out: the session stays in `store`, where the second client finds
        // it, as an app does when it starts again.
        first.close();
        const second = client(store);
        await second.auth.authStateReady();
        expect(second.auth.currentUser).toEqual({ uid: user.uid, email, displayName: 'Ana Pérez' });
        // The profile was never written, so `exists: false` is the right answer. That it resolves
        // at all shows that the cloud still accepts the restored session, beyond what the device
        // remembers.
        await expect(second.documents.getDocument(`users/${user.uid}`)).resolves.toMatchObject({ exists: false });
      });

      it('changes the password after re-authentication and ends the other sessions', async () => {
        const email = uniqueEmail('cambio');
        const here = client();
        const elsewhere = client();
        await here.auth.createAccount(email, 'secreto1');
        const user = await elsewhere.auth.signIn(email, 'secreto1');
        // A failed proof must not end the session, as the next line repeats it with the right
        // password on the same client.
        await expectCode(here.auth.reauthenticate(email, 'equivocada'), 'wrong-password');
        await here.auth.reauthenticate(email, 'secreto1');
        await here.auth.updatePassword('nueva-clave');
        // The other client is not told beforehand in this test: its next request is refused, and
        // that refusal must also clear its `currentUser`. The session that changed the password
        // goes on working, as the read below shows.
        await expectCode(elsewhere.documents.getDocument(`users/${user.uid}`), 'unauthenticated');
        expect(elsewhere.auth.currentUser).toBeNull();
        await expect(here.documents.getDocument(`users/${user.uid}`)).resolves.toMatchObject({ exists: false });
        await expectCode(client().auth.signIn(email, 'secreto1'), 'wrong-password');
        await expect(client().auth.signIn(email, 'nueva-clave')).resolves.toMatchObject({ uid: user.uid });
      });

      it('mails a reset link for an account and answers alike for an unknown e-mail', async () => {
        const email = uniqueEmail('olvido');
        await client().auth.createAccount(email, 'secreto1');
        const cloud = client();
        await cloud.auth.sendPasswordResetEmail(` ${email.toUpperCase()}`);
        expect(await setup.resetLink(email)).toMatch(/^https?:\/\/.+token=/);
        // Resolves just as for a known address, so the answer does not reveal who has an account.
        // Only a malformed address is refused.
        await expect(cloud.auth.sendPasswordResetEmail(uniqueEmail('nadie'))).resolves.toBeUndefined();
        await expectCode(cloud.auth.sendPasswordResetEmail('sin-arroba'), 'invalid-email');
      });

      it('reports an unreachable cloud as network-request-failed, and signs out offline anyway', async () => {
        const cloud = setup.unreachableClient();
        // This client does not come from the `client` helper, so it is added by hand to be closed
        // at the end.
        clients.push(cloud);
        await expectCode(cloud.auth.signIn(uniqueEmail('red'), 'secreto1'), 'network-request-failed');
        await expectCode(cloud.auth.sendPasswordResetEmail(uniqueEmail('red')), 'network-request-failed');
        await expectCode(cloud.documents.getCollection('parkings/p/payments'), 'network-request-failed');
        // Signing out has to work without a network, or a person offline could not leave their
        // session.
        await expect(cloud.auth.signOut()).resolves.toBeUndefined();
      });
    });

    describe('documents', () => {
      it('reads a missing document, writes it whole, merges fields and updates them', async () => {
        const cloud = client();
        const { user, parkingId } = await adminWithLot(cloud, 'docs');
        const path = `parkings/${parkingId}/motorcycles/moto_a`;
        expect(await cloud.documents.getDocument(path, { source: 'server' })).toEqual({
          exists: false,
          id: 'moto_a',
          data: null,
        });
        await cloud.documents.setDocument(path, motorcycle('moto_a', user.uid));
        // Of the two partial writes, the merge changes the owner and the update changes the
        // colour. The comparison below covers the whole document, so a field lost by either write
        // would fail it.
        await cloud.documents.setDocument(path, { propietario: 'Marta', updatedBy: user.uid }, { merge: true });
        await cloud.documents.updateDocument(path, { color: 'Azul' });
        const read = await cloud.documents.getDocument(path);
        expect(read).toEqual({
          exists: true,
          id: 'moto_a',
          data: { ...motorcycle('moto_a', user.uid, 'Marta'), color: 'Azul' },
        });
      });

      it('fills the server timestamp with the cloud clock', async () => {
        const cloud = client();
        const before = Date.now();
        const { user } = await adminWithLot(cloud, 'hora');
        const profile = await cloud.documents.getDocument(`users/${user.uid}`);
        const stamp = profile.data?.updatedAt;
        // The sentinel sent in the write reads back as a date text. The second allowed on either
        // side covers small differences between the two clocks.
        expect(typeof stamp).toBe('string');
        expect(Date.parse(String(stamp))).toBeGreaterThanOrEqual(before - 1000);
        expect(Date.parse(String(stamp))).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it('refuses to update a missing document with not-found', async () => {
        const cloud = client();
        const { parkingId } = await adminWithLot(cloud, 'falta');
        await expectCode(cloud.documents.updateDocument(`parkings/${parkingId}/motorcycles/moto_x`, { color: 'Verde' }), 'not-found');
      });

      it('reads a whole collection, and deletes a document after its tombstone', async () => {
        const cloud = client();
        const { user, parkingId } = await adminWithLot(cloud, 'lista');
        const base = `parkings/${parkingId}`;
        // Written b before a, so the expected order a, b cannot be the order of writing: a
        // collection is listed by id.
        await cloud.documents.setDocument(`${base}/motorcycles/moto_b`, motorcycle('moto_b', user.uid), { merge: true });
        await cloud.documents.setDocument(`${base}/motorcycles/moto_a`, motorcycle('moto_a', user.uid), { merge: true });
        const listed = await cloud.documents.getCollection(`${base}/motorcycles`);
        expect(listed.docs.map((doc) => doc.id)).toEqual(['moto_a', 'moto_b']);
        // The tombstone comes before the delete, so other phones can learn of the removal: a
        // deleted document does not appear among the changes, but its tombstone does.
        await cloud.documents.setDocument(`${base}/deletions/motorcycles_moto_a`, {
          collectionName: 'motorcycles',
          cloudId: 'moto_a',
          deletedAt: '2024-05-02T10:00:00.000Z',
          deletedBy: user.uid,
        });
        await cloud.documents.deleteDocument(`${base}/motorcycles/moto_a`);
        const after = await cloud.documents.getCollection(`${base}/motorcycles`);
        expect(after.docs.map((doc) => doc.id)).toEqual(['moto_b']);
      });

      it("hands each motorcycle's latest payment first, then the rest up to that number", async () => {
        const cloud = client();
        const { user, parkingId } = await adminWithLot(cloud, 'ultimos');
        const base = `parkings/${parkingId}`;
        for (const moto of ['moto_a', 'moto_b', 'moto_c']) await cloud.documents.setDocument(`${base}/motorcycles/${moto}`, motorcycle(moto, user.uid), { merge: true });
        const pay = (cloudId: string, moto: string, fechaPago: string, extra: DocumentInput = {}) =>
          cloud.documents.setDocument(`${base}/payments/${cloudId}`, payment(cloudId, moto, fechaPago, user.uid, extra), { merge: true });
        await pay('pay_a1', 'moto_a', '2024-01-08T10:00:00.000Z');
        // Written after `pay_a1` but dated a week earlier, so the latest payment has to be chosen
        // by `fechaPago` and not by the order of writing.
        await pay('pay_a2', 'moto_a', '2024-01-01T10:00:00.000Z');
        const voided = { anulado: true, anuladoPor: 'Ana', anuladoPorId: user.uid, anuladoEn: '2024-01-16T10:00:00.000Z', motivoAnulacion: 'Error' };
        // Has the newest date of `moto_a` but is voided, so `pay_a1` remains the latest.
        await pay('pay_a3', 'moto_a', '2024-01-15T10:00:00.000Z', voided);
        // Equal dates: the one written first.
        await pay('pay_b1', 'moto_b', '2024-02-01T10:00:00.000Z');
        await pay('pay_b2', 'moto_b', '2024-02-01T10:00:00.000Z');
        await pay('pay_c1', 'moto_c', '2024-03-01T10:00:00.000Z');
        // Only the tombstone is written, without a `deleteDocument`, and that is enough to take
        // `pay_c1` out: `moto_c` has no entry below.
        await cloud.documents.setDocument(`${base}/deletions/payments_pay_c1`, { collectionName: 'payments', cloudId: 'pay_c1', deletedAt: '2024-03-02T10:00:00.000Z', deletedBy: user.uid });

        const latest = await cloud.documents.getLatestPayments(`${base}/payments`);
        expect(latest.docs.map((doc) => doc.id)).toEqual(['pay_a1', 'pay_b1']);
        // Six payments were written and one has a tombstone, which leaves five. The voided one
        // still counts.
        expect(latest.count).toBe(5);
        expect(latest.generation).toBe('');
        // Written after `latest` was read, so its change number lies beyond `latest.lastChange`.
        // The paged read must leave it out and the open read after it must return it alone.
        await pay('pay_a4', 'moto_a', '2024-04-01T10:00:00.000Z');
        const pages = [];
        // Reads the history in pages of two, up to the number `getLatestPayments` gave. `next` of
        // one page becomes `after` of the following one until `more` is false, so five payments
        // arrive as 2, 2 and 1, in the order they were written and with the voided one among them.
        for (let after = 0, more = true; more; ) {
          const page = await cloud.documents.getCollectionChanges(`${base}/payments`, after, 2, latest.lastChange);
          pages.push(page.docs.map((doc) => doc.id));
          ({ next: after, more } = page);
        }
        expect(pages).toEqual([['pay_a1', 'pay_a2'], ['pay_a3', 'pay_b1'], ['pay_b2']]);
        const newer = await cloud.documents.getCollectionChanges(`${base}/payments`, latest.lastChange);
        expect(newer.docs.map((doc) => doc.id)).toEqual(['pay_a4']);
        // Here the upper bound is the number the lot has not reached: one payment was written
        // since `latest`, far fewer than 100 changes.
        await expectCode(cloud.documents.getCollectionChanges(`${base}/payments`, 0, 10, latest.lastChange + 100), 'failed-precondition');
        await expectCode(cloud.documents.getLatestPayments(`${base}/motorcycles`), 'invalid-argument');
      });

      it("refuses another account's profile with permission-denied", async () => {
        const owner = client();
        const { user } = await adminWithLot(owner, 'ajeno');
        const other = client();
        // The other client is signed in, so the refusal concerns whose profile it is and not a
        // missing session.
        await other.auth.createAccount(uniqueEmail('otro'), 'secreto1');
        await expectCode(other.documents.getDocument(`users/${user.uid}`), 'permission-denied');
        await expectCode(other.documents.setDocument(`users/${user.uid}`, { nombre: 'X' }, { merge: true }), 'permission-denied');
      });
    });

    describe('functions', () => {
      it('creates a cashier of the caller\'s lot with createParkingUser, who can then sign in', async () => {
        const admin = client();
        const { parkingId } = await adminWithLot(admin, 'funcion');
        const email = uniqueEmail('cajero');
        // The payload names no lot. The profile read below carries the administrator's
        // `parkingId`, so the function has to take it from the caller.
        await admin.functions.callFunction('createParkingUser', {
          nombre: 'Carlos',
          usuario: 'carlos',
          correo: email,
          password: 'secreto1',
          rol: 'Cajero',
        });
        const cashier = client();
        const user = await cashier.auth.signIn(email, 'secreto1');
        const profile = await cashier.documents.getDocument(`users/${user.uid}`);
        expect(profile.data).toMatchObject({ nombre: 'Carlos', usuario: 'carlos', correo: email, rol: 'Cajero', parkingId });
        // The field may be missing or true; only an explicit false would mark the new cashier as
        // inactive.
        expect(profile.data?.activo).not.toBe(false);
      });
    });

    describe('listeners', () => {
      it('delivers the collection first, then each change as added, modified or removed', async () => {
        const cloud = client();
        const { email, user, parkingId } = await adminWithLot(cloud, 'escucha');
        const base = `parkings/${parkingId}`;
        await cloud.documents.setDocument(`${base}/motorcycles/moto_a`, motorcycle('moto_a', user.uid));
        const seen = recorder();
        const stop = cloud.documents.listenCollection(`${base}/motorcycles`, seen.onSnapshot, seen.onError);
        const first = await seen.until(() => seen.snapshots[0], 'the first snapshot');
        expect(first.fromCache).toBe(false);
        expect(first.docs.map((doc) => doc.id)).toEqual(['moto_a']);
        expect(first.docChanges.map((change) => [change.type, change.doc.id])).toEqual([['added', 'moto_a']]);

        // A second client on the same account plays another device. It awaits each write, so the
        // changes are committed in a known order and the listener's snapshots can be compared one
        // by one.
        const writer = client();
        await writer.auth.signIn(email, 'secreto1');
        await writer.documents.setDocument(`${base}/motorcycles/moto_b`, motorcycle('moto_b', user.uid));
        await writer.documents.setDocument(`${base}/motorcycles/moto_a`, { color: 'Negro', updatedBy: user.uid }, { merge: true });
        await writer.documents.setDocument(`${base}/deletions/motorcycles_moto_b`, {
          collectionName: 'motorcycles',
          cloudId: 'moto_b',
          deletedAt: '2024-05-02T10:00:00.000Z',
          deletedBy: user.uid,
        });
        await writer.documents.deleteDocument(`${base}/motorcycles/moto_b`);
        // Four in all: the first snapshot and one each for the addition, the change of colour and
        // the removal.
        await seen.until(() => (seen.snapshots.length >= 4 ? true : undefined), 'three more snapshots');
        const kinds = seen.snapshots.slice(1).map((s) => s.docChanges.map((c) => `${c.type} ${c.doc.id}`));
        // The tombstone and the delete of `moto_b` together must show as a single removal.
        expect(kinds).toEqual([['added moto_b'], ['modified moto_a'], ['removed moto_b']]);
        const last = seen.snapshots[3];
        expect(last.fromCache).toBe(false);
        // After three changes `docs` still has to be the whole collection, with the merged colour
        // beside the fields the merge did not send.
        expect(last.docs).toEqual([{ id: 'moto_a', data: { ...motorcycle('moto_a', user.uid), color: 'Negro' } }]);
        stop();
        expect(seen.errors).toEqual([]);
      });

      it('comes back after a dropped connection and delivers what changed meanwhile', async () => {
        const cloud = client();
        const { email, user, parkingId } = await adminWithLot(cloud, 'corte');
        const path = `parkings/${parkingId}/payments`;
        const seen = recorder();
        cloud.documents.listenCollection(path, seen.onSnapshot, seen.onError);
        await seen.until(() => seen.snapshots[0], 'the first snapshot');
        // The write may reach the cloud before or after the listener has resumed; both must give
        // the same result. A resume that finds nothing new must not send a snapshot, or
        // `snapshots[1]` would be that empty one and the check of `docChanges` would fail.
        setup.dropConnections();
        const writer = client();
        await writer.auth.signIn(email, 'secreto1');
        await writer.documents.setDocument(`${path}/pay_1`, {
          cloudId: 'pay_1',
          motorcycleCloudId: 'moto_a',
          modalidad: 'Diario',
          monto: 150,
          fechaPago: '2024-05-01T14:03:22.512Z',
          fechaVencimiento: '2024-05-02T14:03:22.512Z',
          receivedBy: 'Ana',
          numeroRecibo: 'RL-20240501-ABC',
          clienteNombre: 'Luis',
          clienteCorreo: null,
          motocicletaCodigo: 'RDL-1000',
          motocicletaPlaca: 'K0001',
          motocicletaDescripcion: 'Honda CG',
          updatedAt: '2024-05-01T14:03:22.512Z',
          updatedBy: user.uid,
        }, { merge: true });
        const next = await seen.until(() => seen.snapshots[1], 'the snapshot after the reconnect');
        expect(next.fromCache).toBe(false);
        expect(next.docChanges.map((c) => `${c.type} ${c.doc.id}`)).toEqual(['added pay_1']);
        expect(seen.errors).toEqual([]);
      });

      it('tells a listener of changes only of each later change, and of one made while the connection was down', async () => {
        const cloud = client();
        const { email, user, parkingId } = await adminWithLot(cloud, 'cambios');
        const base = `parkings/${parkingId}`;
        await cloud.documents.setDocument(`${base}/motorcycles/moto_a`, motorcycle('moto_a', user.uid));
        const seen = recorder();
        cloud.documents.listenChanges(`${base}/motorcycles`, seen.onChange, seen.onError);
        // Listens are answered in order on the one socket: once the second has its snapshot, the first is in place.
        const settled = recorder();
        cloud.documents.listenCollection(`${base}/deletions`, settled.onSnapshot, settled.onError);
        await settled.until(() => settled.snapshots[0], 'the other listener');
        // `moto_a` was written before the listener started, and such a listener gets no first
        // signal, so the count begins at 0.
        expect(seen.changes()).toBe(0);

        const writer = client();
        await writer.auth.signIn(email, 'secreto1');
        await writer.documents.setDocument(`${base}/motorcycles/moto_b`, motorcycle('moto_b', user.uid));
        await seen.until(() => (seen.changes() === 1 ? true : undefined), 'the signal of the write');
        setup.dropConnections();
        // Made while the listening client is cut off or just coming back. Either way it has to
        // count as one signal, raising the count from 1 to 2.
        await writer.documents.setDocument(`${base}/motorcycles/moto_a`, { color: 'Negro', updatedBy: user.uid }, { merge: true });
        await seen.until(() => (seen.changes() === 2 ? true : undefined), 'the signal of the write made while away');
        // A later reconnection that missed nothing tells nothing.
        setup.dropConnections();
        // Its first snapshot can only come over the restored connection, so by then a signal
        // caused by the resume would have been counted.
        const again = recorder();
        cloud.documents.listenCollection(`${base}/deletions`, again.onSnapshot, again.onError);
        await again.until(() => again.snapshots[0], 'a listener after the second reconnection');
        expect(seen.changes()).toBe(2);
        expect(seen.errors).toEqual([]);
      });

      it('ends a listener on a collection of a lot the account does not belong to with permission-denied', async () => {
        const owner = client();
        const { parkingId } = await adminWithLot(owner, 'cerrado');
        const outsider = client();
        await outsider.auth.createAccount(uniqueEmail('fuera'), 'secreto1');
        const seen = recorder();
        // The call itself does not throw: the refusal arrives later through `onError`, and no
        // snapshot may come before it.
        outsider.documents.listenCollection(`parkings/${parkingId}/motorcycles`, seen.onSnapshot, seen.onError);
        const error = await seen.until(() => seen.errors[0], 'the refusal');
        expect(error).toBeInstanceOf(CodedError);
        expect((error as CodedError).code).toBe('permission-denied');
        expect(seen.snapshots).toEqual([]);
      });

      it('ends the listeners with unauthenticated at sign-out', async () => {
        const cloud = client();
        const { parkingId } = await adminWithLot(cloud, 'salida');
        const seen = recorder();
        cloud.documents.listenCollection(`parkings/${parkingId}/deletions`, seen.onSnapshot, seen.onError);
        // The collection is empty, yet a first snapshot still comes. Waiting for it makes sure
        // that the listener is in place before the session ends.
        await seen.until(() => seen.snapshots[0], 'the first snapshot');
        await cloud.auth.signOut();
        const error = await seen.until(() => seen.errors[0], 'the end of the listener');
        expect((error as CodedError).code).toBe('unauthenticated');
      });
    });
  });
}
