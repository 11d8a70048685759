/*
 * Fixes the edges between client statuses and the tie rule that both latest-payment functions
 * follow. Due dates are offsets from a constant NOW, so the results do not depend on the day the
 * tests run. Payments carry a tag to tell apart those with equal dates.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_STATUS_PLURAL, CLIENT_STATUSES, clientStatus, latestPayment, latestPaymentsByMotorcycle } from './client_status.ts';

const NOW = new Date(2024, 4, 6, 8, 15);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const dueIn = (ms: number) => ({ fechaVencimiento: new Date(NOW.getTime() + ms) });

describe('clientStatus', () => {
  // Hours are truncated before the comparison with 48: 1 ms under 49 h counts as 48, still due
  // soon, while 49 h is not. Lateness is judged on milliseconds first, because -1 ms would
  // truncate to zero hours.
  it.each([
    ['no payment', null, 'Sin pagos'],
    ['due exactly now', dueIn(0), 'Vence pronto'],
    ['due in 10 minutes', dueIn(10 * MINUTE), 'Vence pronto'],
    ['due in 48 h', dueIn(48 * HOUR), 'Vence pronto'],
    ['due in 48 h 30 min', dueIn(48 * HOUR + 30 * MINUTE), 'Vence pronto'],
    ['due in 48 h 59 min 59.999 s', dueIn(49 * HOUR - 1), 'Vence pronto'],
    ['due in 49 h', dueIn(49 * HOUR), 'Al día'],
    ['due in 15 days', dueIn(15 * 24 * HOUR), 'Al día'],
    ['1 ms past due', dueIn(-1), 'Moroso'],
    ['1 minute past due', dueIn(-MINUTE), 'Moroso'],
    ['3 days past due', dueIn(-72 * HOUR), 'Moroso'],
  ] as const)('%s → %s', (_name, latest, expected) => {
    expect(clientStatus(latest, NOW)).toBe(expected);
  });

  it('names every status with its plural for headings', () => {
    expect(CLIENT_STATUSES.map((s) => CLIENT_STATUS_PLURAL[s])).toEqual(['Al día', 'Vencen pronto', 'Morosos', 'Sin pagos']);
  });
});

describe('latest payment', () => {
  const pay = (tag: string, motorcycleId: number, hour: number) => ({ tag, motorcycleId, fechaPago: new Date(2024, 4, 6, hour) });

  it('takes the latest fechaPago wherever it is in the list', () => {
    expect(latestPayment([pay('a', 1, 8), pay('b', 1, 12), pay('c', 1, 9)])?.tag).toBe('b');
    expect(latestPayment([])).toBeNull();
  });

  it('keeps the first met when payments share the latest fechaPago', () => {
    // Only a strictly later date replaces the kept payment, so reversing the list changes the
    // winner.
    expect(latestPayment([pay('a', 1, 8), pay('b', 1, 12), pay('c', 1, 12)])?.tag).toBe('b');
    expect(latestPayment([pay('c', 1, 12), pay('b', 1, 12), pay('a', 1, 8)])?.tag).toBe('c');
  });

  it('picks per motorcycle with the same rule', () => {
    const byMoto = latestPaymentsByMotorcycle([pay('a1', 1, 8), pay('b1', 2, 9), pay('c1', 1, 10), pay('d2', 2, 9), pay('e1', 1, 10)]);
    // A Map keeps a key's first position when its value is replaced, so motorcycle 1 stays first
    // after c1 displaces a1.
    expect([...byMoto].map(([id, p]) => [id, p.tag])).toEqual([[1, 'c1'], [2, 'b1']]);
  });
});
