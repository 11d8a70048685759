// How long the reset-mail route takes to answer for an address that has an
// account and for one that has none: the two must not be told apart by time.
// Prints the median and p90 of each over `rounds` requests, interleaved.
// Run alone with `npx tsx bench/reset_mail.ts`.

import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/testing/start_test_server.ts';
import { signUp } from '../server/testing/http_helpers.ts';

export type ResetMailBenchResult = { rounds: number; knownP50Ms: number; knownP90Ms: number; unknownP50Ms: number; unknownP90Ms: number };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runResetMailBench(rounds = 40): Promise<ResetMailBenchResult> {
  const server = await startTestServer();
  try {
    await signUp(server.app, 'conocida@bench.example');
    const timed = async (email: string) => {
      const started = performance.now();
      const answer = await fetch(`${server.url}/api/accounts/password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      await answer.arrayBuffer();
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < rounds; i++) {
      known.push(await timed('conocida@bench.example'));
      unknown.push(await timed(`nadie${i}@bench.example`));
    }
    return {
      rounds,
      knownP50Ms: percentile(known, 50),
      knownP90Ms: percentile(known, 90),
      unknownP50Ms: percentile(unknown, 50),
      unknownP90Ms: percentile(unknown, 90),
    };
  } finally {
    await server.close();
  }
}

export function formatResetMailBench(result: ResetMailBenchResult): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return [
    `reset mail, ${result.rounds} requests each (target: the same time for both)`,
    `  known address    p50 ${ms(result.knownP50Ms)}  p90 ${ms(result.knownP90Ms)}`,
    `  unknown address  p50 ${ms(result.unknownP50Ms)}  p90 ${ms(result.unknownP90Ms)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatResetMailBench(await runResetMailBench()));
}
