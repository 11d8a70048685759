/*
 * Runs simulated phones of one lot against a cloud server started once for all the tests, and
 * checks the phones' rows, the cloud's documents and the sync state after each run. Data follows
 * one path: a motorcycle or payment is saved on one phone, that phone's synchronizeAll pushes it,
 * and another phone's run pulls it, so the order of the runs decides what each phone can see. A
 * TCP proxy between phone and server stands for a slow or silent network. Documents a phone could
 * not send are written straight into the server's database. Tests that depend on timing poll with
 * waitFor, and each test's phones and proxies are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { Motorcycle } from '../models/motorcycle.ts';
import { registerMotorcycle, rowsOf, startLot, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { startTcpProxy, type TcpProxy } from '../testing/tcp_proxy.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import type { SyncState } from './sync_service.ts';

/**
 * Shared by all the tests, which keep apart by each starting a lot of their own.
 */
let server: TestServer;
let lot: Lot;
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// splice(0) empties the list as it hands the proxies over, so the next test does not close them
// again. The phones are disposed first, while their connections still work.
afterEach(async () => {
  lot?.dispose();
  for (const proxy of proxies.splice(0)) await proxy.close();
});

async function twoPhones(): Promise<[Phone, Phone]> {
  lot = await startLot(server.url);
  return [lot.phones[0], await lot.phone()];
}

/**
 * Checks at once and then every 10 ms. The time limit is looked at between checks, so a slow check
 * is not cut short.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Has to be called before the run to be observed. The returned array goes on filling as the state
 * changes.
 */
function states(phone: Phone): SyncState[] {
  const seen: SyncState[] = [];
  phone.sync.syncState.subscribe((state) => seen.push(state));
  return seen;
}

describe('a run between two phones', () => {
  it('brings a motorcycle and its payments from A to B in one run, field for field', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await takePayment(a, moto, 500);
    // An amount with decimals, to show that it comes through the cloud unrounded.
    await takePayment(a, moto, 250.5);
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect(a.sync.syncState.value).toBe('synchronized');

    const completed = b.sync.completedSyncs.value;
    expect(await b.sync.synchronizeAll()).toBe(true);
    // Exactly one more: the payments arrive in the same run as their motorcycle, because
    // motorcycles are merged first.
    expect(b.sync.completedSyncs.value).toBe(completed + 1);
    expect(await rowsOf(b, 'motorcycles')).toEqual(await rowsOf(a, 'motorcycles'));
    expect(await rowsOf(b, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
    const [onB] = await b.db.getMotorcycles();
    // Looked up by B's own local id, which shows that the payments were linked to B's row. The
    // default sort compares text, and "250.5" comes before "500" that way too.
    expect((await b.db.getPaymentsForMotorcycle(onB.id!)).map((p) => p.monto).sort()).toEqual([250.5, 500]);
  });

  it('keeps an edit made during a run pending, and pushes it at the next run', async () => {
    lot = await startLot(server.url);
    const proxy = await startTcpProxy(server.url);
    proxies.push(proxy);
    const a = await lot.phone({ cloudUrl: proxy.url });
    const moto = await registerMotorcycle(a, { propietario: 'Antes' });
    // Set after the registration, so that the run's traffic is what gets delayed.
    proxy.delayMs = 300;
    const running = a.sync.synchronizeAll();
    // The write has reached the cloud; its answer is still on the way back.
    await waitFor(() => cloudHas(moto));
    // The row changes after its old version was sent and before it is marked. markMotorcycleSynced
    // receives the updatedAt that was sent, so the newer version is not taken for a pushed one.
    await a.db.updateMotorcycle(new Motorcycle({ ...moto, propietario: 'Durante' }));
    // The run completes without error, but one row is still pending, hence false and 'pending'
    // instead of 'error'.
    expect(await running).toBe(false);
    expect(a.sync.syncState.value).toBe('pending');
    proxy.delayMs = 0;
    expect(await a.sync.synchronizeAll()).toBe(true);
    // This phone joins after both runs and has no local rows, so what it shows came from the
    // cloud.
    const b = await lot.phone();
    await b.sync.synchronizeAll();
    expect((await b.db.getMotorcycles())[0].propietario).toBe('Durante');
  });

  it('removes on B what A deleted, even if B had edited it, and B does not push it back', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await takePayment(a, moto);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    const [onB] = await b.db.getMotorcycles();
    // B's edit is still unsent when A's deletion reaches it.
    await b.db.updateMotorcycle(new Motorcycle({ ...onB, color: 'Azul' }));

    expect(await a.db.deleteMotorcycle(moto.id!)).toBe(1);
    expect(await a.sync.synchronizeAll()).toBe(true);
    // Tombstones are applied before motorcycles are pushed, so B's edited row is gone before it
    // could be sent. Nothing is left pending, hence true.
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(await rowsOf(b, 'motorcycles')).toEqual([]);
    expect(await rowsOf(b, 'parking_payments')).toEqual([]);
    // A third phone starting empty would receive the motorcycle if B had written it back.
    const c = await lot.phone();
    await c.sync.synchronizeAll();
    expect(await rowsOf(c, 'motorcycles')).toEqual([]);
  });

  it('pushes a payment taken offline for a motorcycle deleted elsewhere before applying the deletion', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    const [onB] = await b.db.getMotorcycles();
    // Taken on B and not pushed yet, so B's database has the one copy of these 700 when A deletes
    // the motorcycle.
    const payment = await takePayment(b, onB, 700);

    await a.db.deleteMotorcycle(moto.id!);
    await a.sync.synchronizeAll();
    // While reading the tombstone, _pullDeletions first pushes the motorcycle's pending payments
    // and then applies the deletion. The other way round, the payment could be removed with its
    // motorcycle before reaching the cloud.
    await b.sync.synchronizeAll();
    const cloudPayment = await a.cloud!.documents.getDocument(`parkings/${lot.parkingId}/payments/${payment.cloudId}`);
    expect(cloudPayment.data).toMatchObject({ monto: 700, motorcycleCloudId: moto.cloudId });
  });
});

/**
 * Asks through the lot's first phone, which is connected to the server directly, so a delay on
 * another phone's proxy does not hold up the answer.
 */
async function cloudHas(moto: Motorcycle): Promise<boolean> {
  const phone = lot.phones[0];
  const doc = await phone.cloud!.documents.getDocument(`parkings/${lot.parkingId}/motorcycles/${moto.cloudId}`);
  return doc.exists;
}

describe('when a run cannot happen', () => {
  it('answers false at once to a second request, stays syncing, and runs once more afterwards', async () => {
    const [a] = await twoPhones();
    await registerMotorcycle(a);
    // Subscribed before the run starts, so the change to 'syncing' can't be missed. The listener
    // removes itself when it sees that state.
    const syncing = new Promise<void>((resolve) => {
      const stop = a.sync.syncState.subscribe((state) => state === 'syncing' && (stop(), resolve()));
    });
    const first = a.sync.synchronizeAll();
    await syncing;
    expect(await a.sync.synchronizeAll()).toBe(false);
    expect(a.sync.syncState.value).toBe('syncing');
    // Read while the first run is still under way, so that run is yet to be counted.
    const before = a.sync.completedSyncs.value;
    expect(await first).toBe(true);
    // One for the first run and one for the run that the refused request left behind.
    await waitFor(() => a.sync.completedSyncs.value === before + 2);
  });

  it('is pending offline, and starts by itself when the network comes back', async () => {
    const [a] = await twoPhones();
    a.network.set(false);
    a.sync.startAutomaticSync();
    await waitFor(() => a.sync.syncState.value === 'pending');
    expect(await a.sync.synchronizeAll()).toBe(false);
    await registerMotorcycle(a);
    // Attempts made offline return before the counter is raised, so a higher count means a run
    // that reached its end.
    const runs = a.sync.completedSyncs.value;
    a.network.set(true);
    // The state must also be 'synchronized', which requires the motorcycle registered offline to
    // have been pushed.
    await waitFor(() => a.sync.completedSyncs.value > runs && a.sync.syncState.value === 'synchronized');
  });

  it.each([
    ['signed out', async (phone: Phone) => phone.cloud!.auth.signOut()],
    ['the network query fails', async (phone: Phone) => {
      // The query rejects instead of answering "offline". online() catches that and counts it as
      // no network, so synchronizeAll still resolves.
      phone.platform.connectivity = { current: () => Promise.reject(new Error('sin respuesta')), onChange: () => () => {} };
    }],
  ])('is pending and false when %s', async (_label, cut) => {
    const [a] = await twoPhones();
    await cut(a);
    expect(await a.sync.synchronizeAll()).toBe(false);
    expect(a.sync.syncState.value).toBe('pending');
  });

  it('ends in error when a write takes longer than the limit, keeping what it pushed before', async () => {
    lot = await startLot(server.url);
    const proxy = await startTcpProxy(server.url);
    proxies.push(proxy);
    const a = await lot.phone({ cloudUrl: proxy.url });
    // Shortened from 12 s and 15 s so that the timeout comes quickly.
    a.sync.timeLimits = { writeMs: 400, readMs: 400 };
    const first = await registerMotorcycle(a);
    const second = await registerMotorcycle(a);
    let writes = 0;
    const documents = a.cloud!.documents;
    const setDocument = documents.setDocument.bind(documents);
    documents.setDocument = async (...args) => {
      writes += 1;
      // The proxy goes silent before the second write is forwarded. The first motorcycle has been
      // written and marked by then, and the second gets no answer.
      if (writes === 2) proxy.blackHole = true;
      return setDocument(...args);
    };
    const seen = states(a);
    expect(await a.sync.synchronizeAll()).toBe(false);
    // A timeout says nothing against the row itself, so the row is not set aside: the error ends
    // the whole run.
    expect(seen).toEqual(['syncing', 'error']);
    expect(a.logs.some((line) => line.startsWith('Rodela sync error: ') && line.includes('no respondió'))).toBe(true);
    const synced = (await rowsOf(a, 'motorcycles')).map((r) => [r.cloudId, r.synced]);
    expect(synced).toContainEqual([first.cloudId, 1]);
    // Still unsynced, so the next run would send it again.
    expect(synced).toContainEqual([second.cloudId, 0]);
  });

  it('stops without marking anything when the lot changes during the run', async () => {
    const [a] = await twoPhones();
    await registerMotorcycle(a);
    const running = a.sync.synchronizeAll();
    // The lot changes while the run is under way. sameLot compares it with the run's own lot
    // before each marking and throws, so the row stays at 0 even if its document was already
    // written.
    await ParkingSessionService.of(a.platform).save('park_otro_1', 'Otro');
    expect(await running).toBe(false);
    expect(a.sync.syncState.value).toBe('error');
    expect((await rowsOf(a, 'motorcycles')).map((r) => r.synced)).toEqual([0]);
  });
});

describe('pulled documents that cannot be merged', () => {
  // Writes into the server's SQLite file directly, because a document with bad fields would be
  // refused if a phone sent it.
  async function putDocument(phone: Phone, id: string, data: Record<string, unknown>) {
    const db = await import('better-sqlite3');
    const file = new db.default(`${server.dataDir}/rodela-cloud.db`);
    const path = `parkings/${lot.parkingId}/motorcycles/${id}`;
    // Past the cloud's checks, but numbered as any write of the lot is.
    const { last } = file
      .prepare('INSERT INTO lot_changes (parking_id, last) VALUES (?, 1) ON CONFLICT(parking_id) DO UPDATE SET last = last + 1 RETURNING last')
      .get(lot.parkingId) as { last: number };
    // Pulls ask for what changed after a number, so the document needs the lot's next change_seq
    // to be found. Writing the same id again replaces its data and moves it to the new number.
    file
      .prepare('INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, change_seq = excluded.change_seq')
      .run(path, `parkings/${lot.parkingId}/motorcycles`, id, JSON.stringify(data), new Date().toISOString(), last);
    file.close();
    return phone;
  }

  it('skips a document with bad fields, merges the rest, and ends in error', async () => {
    const [a, b] = await twoPhones();
    const good = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    // The year is the text '2020' instead of a number, and the modality is one the cloud refuses
    // from phones.
    await putDocument(a, 'moto_malo_1', { cloudId: 'moto_malo_1', codigo: 'RDL-1200', propietario: 'X', marca: 'H', modelo: 'C', color: 'R', placa: 'P', anio: '2020', modalidad: 'Mensual', montoTarifa: 100, activo: true, updatedAt: new Date().toISOString() });
    expect(await b.sync.synchronizeAll()).toBe(false);
    expect(b.sync.syncState.value).toBe('error');
    // The bad document costs the run its result, but the good one from the same pull is merged.
    expect((await b.db.getMotorcycles()).map((m) => m.cloudId)).toEqual([good.cloudId]);
    expect(b.logs.some((line) => line.includes('moto_malo_1') && line.includes('invalid'))).toBe(true);
  });

  it('leaves two motorcycles with one code apart instead of merging them', async () => {
    const [a, b] = await twoPhones();
    const onA = await registerMotorcycle(a, { codigo: 'RDL-OFF-1717000001005', propietario: 'Cliente de A' });
    // Same code, different cloud ids: two clients who were given one offline code on two phones.
    const onB = await registerMotorcycle(b, { codigo: 'RDL-OFF-1717000001005', propietario: 'Cliente de B' });
    await takePayment(b, onB, 300);
    await a.sync.synchronizeAll();
    // B pushes its own motorcycle first, then pulls A's, which the merge reports as a conflict.
    // That counts as a failure, hence false.
    expect(await b.sync.synchronizeAll()).toBe(false);
    expect(b.sync.syncState.value).toBe('error');
    const mine = await b.db.getMotorcycles();
    expect(mine.map((m) => [m.cloudId, m.propietario])).toEqual([[onB.cloudId, 'Cliente de B']]);
    // The 300 stay with B's client. Merging by code would have moved them to A's.
    expect((await b.db.getPaymentsForMotorcycle(mine[0].id!)).map((p) => p.monto)).toEqual([300]);
    expect(b.logs.some((line) => line.includes(onA.cloudId!) && line.includes('conflict'))).toBe(true);
  });
});

describe('remote changes', () => {
  it('start exactly one run on B about 450 ms after a burst on A', async () => {
    const [a, b] = await twoPhones();
    await b.sync.synchronizeAll();
    b.sync.startAutomaticSync();
    await waitFor(() => b.sync.syncState.value === 'synchronized');
    // Longer than the 450 ms debounce, so a run set off by the start of listening is over before
    // the count is read.
    await new Promise((r) => setTimeout(r, 700));
    const before = b.sync.completedSyncs.value;

    for (let i = 0; i < 3; i++) await registerMotorcycle(a);
    // Taken before A pushes. B's timer can't start until a change has reached the cloud, so at
    // least 450 ms must pass from here.
    const pushed = Date.now();
    await a.sync.synchronizeAll();
    await waitFor(() => b.sync.completedSyncs.value > before, 4000);
    const elapsed = Date.now() - pushed;
    expect(elapsed).toBeGreaterThanOrEqual(450);
    // Twice the debounce, enough for a second run to show up if the burst had caused one.
    await new Promise((r) => setTimeout(r, 900));
    expect(b.sync.completedSyncs.value).toBe(before + 1);
    expect(await b.db.getMotorcycles()).toHaveLength(3);
  });

  it('still runs on B while A changes the lot faster than the debounce, without waiting for a quiet gap', async () => {
    const [a, b] = await twoPhones();
    const moto = await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    b.sync.startAutomaticSync();
    await waitFor(() => b.sync.syncState.value === 'synchronized');
    await new Promise((r) => setTimeout(r, 700));
    const before = b.sync.completedSyncs.value;

    // Five writes a second for five seconds: never a 450 ms gap.
    const until = Date.now() + 5000;
    let edits = 0;
    while (Date.now() < until) {
      edits += 1;
      // Goes through A's cloud client without its sync engine. With merge, the other fields of the
      // motorcycle stay as they were.
      await a.cloud!.documents.setDocument(`parkings/${lot.parkingId}/motorcycles/${moto.cloudId}`, { propietario: `Dueño ${edits}` }, { merge: true });
      await new Promise((r) => setTimeout(r, 200));
    }
    // Each change restarts the timer, but the wait shrinks towards 2 s after the first one: at
    // 1,800 ms it is 200 ms instead of 450. Five seconds of edits therefore leave room for a run.
    expect(b.sync.completedSyncs.value).toBeGreaterThan(before);
  });

  it('keeps one set of listeners when started twice at once', async () => {
    const [a, b] = await twoPhones();
    // The second start is chained behind the first, finds this lot already listened to and returns
    // without subscribing again.
    await Promise.all([b.sync._startRealtimeListeners(), b.sync._startRealtimeListeners()]);
    await b.sync.synchronizeAll();
    await new Promise((r) => setTimeout(r, 700));
    const before = b.sync.completedSyncs.value;
    await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await waitFor(() => b.sync.completedSyncs.value > before, 4000);
    await new Promise((r) => setTimeout(r, 900));
    expect(b.sync.completedSyncs.value).toBe(before + 1);
  });
});
