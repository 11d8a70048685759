// How long the reset-mail route takes to answer for an address that has an
// account and for one that has none: the two must not be told apart by time.
// Prints the median and p90 of each over `rounds` requests, interleaved.
// Run alone with `npx tsx bench/reset_mail.ts`.

import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startTestServer } from '../server/testing/start_test_server.ts';
import { signUp } from '../server/testing/http_helpers.ts';

const run = promisify(execFile);

export type ResetMailBenchResult = { rounds: number; knownP50Ms: number; knownP90Ms: number; unknownP50Ms: number; unknownP90Ms: number };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runResetMailBench(rounds = 40): Promise<ResetMailBenchResult> {
  const server = await startTestServer();
  try {
    await signUp(server.app, 'conocida@bench.example');
    // The client is another process (curl), as a prober's would be: a client in this process
    // would also wait for the mail work that runs here after the answer.
    const timed = async (email: string) => {
      const { stdout } = await run('curl', [
        '-s', '-o', '/dev/null', '-w', '%{time_total}', '-H', 'content-type: application/json',
        '--data', JSON.stringify({ email }), `${server.url}/api/accounts/password-reset`,
      ]);
      return Number(stdout) * 1000;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < rounds; i++) {
      known.push(await timed('conocida@bench.example'));
      unknown.push(await timed(`nadie${i}@bench.example`));
    }
    // The mails go out after the answers: let them land before the folder goes.
    for (let i = 0; i < 500 && (await server.outbox.list()).length < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 20));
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
