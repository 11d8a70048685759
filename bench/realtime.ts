// A payment taken on phone A until phone B holds it, through the realtime
// listener, its 450 ms debounce and B's run, at a busy lot's size, in Node
// against an in-process Rodela Cloud. Twenty payments; p50 and p95.

import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/testing/start_test_server.ts';
import { startLot, takePayment } from '../src/testing/lot_fixture.ts';
import { seedCloud } from './sync.ts';

/**
 * Prepares one lot with two phones, brings both fully up to date with a seeded cloud, then runs
 * timed rounds one after another. In each round phone A records a payment and pushes it with a
 * sync run of its own, while phone B's local database is polled until the row is there. Only B
 * syncs automatically, so its half of the time is the listener path. The samples come back
 * unsorted, in round order, next to the two percentiles that the formatter prints.
 */
export type RealtimeBench = { samples: number[]; p50: number; p95: number };

/**
 * Nearest rank over an ascending list: with 20 samples p95 takes index ceil(19) - 1 = 18, the 19th
 * smallest, and p50 takes index 9. An empty list gives index -1 and so undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function runRealtimeBench(motorcycles = 1000, payments = 50_000, rounds = 20): Promise<RealtimeBench> {
  const server = await startTestServer();
  const lot = await startLot(server.url);
  try {
    seedCloud(server.dataDir, lot.parkingId, motorcycles, payments);
    const a = lot.phones[0];
    const b = await lot.phone();
    for (const phone of [a, b]) {
      // The first run has the whole seeded lot to download, so both limits go up to ten minutes.
      phone.sync.timeLimits = { writeMs: 600_000, readMs: 600_000 };
      await phone.sync.synchronizeAll();
    }
    // Started only after B's full download, so that the seeded lot is not part of any sample.
    b.sync.startAutomaticSync();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [moto] = await a.db.getMotorcycles();
    const bDb = await b.db.database;
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const payment = await takePayment(a, moto, 500 + i);
      await a.sync.synchronizeAll();
      for (;;) {
        // Reads B's own table, so a sample ends when the payment is stored there. Polling every 5
        // ms adds about that much to a sample at most, plus the query.
        const rows = await bDb.rawQuery('SELECT 1 FROM parking_payments WHERE cloudId = ?', [payment.cloudId]);
        if (rows.length) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      samples.push(performance.now() - start);
      // Outside the sample, and longer than the 450 ms debounce, so that one round's change has
      // settled before the next payment is taken.
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    const sorted = [...samples].sort((x, y) => x - y);
    return { samples, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  } finally {
    lot.dispose();
    await server.close();
  }
}

export function formatRealtimeBench(r: RealtimeBench): string {
  return [
    `realtime (Node, payment on phone A → held by phone B, ${r.samples.length} payments)`,
    `  p50 ${r.p50.toFixed(0)} ms   p95 ${r.p95.toFixed(0)} ms   target p95 ≤ 1000 ms (450 ms debounce included)`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatRealtimeBench(await runRealtimeBench()));
}
