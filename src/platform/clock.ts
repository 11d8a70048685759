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
      // performance.now() carries the fraction of a millisecond that Date.now() lacks.
      const ms = performance.timeOrigin + performance.now() + offsetMs;
      return Math.floor(ms * 1000);
    },
  };
}
