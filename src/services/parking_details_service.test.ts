/*
 * Exercises the lot-details service on phones that share a test cloud, with a fresh lot in each
 * case. An administrator's phone writes the lot document; another phone gets the data only by
 * reading the cloud, after which its own copy answers. The remaining cases cover a copy stored
 * under another lot's id and input refused with a message.
 */
import { describe, expect, it } from 'vitest';
import type { DatosParqueo } from '../models/parking_details.ts';
import { cashierPhone, type Lot } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';
import { ParkingDetailsService } from './parking_details_service.ts';
import { ParkingSessionService } from './parking_session_service.ts';

let lot: Lot;

const bed = cloudTestBed();

const DATOS: DatosParqueo = {
  nombre: 'Parqueo La Esquina', direccion: 'Av. Duarte 45', telefono: '+18095550000', rnc: '101-12345-6', pieRecibo: 'Gracias por preferirnos',
};

describe("the lot's own data", () => {
  it('is written by an administrator, read by a cashier on another phone, and kept there for offline receipts', async () => {
    lot = await bed.lot();
    const admin = lot.phones[0];
    admin.use();
    await ParkingDetailsService.of(admin.platform).guardar(DATOS);
    const cashier = await cashierPhone(lot);
    const onCashier = ParkingDetailsService.of(cashier.platform);
    // Null until this phone calls actualizar, because datos looks only at the phone's own
    // preferences.
    expect(await onCashier.datos()).toBeNull();
    expect(await onCashier.actualizar()).toEqual(DATOS);
    expect(await onCashier.datos()).toEqual(DATOS);
    // A cashier cannot change them; the copy stays as the cloud has it.
    await expect(onCashier.guardar({ ...DATOS, nombre: 'Mío' })).rejects.toMatchObject({ code: 'permission-denied' });
    // guardar writes the cloud before the phone's copy, so a refused write changes neither.
    expect(await onCashier.actualizar()).toEqual(DATOS);
  });

  it('belongs to its lot: a phone moved to another lot does not print the old header', async () => {
    lot = await bed.lot();
    const admin = lot.phones[0];
    admin.use();
    const service = ParkingDetailsService.of(admin.platform);
    await service.guardar(DATOS);
    // Changes the phone's current lot but not the stored copy, which still carries the first lot's
    // id; that mismatch makes datos return null.
    await ParkingSessionService.of(admin.platform).save('park_otro_lote', 'Otro');
    expect(await service.datos()).toBeNull();
  });

  // Each row breaks one field of valid data: 161 characters is one past the limit, and 8 digits is
  // neither 9 nor 11.
  it.each<[string, Partial<DatosParqueo>, string]>([
    ['no name', { nombre: '  '.trim() }, 'Escribe el nombre del parqueo.'],
    ['an RNC of 8 digits', { rnc: '12345678' }, 'El RNC debe tener 9 dígitos (o los 11 de una cédula).'],
    ['an address too long', { direccion: 'x'.repeat(161) }, 'La dirección tiene 161 caracteres; el máximo es 160.'],
  ])('refuses %s before asking the cloud', async (_what, change, message) => {
    lot = await bed.lot();
    lot.phones[0].use();
    await expect(ParkingDetailsService.of(lot.phones[0].platform).guardar({ ...DATOS, ...change })).rejects.toThrow(message);
  });
});
