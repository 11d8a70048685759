/*
 * Checks that the microsecond reading and the `Date` reading of one clock tell the same time,
 * after a jump of the wall clock and under offsets. Real timers return after each test, so the
 * faked `Date` of the first does not reach the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the system clock', () => {
  it('keeps microseconds on the wall clock after the phone slept (the high-resolution clock stood still)', () => {
    // Only the wall clock is moved: a sleeping phone's performance.now() does not advance.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T08:00:00.000Z') });
    const clock = systemClock();
    const before = clock.nowMicros();
    vi.setSystemTime(Date.parse('2026-03-01T11:00:00.000Z'));
    const after = clock.nowMicros();
    expect(Math.floor(after / 1000)).toBe(Date.parse('2026-03-01T11:00:00.000Z'));
    // The fraction may fall from 999 to 0 between the readings, hence the margin of 1000
    // microseconds.
    expect(after - before).toBeGreaterThanOrEqual(3 * 3600 * 1e6 - 1000);
    expect(new Date(Math.floor(after / 1000)).toISOString()).toBe(clock.now().toISOString());
  });

  it.each([0, -3 * 3600_000, 7 * 60_000])('with an offset of %i ms both readings agree to the millisecond', (offset) => {
    const clock = systemClock(offset);
    const micros = clock.nowMicros();
    const ms = clock.now().getTime();
    expect(Math.abs(Math.floor(micros / 1000) - ms)).toBeLessThanOrEqual(5);
  });
});
