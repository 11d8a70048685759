// Random schedules of several phones of one lot, from fixed seeds, against a
// real Rodela Cloud; after quiescence the four invariants must hold. A
// failure names the seed and the shortest schedule that still fails, to be
// kept below as a fixed case once mended. `npm run soak` plays many more.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/start_test_server.ts';
import { runSchedule } from './runner.ts';
import { generateSchedule, type Schedule } from './schedule.ts';
import { describeFailure, playAndShrink } from './shrink.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const SEEDS = Array.from({ length: 40 }, (_, i) => 1 + i * 7919);

describe('random schedules converge', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    const schedule = generateSchedule(seed, { phones: [2, 4], ops: [20, 50] });
    const failure = await playAndShrink(schedule, { serverUrl: server.url }, 2, 120_000);
    if (failure) expect.fail(describeFailure(failure));
  }, 180_000);
});

// Shortest schedules of failures found and mended, replayed as they were.
const FOUND: [string, Schedule][] = [
  [
    // A pull put back a motorcycle deleted here whose tombstone was not pushed yet; the edit that followed pushed it back to the cloud.
    'a deletion made during a push is not undone by the pull',
    {
      seed: 164,
      phones: [{ clockOffsetMs: -68257 }, { clockOffsetMs: -11116 }, { clockOffsetMs: 102934 }],
      automatic: true,
      ops: [
        { kind: 'register', phone: 0, detach: false },
        { kind: 'pause', ms: 7 },
        { kind: 'delete', phone: 0, pick: 803, detach: false },
        { kind: 'pause', ms: 34 },
        { kind: 'edit', phone: 0, pick: 42, propietario: 'Pedro Santos', montoTarifa: 500, detach: false },
      ],
    },
  ],
];

describe('schedules that once failed', () => {
  it.each(FOUND)('%s', async (_name, schedule) => {
    for (let i = 0; i < 3; i++) {
      const result = await runSchedule(schedule, { serverUrl: server.url });
      expect(result.violations).toEqual([]);
    }
  });
});
