// Saving from the motorcycle form on simulated phones of one lot against a
// real Rodela Cloud: which code each phone gets, online, offline, at the same
// moment, and when the cloud cannot hand one out.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { Motorcycle } from '../models/motorcycle.ts';
import { registerMotorcycle, startLot, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { guardarMotocicleta } from './motorcycle_registration.ts';

/**
 * One server serves the whole file. Tests stay apart because each starts a lot of its own, which
 * is why RDL-1000 can be the first number in more than one of them.
 */
let server: TestServer;
let lot: Lot;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => lot?.dispose());

/**
 * The code is left empty because saving a new motorcycle replaces it. `fields` is spread last, so
 * a test can override any value, the code included.
 */
function draft(placa: string, fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}): Motorcycle {
  return new Motorcycle({
    codigo: '',
    propietario: 'Luis Gómez',
    correo: 'luis@cliente.do',
    marca: 'Yamaha',
    modelo: 'YBR 125',
    color: 'Azul',
    placa,
    anio: 2022,
    modalidad: 'Diario',
    montoTarifa: 150,
    ...fields,
  });
}

/**
 * Assigns the shared `lot` as well as returning the phones, because the afterEach hook disposes
 * whatever lot is held there.
 */
async function twoPhones(): Promise<[Phone, Phone]> {
  lot = await startLot(server.url);
  return [lot.phones[0], await lot.phone()];
}

const codes = async (phone: Phone) => (await phone.db.getMotorcycles()).map((m) => m.codigo).sort();

describe('the code of a new motorcycle', () => {
  it('is the lot\'s next number on each of two phones registering at the same moment, and both phones end up with both', async () => {
    const [a, b] = await twoPhones();
    // Each call is given its phone's platform explicitly, so the two saves can overlap without
    // depending on which platform is current.
    const [onA, onB] = await Promise.all([guardarMotocicleta(draft('A111111'), undefined, a.platform), guardarMotocicleta(draft('B222222'), undefined, b.platform)]);
    // Either phone may reach the counter first, so only the pair of codes is fixed, not who gets
    // which.
    expect([onA, onB].sort()).toEqual(['RDL-1000', 'RDL-1001']);
    // Each save ends with its own synchronisation, but that may have run before the other phone
    // pushed. One more run on each side brings in the missing row.
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(await codes(a)).toEqual(['RDL-1000', 'RDL-1001']);
    expect(await codes(b)).toEqual(['RDL-1000', 'RDL-1001']);
  });

  it('is the next number handed out, however high a code another phone made up itself', async () => {
    const [a, b] = await twoPhones();
    // This number is 2^53 − 2, so counting on from it would soon leave the integers a JavaScript
    // number holds exactly.
    await registerMotorcycle(a, { codigo: 'RDL-9007199254740990' });
    await a.sync.synchronizeAll();
    expect(await guardarMotocicleta(draft('C333333'), undefined, b.platform)).toBe('RDL-1000');
  });

  it('is an offline code on a phone without network, made at the moment of saving, and reaches the cloud later', async () => {
    const [a, b] = await twoPhones();
    a.network.set(false);
    const before = Date.now();
    const codigo = await guardarMotocicleta(draft('D444444'), undefined, a.platform);
    const after = Date.now();
    expect(codigo).toMatch(/^RDL-OFF-\d{13}$/);
    // The prefix "RDL-OFF-" is 8 characters long, so slice(8) leaves just the milliseconds.
    expect(Number(codigo.slice(8))).toBeGreaterThanOrEqual(before);
    expect(Number(codigo.slice(8))).toBeLessThanOrEqual(after);
    expect((await a.db.getMotorcycleByCode(codigo))?.placa).toBe('D444444');

    a.network.set(true);
    await a.sync.synchronizeAll();
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(await codes(b)).toEqual([codigo]);
  });

  it('is an offline code when the cloud cannot hand out a number, though the run was clean', async () => {
    // A cloud that refuses every function call past its limit, here at once.
    const refusing = await startTestServer({ rateLimits: { functions: { max: 0, timeWindow: 60_000 } } });
    try {
      lot = await startLot(refusing.url);
      const phone = lot.phones[0];
      // A clean run here proves that the offline code below comes from the failed request for a
      // number, caught in elegirCodigoNuevo, and not from a failed synchronisation.
      expect(await phone.sync.synchronizeAll()).toBe(true);
      expect(await guardarMotocicleta(draft('E555555'), undefined, phone.platform)).toMatch(/^RDL-OFF-\d{13}$/);
    } finally {
      // The lot goes before the server it talks to. The afterEach hook disposes the same lot
      // again, so dispose has to bear a second call.
      lot.dispose();
      await refusing.close();
    }
  });
});

describe('an edit', () => {
  it('keeps the code, the state and the lot even offline, and the other phone gets the change', async () => {
    const [a, b] = await twoPhones();
    const codigo = await guardarMotocicleta(draft('F666666'), undefined, a.platform);
    const [stored] = await a.db.getMotorcycles();
    // A new motorcycle is saved as active, so only a disabled one can show that an edit carries
    // the state over.
    await a.db.disableMotorcycle(stored.id!);
    const disabled = (await a.db.getMotorcycleByCode(codigo))!;
    a.network.set(false);
    // The draft's RDL-9 must lose: with an original given, its code is used and no number is
    // requested.
    expect(await guardarMotocicleta(draft('F666666', { propietario: 'Luisa Gómez', codigo: 'RDL-9' }), disabled, a.platform)).toBe(codigo);
    const edited = await a.db.getMotorcycleByCode(codigo);
    // guardarMotocicleta hands over a record with null cloudId and parkingId, so these values
    // survive only if updateMotorcycle keeps the stored ones. The row stays unsynced because the
    // phone is offline.
    expect(edited).toMatchObject({ id: stored.id, propietario: 'Luisa Gómez', activo: false, cloudId: stored.cloudId, parkingId: lot.parkingId, synced: false });
    expect(await a.db.getMotorcycles()).toHaveLength(1);

    a.network.set(true);
    expect(await a.sync.synchronizeAll()).toBe(true);
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect((await b.db.getMotorcycleByCode(codigo))?.propietario).toBe('Luisa Gómez');
  });
});
