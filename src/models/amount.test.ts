/*
 * Pins what readAmount makes of typed text, a number or one of three refusals, and how aCentavos
 * rounds. Each refused text is paired with its exact message, so the tables also fix the order of
 * the checks: form, then decimals, then the maximum.
 */
import { describe, expect, it } from 'vitest';
import { aCentavos, MENSAJE_CENTAVOS, MENSAJE_MONTO_MAXIMO, MENSAJE_MONTO, readAmount } from './amount.ts';

describe('amounts as typed at the counter', () => {
  // Exactly three digits after a comma are thousands, one or two are decimals: '350,505' gives
  // 350505 but '350,50' gives 350.5.
  it.each([
    ['1,500', 1500],
    ['1,500.00', 1500],
    ['12,500.50', 12500.5],
    ['1,000,000', 1_000_000],
    ['1,000,000.00', 1_000_000],
    ['350,505', 350505],
    ['350,50', 350.5],
    ['350,5', 350.5],
    ['500,00', 500],
    ['.5', 0.5],
    ['500.', 500],
    [' 500 ', 500],
    ['0', 0],
    ['1000000', 1_000_000],
    ['0.1', 0.1],
  ])('%j reads as %s', (text, amount) => {
    expect(readAmount(text)).toEqual({ ok: true, amount });
  });

  // '0,500' cannot be grouped because of its leading zero, so its comma reads as decimal and
  // leaves three decimals.
  it.each([
    ['0.001', MENSAJE_CENTAVOS],
    ['1,5000', MENSAJE_CENTAVOS],
    ['0,500', MENSAJE_CENTAVOS],
    ['1,500.505', MENSAJE_CENTAVOS],
    ['1000000.01', MENSAJE_MONTO_MAXIMO],
    ['1,000,000.01', MENSAJE_MONTO_MAXIMO],
    ['9'.repeat(400), MENSAJE_MONTO_MAXIMO],
    ['1e3', MENSAJE_MONTO],
    ['-5', MENSAJE_MONTO],
    ['+500', MENSAJE_MONTO],
    ['', MENSAJE_MONTO],
    ['.', MENSAJE_MONTO],
    [',', MENSAJE_MONTO],
    ['1.500,50', MENSAJE_MONTO],
    ['1,50,000', MENSAJE_MONTO],
    ['1,500,', MENSAJE_MONTO],
    ['RD$500', MENSAJE_MONTO],
    ['Infinity', MENSAJE_MONTO],
    ['0x10', MENSAJE_MONTO],
    ['5 00', MENSAJE_MONTO],
  ])('%j is refused with %j', (text, message) => {
    expect(readAmount(text)).toEqual({ ok: false, message });
  });

  it('rounds sums to whole cents', () => {
    expect(aCentavos(0.1 + 0.2)).toBe(0.3);
    expect(aCentavos(1234.565)).toBeCloseTo(1234.57, 10);
  });
});
