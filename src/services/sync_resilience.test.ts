// The sync under the data real phones hold: rows the cloud refuses are set
// aside without stopping anything else, and clocks hours off decide nothing.
// Real phones' files against a real Rodela Cloud.

import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../models/field_limits.ts';
import { Motorcycle, type MotorcycleFields } from '../models/motorcycle.ts';
import { systemClock } from '../platform/clock.ts';
import { clockWarning } from '../widgets/clock_warning.ts';
import { registerMotorcycle, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';

/**
 * Each test assigns its own lot before anything else. cloudDoc reads this variable, so it can't be
 * called before that.
 */
let lot: Lot;

const bed = cloudTestBed();

const HOUR = 3_600_000;

/**
 * Reads through the first phone's client, whichever phone wrote the document. A document that does
 * not exist gives null, so a refused row can be told from a stored one.
 */
async function cloudDoc(collection: 'motorcycles' | 'payments', cloudId: string | null) {
  const doc = await lot.phones[0].cloud!.documents.getDocument(`parkings/${lot.parkingId}/${collection}/${cloudId}`);
  return doc.exists ? doc.data : null;
}

describe('a row the cloud refuses', () => {
  // The two cases are refused at different places. The 1001-character owner is over the limit of
  // 120, so motorcycleRowProblem stops it before any write. The modality passes that check, goes
  // to the cloud and comes back as invalid-argument, which pushRecord turns into the same kind of
  // set-aside record.
  it.each<[string, Partial<MotorcycleFields>, string]>([
    ['an owner over the limit (the phone knows the limit)', { propietario: 'x'.repeat(1001) }, 'el nombre del propietario tiene 1001 caracteres; el máximo es 120'],
    ['a modality only the cloud checks', { modalidad: 'Mensual' }, 'la nube no acepta la modalidad'],
  ])('%s is set aside; every other row is pushed and the pulls still run', async (_label, bad, reason) => {
    lot = await bed.lot();
    const [a, b] = [lot.phones[0], await lot.phone()];
    const refused = await registerMotorcycle(a, { codigo: 'RDL-1003', ...bad });
    const fine = await registerMotorcycle(a, { codigo: 'RDL-1004' });
    // The payment belongs to the refused motorcycle: the copy keeps its ids and differs in the
    // modality alone.
    const waiting = await takePayment(a, new Motorcycle({ ...refused, modalidad: 'Diario' }), 500);
    const sent = await takePayment(a, fine, 300);
    const fromB = await registerMotorcycle(b, { codigo: 'RDL-1005', propietario: 'Marta Reyes' });
    // B pushes RDL-1005 before A's run, so A has something to pull after the refusal.
    await b.sync.synchronizeAll();

    // The run goes through to its end, yet answers false with state 'error', because a set-aside
    // record remains.
    expect(await a.sync.synchronizeAll()).toBe(false);
    expect(a.sync.syncState.value).toBe('error');
    expect(await cloudDoc('motorcycles', fine.cloudId)).toMatchObject({ codigo: 'RDL-1004' });
    expect(await cloudDoc('payments', sent.cloudId)).toMatchObject({ monto: 300 });
    expect(await cloudDoc('motorcycles', refused.cloudId)).toBeNull();
    // Its payment waits for it.
    expect(await cloudDoc('payments', waiting.cloudId)).toBeNull();
    // These are A's local rows: the refused motorcycle stays on the phone, and RDL-1005 proves
    // that the pull ran.
    expect((await a.db.getMotorcycles()).map((m) => m.codigo).sort()).toEqual(['RDL-1003', 'RDL-1004', 'RDL-1005']);
    expect(a.sync.setAsideRecords.value).toEqual([
      expect.objectContaining({ collectionName: 'motorcycles', codigo: 'RDL-1003', motorcycleId: refused.id, reason }),
    ]);
    expect(a.logs.filter((line) => line.includes('RDL-1003'))).toEqual([
      expect.stringContaining(`Rodela sync error: La motocicleta RDL-1003 no se pudo enviar: ${reason}.`),
    ]);

    // The same version is not sent again: nothing more is logged, the cloud still lacks it.
    expect(await a.sync.synchronizeAll()).toBe(false);
    // pushRecord finds the row's updatedAt equal to the version set aside and answers 'held'
    // before writing or logging, so the count stays at 1.
    expect(a.logs.filter((line) => line.includes('RDL-1003'))).toHaveLength(1);
    // The two are the refused motorcycle and its waiting payment. RDL-1004 and its payment were
    // marked synced in the first run.
    expect(await a.db.getPendingSyncCount(lot.parkingId)).toBe(2);

    // Fixed in the form: sent, and its payment with it; nothing is left set aside.
    await a.db.updateMotorcycle(new Motorcycle({ ...refused, propietario: 'Juan Pérez', modalidad: 'Semanal' }));
    // The edit makes a new version, which no longer matches the one set aside. Motorcycles are
    // pushed before payments, so the 500 payment finds its motorcycle no longer held and goes out
    // in the same run.
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect(a.sync.syncState.value).toBe('synchronized');
    expect(a.sync.setAsideRecords.value).toEqual([]);
    expect(await cloudDoc('motorcycles', refused.cloudId)).toMatchObject({ propietario: 'Juan Pérez' });
    expect(await cloudDoc('payments', waiting.cloudId)).toMatchObject({ monto: 500, motorcycleCloudId: refused.cloudId });
    expect(fromB.cloudId).toBeTruthy();
  });

  it('a payment of an old motorcycle with a long make and model is sent with its description cut', async () => {
    lot = await bed.lot();
    const a = lot.phones[0];
    const old = await registerMotorcycle(a, { codigo: 'RDL-1010', marca: 'M'.repeat(600), modelo: 'm'.repeat(600) });
    const payment = await takePayment(a, old, 450);
    // The make alone has 600 characters, so the cut falls inside it and no letter of the model is
    // left.
    expect(payment.motocicletaDescripcion).toBe('M'.repeat(TEXT_LIMITS.motocicletaDescripcion));
    await a.sync.synchronizeAll();
    // The model is too long as well, but a row carries one reason. The payment is absent from the
    // list because it waits for its motorcycle without being set aside itself.
    expect(a.sync.setAsideRecords.value.map((r) => r.reason)).toEqual(['la marca tiene 600 caracteres; el máximo es 60']);
    await a.db.updateMotorcycle(new Motorcycle({ ...old, marca: 'Honda', modelo: 'CG 150' }));
    expect(await a.sync.synchronizeAll()).toBe(true);
    // Correcting the make and model does not rewrite the payment: it keeps the 121 characters
    // stored when it was taken.
    expect(await cloudDoc('payments', payment.cloudId)).toMatchObject({ motocicletaDescripcion: 'M'.repeat(121) });
  });

  it('does not make new registrations take offline codes', async () => {
    lot = await bed.lot();
    const a = lot.phones[0];
    // This row is over the owner limit, so every run that tries to push it ends in 'error'.
    await registerMotorcycle(a, { codigo: 'RDL-1020', propietario: 'x'.repeat(500) });
    const { guardarMotocicleta } = await import('./motorcycle_registration.ts');
    const codigo = await guardarMotocicleta(new Motorcycle({ codigo: '', propietario: 'Nuevo', marca: 'Honda', modelo: 'CG', color: 'Azul', placa: 'N1', anio: 2022, modalidad: 'Diario', montoTarifa: 100 }), undefined, a.platform);
    // Digits must follow the prefix directly, so an offline code such as RDL-OFF-1717000001005
    // would not match.
    expect(codigo).toMatch(/^RDL-\d+$/);
    // The test calls synchronizeAll nowhere and the state starts as 'synchronized', so 'error'
    // shows that a run has taken place by now and set the long owner aside.
    expect(a.sync.syncState.value).toBe('error');
  });
});

describe('clocks that lie', () => {
  /**
   * Phone `late` saves its edit while its run's pull of the motorcycles is on
   * its way, bringing phone `early`'s edit, pushed a moment before.
   */
  it.each([
    ['the later editor has a clock 3 h slow', { early: 0, late: -3 * HOUR }],
    ['the earlier editor has a clock 3 h fast', { early: 3 * HOUR, late: 0 }],
  ])('%s: the edit that reached the cloud last is what every phone holds', async (_label, offsets) => {
    lot = await bed.lot();
    const early = await lot.phone({ clock: systemClock(offsets.early) });
    const late = await lot.phone({ clock: systemClock(offsets.late) });
    const moto = await registerMotorcycle(early, { codigo: 'RDL-1030', propietario: 'Original' });
    await early.sync.synchronizeAll();
    await late.sync.synchronizeAll();
    // Taken from late's own database, so the later edit carries the local id that this phone gave
    // the row.
    const [onLate] = await late.db.getMotorcycles();

    await early.db.updateMotorcycle(new Motorcycle({ ...moto, propietario: 'Primera edición' }));
    await early.sync.synchronizeAll();
    // The hook must be in place before the run starts. By the time the pull answers, the run has
    // finished pushing motorcycles, so this edit can't leave with it and meets 'Primera edición'
    // in the merge.
    editDuringPull(late, () => late.db.updateMotorcycle(new Motorcycle({ ...onLate, propietario: 'Segunda edición' })));
    await late.sync.synchronizeAll();
    // With late's clock 3 h slow, its edit is stamped earlier than the one being pulled. A merge
    // that compared times would drop it here.
    expect((await late.db.getMotorcycles())[0].propietario).toBe('Segunda edición');
    expect(late.sync.syncState.value).not.toBe('synchronized');

    // The order matters: late has to push its edit before early's run can pull it.
    await late.sync.synchronizeAll();
    await early.sync.synchronizeAll();
    for (const phone of [early, late]) expect((await phone.db.getMotorcycles())[0].propietario).toBe('Segunda edición');
    expect(await cloudDoc('motorcycles', moto.cloudId)).toMatchObject({ propietario: 'Segunda edición' });
    expect(late.sync.syncState.value).toBe('synchronized');
  });
});

/** Runs `edit` once, just before the phone's next pull of motorcycles answers. */
function editDuringPull(phone: Phone, edit: () => Promise<unknown>): void {
  const documents = phone.cloud!.documents;
  // Keeps the original method, bound to its object, before it is replaced below. Calling it
  // through documents afterwards would recurse.
  const read = documents.getCollectionChanges.bind(documents);
  let done = false;
  documents.getCollectionChanges = async (path, after, limit) => {
    // The page is fetched before the edit is saved, so it holds the cloud's state from before the
    // edit.
    const page = await read(path, after, limit);
    if (!done && path.endsWith('/motorcycles')) {
      // Set before the edit is awaited, so another page arriving meanwhile does not run it again.
      done = true;
      await edit();
    }
    return page;
  };
}

describe('the cloud tells its time', () => {
  it.each([
    [-(3 * 60 + 5) * 60_000, 'atrasada 3 h 5 min'],
    [47 * 60_000, 'adelantada 47 min'],
    [30_000, null],
  ])('a phone %i ms off learns it from its run', async (offset, warning) => {
    lot = await bed.lot();
    const phone = await lot.phone({ clock: systemClock(offset) });
    await phone.sync.synchronizeAll();
    // The two offsets have opposite signs and nearly cancel: a phone 11,100,000 ms slow measures
    // the cloud about 11,100,000 ms ahead. The 5 s margin leaves room for the time a request
    // takes.
    expect(Math.abs(phone.sync.cloudClockOffsetMs.value! + offset)).toBeLessThan(5_000);
    const text = clockWarning(phone.sync.cloudClockOffsetMs.value);
    // Thirty seconds off is measured like the other offsets but gives no warning.
    if (warning === null) expect(text).toBeNull();
    else expect(text).toContain(`La hora de este teléfono está ${warning}.`);
  });

  it.each(['/api/accounts/me', '/api/nothing', '/'])('in the answer to %s', async (url) => {
    // A plain fetch without a session: the time header is expected even on a path such as
    // /api/nothing.
    const answer = await fetch(`${bed.server.url}${url}`);
    expect(Date.parse(answer.headers.get('x-rodela-time') ?? '')).toBeGreaterThan(Date.now() - 60_000);
  });
});
