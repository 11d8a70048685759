/*
 * Checks clockWarning's full Spanish text against a table of offsets, so a wording change there
 * must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { clockWarning } from './clock_warning.ts';

const MIN = 60_000;
const advice = 'Corrígela en los ajustes del teléfono para que los pagos tengan la fecha correcta.';

describe('the clock warning', () => {
  // Exactly two minutes either way gives null; 121,000 ms is past the limit yet still rounds to "2
  // min".
  it.each([
    [null, null],
    [0, null],
    [2 * MIN, null],
    [-2 * MIN, null],
    [2 * MIN + 1000, `La hora de este teléfono está atrasada 2 min. ${advice}`],
    [(3 * 60 + 5) * MIN, `La hora de este teléfono está atrasada 3 h 5 min. ${advice}`],
    [-(3 * 60 + 5) * MIN, `La hora de este teléfono está adelantada 3 h 5 min. ${advice}`],
    [-5 * 60 * MIN, `La hora de este teléfono está adelantada 5 h. ${advice}`],
  ])('a cloud clock %s ms ahead gives %j', (offset, expected) => {
    expect(clockWarning(offset)).toBe(expected);
  });
});
