// A phone joining a busy lot against a real Rodela Cloud: the join ends once
// the motorcycles and each one's latest payment are in, with every status and
// due date right; the older payments download afterwards, in turns with the
// runs that push and pull new work, and resume where they stood after the
// phone is switched off; reports and cash closings are refused meanwhile.

import { describe, expect, it } from 'vitest';
import type { Cloud } from '../platform/cloud/cloud.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';
import { historyDownloaded, registerMotorcycle, rowsOf, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cajaAbierta, personasConCaja } from './cash_closing_service.ts';
import { connectDevice } from './cloud_device_login.ts';
import { personaActual } from './current_person.ts';
import { ReportService } from './report_service.ts';

const bed = cloudTestBed();

const DAY = 86_400_000;

/** A lot whose clients have several payments each: one with its latest voided, one without any. */
async function busyLot(): Promise<{ lot: Lot; a: Phone }> {
  const lot = await bed.lot();
  const a = lot.phones[0];
  const now = Date.now();
  for (let m = 0; m < 4; m++) {
    const moto = await registerMotorcycle(a, { propietario: `Cliente ${m}` });
    for (let k = 0; k < m + 1; k++) await takePayment(a, moto, 100 + k, { fechaPago: new Date(now - (27 - 7 * k) * DAY - m * 3_600_000) });
  }
  await registerMotorcycle(a, { propietario: 'Sin pagos' });
  const [voided] = await a.db.getParkingPayments();
  await a.db.voidPayment(voided.id!, { por: 'Admin Lote', porId: a.cloud!.auth.currentUser!.uid, en: new Date(), motivo: 'Error de caja' });
  expect(await a.sync.synchronizeAll()).toBe(true);
  return { lot, a };
}

/** Holds every request for the older payments until released; records where each one starts. */
function holdHistory(cloud: Cloud): { asked: number[]; release(): void } {
  const documents = cloud.documents;
  const read = documents.getCollectionChanges.bind(documents);
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked: number[] = [];
  documents.getCollectionChanges = async (path, after, limit, upTo) => {
    if (upTo !== undefined) {
      asked.push(after);
      await gate;
    }
    return read(path, after, limit, upTo);
  };
  return { asked, release: () => release() };
}

async function latestOfEach(phone: Phone): Promise<(string | null)[]> {
  const motos = (await phone.db.getMotorcycles()).sort((x, y) => String(x.cloudId).localeCompare(String(y.cloudId)));
  return Promise.all(motos.map(async (moto) => (await phone.db.getLatestPaymentForMotorcycle(moto.id!))?.cloudId ?? null));
}

describe('joining a lot before its whole history has arrived', () => {
  it('opens with every client right, refuses reports and closings meanwhile, and takes new work while the rest arrives', async () => {
    const { lot, a } = await busyLot();
    const b = bed.freshPhone();
    b.sync.pullPageSize = 2;
    const held = holdHistory(b.cloud!);

    await connectDevice(lot.email, lot.password);

    expect(await rowsOf(b, 'motorcycles')).toEqual(await rowsOf(a, 'motorcycles'));
    expect(await latestOfEach(b)).toEqual(await latestOfEach(a));
    const now = new Date();
    const figures = await b.db.getOverviewFigures(now);
    const reference = await a.db.getOverviewFigures(now);
    expect(figures.counts).toEqual(reference.counts);
    expect(figures.cubierto).toBe(reference.cubierto);
    expect(figures.pendiente).toBe(reference.pendiente);
    expect((await rowsOf(b, 'parking_payments')).length).toBe(4);
    expect(await b.sync.historyProgress()).toEqual({ received: 4, total: 10 });

    const refusal = 'Descargando el historial: 4 de 10 pagos. Espera a que termine';
    await expect(ReportService.generarPdfPagos({ abrirAlFinal: false })).rejects.toThrow(refusal);
    await expect(ReportService.generarExcelPagos()).rejects.toThrow(refusal);
    const persona = await personaActual(b.platform);
    await expect(cajaAbierta(persona, b.platform)).rejects.toThrow(refusal);
    await expect(personasConCaja(persona, b.platform)).rejects.toThrow(refusal);

    // Work of the other phone meanwhile: a new payment, and a void of an old one (written again, so later).
    const [moto] = await a.db.getMotorcycles();
    await takePayment(a, moto, 777);
    const old = (await a.db.getParkingPayments()).at(-1)!;
    await a.db.voidPayment(old.id!, { por: 'Admin Lote', porId: a.cloud!.auth.currentUser!.uid, en: new Date(), motivo: 'Duplicado' });
    expect(await a.sync.synchronizeAll()).toBe(true);
    // Asked for while the history holds the engine: it runs after the page being read.
    expect(await b.sync.synchronizeAll()).toBe(false);
    held.release();
    await historyDownloaded(b);

    expect(await rowsOf(b, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
    expect(await b.sync.historyProgress()).toBeNull();
    expect(b.sync.historyDownload.value).toBeNull();
    expect(await cajaAbierta(persona, b.platform)).toMatchObject({ cantidad: expect.any(Number) });
    expect((await b.db.getOverviewFigures(now)).pagosRegistrados).toBe((await a.db.getOverviewFigures(now)).pagosRegistrados);
    // Pages of two, several of them: the download went in turns with the run asked for.
    expect(held.asked.length).toBeGreaterThan(2);
  });

  it('resumes where it stood after the phone is switched off, and keeps refusing until it is whole', async () => {
    const { lot, a } = await busyLot();
    const b = bed.freshPhone();
    b.sync.pullPageSize = 1;
    const documents = b.cloud!.documents;
    const read = documents.getCollectionChanges.bind(documents);
    let historyPages = 0;
    documents.getCollectionChanges = (path, after, limit, upTo) => {
      // The second page is asked for while the first merges: the phone goes off then.
      if (upTo !== undefined && ++historyPages === 2) b.sync.dispose();
      return read(path, after, limit, upTo);
    };
    await connectDevice(lot.email, lot.password);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stood = await b.db.getHistoryDownload(lot.parkingId);
    expect(stood).toMatchObject({ cursor: expect.any(Number), total: 10 });
    expect(stood!.cursor).toBeGreaterThan(0);

    // The same file on a phone started again.
    const again = await lot.phone({ folder: b.folder });
    again.use();
    await expect(ReportService.generarPdfPagos({ abrirAlFinal: false })).rejects.toThrow('Descargando el historial');
    const resumed = holdHistory(again.cloud!);
    resumed.release();
    await again.sync.synchronizeAll();
    await historyDownloaded(again);
    expect(resumed.asked[0]).toBe(stood!.cursor);
    expect(await rowsOf(again, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
    expect(await again.db.getHistoryDownload(lot.parkingId)).toBeNull();
  });

  it('needs no history download when the latest payments are all the lot has', async () => {
    const lot = await bed.lot();
    const a = lot.phones[0];
    for (let m = 0; m < 3; m++) await takePayment(a, await registerMotorcycle(a), 200);
    expect(await a.sync.synchronizeAll()).toBe(true);
    const b = bed.freshPhone();
    await connectDevice(lot.email, lot.password);
    expect(await b.sync.historyProgress()).toBeNull();
    expect(await rowsOf(b, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
  });
});
