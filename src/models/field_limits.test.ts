/*
 * Covers both treatments of a value over its limit: texts copied into a payment are shortened
 * until the row passes, while a motorcycle row is refused with a reason in Spanish. It also fixes
 * how far an amount may drift and still count as whole cents.
 */
import { describe, expect, it } from 'vitest';
import { hasWholeCents, motorcycleRowProblem, paymentRowProblem, TEXT_LIMITS, withCopiedTextsCut } from './field_limits.ts';

describe('texts a payment copies', () => {
  it('are cut to their limits, and an e-mail too long is dropped', () => {
    // The address has 311 characters against a limit of 254, so it becomes null; the description
    // is cut at 121, before its space.
    const cut = withCopiedTextsCut({
      clienteNombre: 'N'.repeat(1001),
      clienteCorreo: `${'c'.repeat(300)}@correo.com`,
      motocicletaDescripcion: `${'M'.repeat(600)} ${'m'.repeat(600)}`,
      motocicletaPlaca: 'A1',
      numeroRecibo: 'RL-1',
      monto: 5,
      motorcycleCloudId: 'moto_1',
    });
    expect(cut).toEqual({
      clienteNombre: 'N'.repeat(TEXT_LIMITS.clienteNombre),
      clienteCorreo: null,
      motocicletaDescripcion: 'M'.repeat(TEXT_LIMITS.motocicletaDescripcion),
      motocicletaPlaca: 'A1',
      numeroRecibo: 'RL-1',
      monto: 5,
      motorcycleCloudId: 'moto_1',
    });
    expect(paymentRowProblem(cut)).toBeNull();
  });
});

describe('the phone check names the field in Spanish', () => {
  const moto = { codigo: 'RDL-1000', propietario: 'Ana', correo: null, marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: 'A1', anio: 2020, montoTarifa: 100 };
  const now = new Date(2026, 5, 1);
  // Checking stops at the first problem, so each case changes one field of a valid row. '2021' is
  // in range but fails for being text.
  it.each([
    [{}, null],
    [{ propietario: 'x'.repeat(1001) }, 'el nombre del propietario tiene 1001 caracteres; el máximo es 120'],
    [{ codigo: '' }, 'el código "" no es válido'],
    [{ marca: null }, 'falta la marca'],
    [{ telefono: '+18095551234' }, null],
    [{ telefono: '809-555-1234' }, 'el teléfono no es un número válido'],
    [{ anio: '2021' }, 'el año debe estar entre 1900 y 2027'],
    [{ montoTarifa: 10.001 }, 'la tarifa debe ser un monto entre 0 y 1000000 con 2 decimales como máximo'],
  ])('%j gives %j', (changes, expected) => {
    expect(motorcycleRowProblem({ ...moto, ...changes }, now)).toBe(expected);
  });

  // 0.1 + 0.2 scales to about 30.000000000000004, within the 1e-6 tolerance; 19.999 scales to
  // 1999.9, which is 0.1 away.
  it.each([
    [0.1 + 0.2, true],
    [1234.56, true],
    [19.999, false],
  ])('%s has whole cents: %s', (amount, expected) => {
    expect(hasWholeCents(amount)).toBe(expected);
  });
});
