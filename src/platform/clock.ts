// Time as the services see it. A phone's clock can be off; tests give each
// simulated phone its own offset, so nothing reads Date.now() directly.

export type Clock = {
  /** The current moment. */
  now(): Date;
  /** Microseconds since 1970-01-01 UTC, with sub-millisecond resolution. */
  nowMicros(): number;
};

export function systemClock(offsetMs = 0): Clock {
  return {
    now: () => new Date(Date.now() + offsetMs),
    nowMicros: () => {
      // The wall clock gives the instant: performance.now() stops while the phone sleeps, so
      // it only lends the fraction of a millisecond that Date.now() lacks.
      const fraction = performance.now() % 1;
      return (Date.now() + offsetMs) * 1000 + Math.floor(fraction * 1000);
    },
  };
}
