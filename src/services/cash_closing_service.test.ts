/*
 * Exercises cash closings and payment voids end to end on test phones that share one lot through a
 * cloud test bed. A test first makes a lot and its phones, then records payments with a chosen
 * receiver and time, then calls the services with an explicit platform, so one test can act on
 * either phone. Work done on one phone shows on the other only after the writer has synchronised
 * and then the reader, so the order of the `synchronizeAll` calls matters. The results are checked
 * through the services, the phones' databases and the cloud's own documents.
 */
import { describe, expect, it } from 'vitest';
import { tipoDiferencia } from '../models/cash_closing.ts';
import { adminPhone, cashierPhone, registerMotorcycle, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';
import { cajaAbierta, cerrarCaja, cierresVisibles, personasConCaja } from './cash_closing_service.ts';
import { personaActual } from './current_person.ts';
import { anularPago, SOLO_ADMINISTRADOR_ANULA } from './payment_voiding.ts';

/**
 * Replaced by each test's setup and read later for cloud paths and credentials, so these tests
 * cannot run concurrently within the file.
 */
let lot: Lot;

const bed = cloudTestBed();

const HOUR = 3_600_000;
/**
 * Counts back from the phone's own clock, the one `cajaAbierta` takes its `hasta` from, so a
 * payment dated this way lies before the end of the period.
 */
const hoursAgo = (phone: Phone, hours: number) => new Date(phone.platform.clock.now().getTime() - hours * HOUR);
/** A moment of today on the phone, `share` of the way from midnight to now: hours ago is yesterday just after midnight. */
const earlierToday = (phone: Phone, share: number) => {
  const now = phone.platform.clock.now();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // At 15:00 a share of 1/3 gives 05:00 and 2/3 gives 10:00; any share between 0 and 1 stays
  // within today, whatever the hour of the run.
  return new Date(midnight + (now.getTime() - midnight) * share);
};

/**
 * Also assigns the shared `lot`, which later lines use to build cloud paths.
 */
async function adminAndCashier(): Promise<{ admin: Phone; cashier: Phone }> {
  lot = await bed.lot();
  const admin = await adminPhone(lot);
  const cashier = await cashierPhone(lot, 'Carla Caja');
  return { admin, cashier };
}

describe('closing a cashier\'s cash', () => {
  it('covers what the cashier received, records the shortfall and reaches the administrator, who sees every closing', async () => {
    const { admin, cashier } = await adminAndCashier();
    const carla = await personaActual(cashier.platform);
    // Payments are matched to a person by `receivedById`, so the person's id has to be the uid of
    // the cloud account.
    expect(carla.id).toBe(cashier.cloud!.auth.currentUser!.uid);
    const moto = await registerMotorcycle(cashier);
    // Two hours ago and one hour ago give the two payments a definite order, which the list of
    // amounts below relies on.
    await takePayment(cashier, moto, 500, { receivedBy: carla.nombre, receivedById: carla.id, fechaPago: hoursAgo(cashier, 2) });
    await takePayment(cashier, moto, 350.5, { receivedBy: carla.nombre, receivedById: carla.id, fechaPago: hoursAgo(cashier, 1) });
    // Somebody else's payment on the same phone is not Carla's money.
    await takePayment(cashier, moto, 999, { receivedBy: 'Admin Lote', receivedById: admin.cloud!.auth.currentUser!.uid, fechaPago: hoursAgo(cashier, 1) });

    const caja = await cajaAbierta(carla, cashier.platform);
    // Summed in cents: 50000 + 35050 = 85050, which is 850.5. The 999 stays out because its
    // `receivedById` is the administrator's, although it was recorded on this phone.
    expect([caja?.cantidad, caja?.total, caja?.pagos.map((p) => p.monto)]).toEqual([2, 850.5, [500, 350.5]]);
    const closing = await cerrarCaja(carla, 800, '  Faltó cambio  ', cashier.platform);
    // The difference is counted minus expected, 800 − 850.5 = −50.5, and a negative one reads
    // "Faltante". `cerrarCaja` hands the note on as typed, so the trimming belongs to the
    // `CashClosing` model.
    expect([closing.totalEsperado, closing.efectivoContado, closing.diferencia, tipoDiferencia(closing.diferencia), closing.nota]).toEqual([850.5, 800, -50.5, 'Faltante', 'Faltó cambio']);

    // The cashier pushes before the administrator pulls; the other way round, the administrator's
    // phone would not have the closing yet.
    expect(await cashier.sync.synchronizeAll()).toBe(true);
    expect(await admin.sync.synchronizeAll()).toBe(true);
    const onAdmin = await cierresVisibles(await personaActual(admin.platform), admin.platform);
    expect(onAdmin.map((c) => [c.persona.nombre, c.persona.id, c.cerradoPor.id, c.cantidadPagos, c.totalEsperado, c.diferencia])).toEqual([
      ['Carla Caja', carla.id, carla.id, 2, 850.5, -50.5],
    ]);
    // Nothing left to close until Carla takes money again.
    expect((await cajaAbierta(carla, cashier.platform))?.cantidad).toBe(0);
    // A count of 0 passes the amount check, which refuses only negative or non-finite numbers, so
    // this rejection comes from the empty period.
    await expect(cerrarCaja(carla, 0, null, cashier.platform)).rejects.toThrow('No hay pagos por cerrar desde el último cierre.');
  });

  it('a cashier sees and closes only their own cash; the administrator closes anyone\'s', async () => {
    const { admin, cashier } = await adminAndCashier();
    const carla = await personaActual(cashier.platform);
    const ana = await personaActual(admin.platform);
    const moto = await registerMotorcycle(admin);
    await takePayment(admin, moto, 500, { receivedBy: ana.nombre, receivedById: ana.id, fechaPago: hoursAgo(admin, 1) });
    // Recorded on the administrator's phone but received by Carla: the receiver decides whose cash
    // it is, not the device.
    await takePayment(admin, moto, 200, { receivedBy: carla.nombre, receivedById: carla.id, fechaPago: hoursAgo(admin, 1) });
    // For a cashier the answer is just themself, returned before the database is read, so it holds
    // on this phone that has not synchronised yet.
    expect(await personasConCaja(carla, cashier.platform)).toEqual([carla]);
    // Permission is checked before the open cash is computed. This phone has none of Ana's
    // payments yet, and the message is still about permission, not about having nothing to close.
    await expect(cerrarCaja(ana, 500, null, cashier.platform)).rejects.toThrow('Solo un administrador puede cerrar la caja de otra persona.');

    // Both have received money, so both are listed. An administrator who had received none would
    // still be added at the front.
    expect((await personasConCaja(ana, admin.platform)).map((p) => p.nombre)).toEqual(['Admin Lote', 'Carla Caja']);
    // The person closed for and the person closing are stored apart: `persona` is the argument,
    // `cerradoPor` comes from the session on the platform.
    const forCarla = await cerrarCaja({ id: carla.id, nombre: carla.nombre }, 200, null, admin.platform);
    expect([forCarla.persona.id, forCarla.cerradoPor.id, forCarla.diferencia]).toEqual([carla.id, ana.id, 0]);
    // 510 counted against 500 expected leaves +10, so this closing can be told from Carla's, whose
    // difference is 0.
    await cerrarCaja(ana, 510, null, admin.platform);
    expect(await admin.sync.synchronizeAll()).toBe(true);
    expect(await cashier.sync.synchronizeAll()).toBe(true);
    // The cashier's phone holds every closing of the lot but shows only Carla's.
    expect((await cierresVisibles(carla, cashier.platform)).map((c) => [c.persona.nombre, c.diferencia])).toEqual([['Carla Caja', 0]]);
    // Visibility follows the person passed in, not the phone's session. Finding 2 here also shows
    // that the single row above is the result of filtering and not of an incomplete download.
    expect((await cierresVisibles(ana, cashier.platform)).length).toBe(2);
  });

  it('tells people apart by account: a renamed person keeps their payments, two people with one name do not mix', async () => {
    const { admin } = await adminAndCashier();
    const moto = await registerMotorcycle(admin);
    const at = hoursAgo(admin, 1);
    // The amounts double each time, so a total tells exactly which payments were counted: 300 can
    // only be 100 + 200, both of `uid_luis_a` under two names.
    await takePayment(admin, moto, 100, { receivedBy: 'Luis', receivedById: 'uid_luis_a', fechaPago: at });
    await takePayment(admin, moto, 200, { receivedBy: 'Luis Pérez', receivedById: 'uid_luis_a', fechaPago: at });
    await takePayment(admin, moto, 400, { receivedBy: 'Luis', receivedById: 'uid_luis_b', fechaPago: at });
    // An older payment without an account counts for whoever has that name.
    await takePayment(admin, moto, 800, { receivedBy: 'Marta', fechaPago: at });
    const totals = await Promise.all(
      [{ id: 'uid_luis_a', nombre: 'Luis Pérez' }, { id: 'uid_luis_b', nombre: 'Luis' }, { id: null, nombre: 'Marta' }].map(async (p) => (await cajaAbierta(p, admin.platform))?.total),
    );
    expect(totals).toEqual([300, 400, 800]);
  });

  it('starts a first closing at midnight of the day of the first payment, and the next one right after it', async () => {
    const { admin } = await adminAndCashier();
    const ana = await personaActual(admin.platform);
    const moto = await registerMotorcycle(admin);
    // Thirty hours back is always an earlier calendar day, so the expected midnight cannot be
    // mistaken for today's. At 10:00, for example, it is 04:00 yesterday and the period starts at
    // 00:00 yesterday.
    const first = await takePayment(admin, moto, 100, { receivedBy: ana.nombre, receivedById: ana.id, fechaPago: hoursAgo(admin, 30) });
    const caja = await cajaAbierta(ana, admin.platform);
    const midnight = new Date(first.fechaPago.getFullYear(), first.fechaPago.getMonth(), first.fechaPago.getDate());
    expect(caja?.desde).toEqual(midnight);
    const closed = await cerrarCaja(ana, 100, null, admin.platform);
    await takePayment(admin, moto, 70, { receivedBy: ana.nombre, receivedById: ana.id });
    const next = await cajaAbierta(ana, admin.platform);
    // The next period begins at the exact instant the last one ended, leaving no gap, and its
    // total is 70 and not 170 because the closed 100 is not counted again.
    expect([next?.desde, next?.total]).toEqual([closed.hasta, 70]);
  });
});

describe('voiding a payment', () => {
  it('is refused to a cashier by the service, and by the cloud when a cashier\'s phone pushes a void anyway', async () => {
    const { cashier } = await adminAndCashier();
    const carla = await personaActual(cashier.platform);
    const moto = await registerMotorcycle(cashier);
    const payment = await takePayment(cashier, moto, 500, { receivedBy: carla.nombre, receivedById: carla.id });
    await expect(anularPago(payment, 'Error', cashier.platform)).rejects.toThrow(SOLO_ADMINISTRADOR_ANULA);
    // Puts the payment in the cloud before the void is forced, so the next push is about the void
    // alone.
    expect(await cashier.sync.synchronizeAll()).toBe(true);

    // Writes straight to the phone's database, past the role check in `anularPago`, which leaves
    // the cloud's rules as the only thing that can refuse it.
    await cashier.db.voidPayment(payment.id!, { por: carla.nombre, porId: carla.id, en: new Date(), motivo: 'a la fuerza' });
    expect(await cashier.sync.synchronizeAll()).toBe(false);
    // Reads from the server, since a copy held on the phone would not show what the cloud
    // accepted.
    const stored = await cashier.cloud!.documents.getDocument(`parkings/${lot.parkingId}/payments/${payment.cloudId}`, { source: 'server' });
    expect(stored.data?.anulado).toBeUndefined();
  });

  it('leaves the payment in place, out of the money, the due date and the open cash, on every phone', async () => {
    const { admin, cashier } = await adminAndCashier();
    const carla = await personaActual(cashier.platform);
    const moto = await registerMotorcycle(cashier, { modalidad: 'Diario', montoTarifa: 100 });
    // Both payments must fall today to count in `cobradoHoy`, and the wrong one must be the later,
    // so that it would be the latest payment if voiding did not exclude it.
    const good = await takePayment(cashier, moto, 100, { receivedBy: carla.nombre, receivedById: carla.id, fechaPago: earlierToday(cashier, 1 / 3) });
    const wrong = await takePayment(cashier, moto, 300, { receivedBy: carla.nombre, receivedById: carla.id, periodos: 3, fechaPago: earlierToday(cashier, 2 / 3) });
    expect(await cashier.sync.synchronizeAll()).toBe(true);
    expect(await admin.sync.synchronizeAll()).toBe(true);
    // The copy on the other phone is found by `cloudId`, the identity both phones share.
    const onAdmin = (await admin.db.getParkingPayments()).find((p) => p.cloudId === wrong.cloudId)!;
    expect(onAdmin.periodos).toBe(3);

    const voided = await anularPago(onAdmin, '  Cobrado dos veces ', admin.platform);
    expect([voided.anulado, voided.anulacion?.motivo, voided.anulacion?.por]).toEqual([true, 'Cobrado dos veces', 'Admin Lote']);
    // A void happens once; a second attempt is refused even for an administrator.
    await expect(anularPago(voided, 'otra vez', admin.platform)).rejects.toThrow('Este pago ya está anulado o no existe.');
    expect(await admin.sync.synchronizeAll()).toBe(true);
    expect(await cashier.sync.synchronizeAll()).toBe(true);

    for (const phone of [admin, cashier]) {
      phone.use();
      const payments = await phone.db.getParkingPayments();
      // The newest comes first, and the voided payment stays in the list with its amount and a
      // flag.
      expect(payments.map((p) => [p.monto, p.anulado])).toEqual([[300, true], [100, false]]);
      const motoHere = (await phone.db.getMotorcycles())[0];
      // The later payment is passed over once voided, so the earlier valid one is again the
      // latest, on both phones.
      expect((await phone.db.getLatestPaymentForMotorcycle(motoHere.id!))?.cloudId).toBe(good.cloudId);
      // Had the voided 300 still counted, this would be 400.
      expect((await phone.db.getOverviewFigures(phone.platform.clock.now())).cobradoHoy).toBe(100);
    }
    expect((await cajaAbierta(carla, cashier.platform))?.total).toBe(100);
  });
});

describe('a phone used by two people', () => {
  it('keeps a closing and a void made by the administrator until their own session pushes them, without stopping the rest', async () => {
    lot = await bed.lot();
    const admin = await adminPhone(lot);
    const ana = await personaActual(admin.platform);
    const moto = await registerMotorcycle(admin);
    const wrong = await takePayment(admin, moto, 300, { receivedBy: ana.nombre, receivedById: ana.id });
    expect(await admin.sync.synchronizeAll()).toBe(true);
    await anularPago(wrong, 'Error de digitación', admin.platform);
    await takePayment(admin, moto, 500, { receivedBy: ana.nombre, receivedById: ana.id });
    // At this point the void, the 500 payment and this closing exist only on the phone; the
    // original 300 payment is already in the cloud.
    const closing = await cerrarCaja(ana, 500, null, admin.platform);

    // A cashier signs in on the same phone before those reach the cloud.
    const cashier = await cashierPhone(lot, 'Carla Caja');
    const carla = cashier.cloud!.auth.currentUser!;
    // Only the cloud session changes. The phone keeps its database, and with it the
    // administrator's unsent work.
    await admin.cloud!.auth.signOut();
    await admin.cloud!.auth.signIn(carla.email, 'clave-cajero');
    admin.use();
    // False because the closing and the void cannot go up under the cashier's account; they stay
    // on the phone as pending instead of being dropped.
    expect(await admin.sync.synchronizeAll()).toBe(false);
    expect(admin.sync.syncState.value).toBe('pending');
    const cloud = admin.cloud!.documents;
    const base = `parkings/${lot.parkingId}`;
    expect((await cloud.getDocument(`${base}/closings/${closing.cloudId}`, { source: 'server' })).exists).toBe(false);
    expect((await cloud.getDocument(`${base}/payments/${wrong.cloudId}`, { source: 'server' })).data?.anulado).toBeUndefined();
    // Two documents, the 300 and the 500: the new payment went up in the same pass that held back
    // the void and the closing.
    expect((await cloud.getCollection(`${base}/payments`)).docs).toHaveLength(2);

    await admin.cloud!.auth.signOut();
    await admin.cloud!.auth.signIn(lot.email, lot.password);
    // Nothing is recorded again: the same pending rows go through once the administrator's own
    // account is signed in.
    expect(await admin.sync.synchronizeAll()).toBe(true);
    expect((await cloud.getDocument(`${base}/closings/${closing.cloudId}`, { source: 'server' })).exists).toBe(true);
    expect((await cloud.getDocument(`${base}/payments/${wrong.cloudId}`, { source: 'server' })).data?.anulado).toBe(true);
  });
});
