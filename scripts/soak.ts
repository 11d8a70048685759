// Many random schedules against a Rodela Cloud on loopback, for as long as
// asked: `npm run soak -- --count 1000 --minutes 30 --phones 3-5 --seed 1`.
// Prints each failure's seed and shortest schedule; exits 1 if any failed.

import { startTestServer } from '../server/testing/start_test_server.ts';
import { generateSchedule } from '../src/testing/convergence/schedule.ts';
import { describeFailure, playAndShrink } from '../src/testing/convergence/shrink.ts';

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index !== -1 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const count = Number(argument('count', '1000'));
const minutes = Number(argument('minutes', '60'));
const firstSeed = Number(argument('seed', String(Date.now() % 1_000_000)));
const [minPhones, maxPhones] = argument('phones', '3-5').split('-').map(Number);
const [minOps, maxOps] = argument('ops', '20-60').split('-').map(Number);
const verbose = process.argv.includes('--verbose');
const shrinkSeconds = Number(argument('shrink-seconds', '180'));

const server = await startTestServer({ logger: false });
const started = Date.now();
const deadline = started + minutes * 60_000;
let played = 0;
let failed = 0;
try {
  for (let seed = firstSeed; played < count && Date.now() < deadline; seed++) {
    const schedule = generateSchedule(seed, { phones: [minPhones, maxPhones ?? minPhones], ops: [minOps, maxOps ?? minOps] });
    const failure = await playAndShrink(schedule, { serverUrl: server.url }, 2, shrinkSeconds * 1000, (result) => {
      if (verbose) console.log(`seed ${seed}: ${schedule.ops.length} ops, ${schedule.phones.length} phones, ${JSON.stringify(result.figures)}, ${result.ms} ms, ${result.notes.length} notes${result.notes.map((n) => `\n  note: ${n}`).join('')}`);
    });
    played += 1;
    if (failure) {
      failed += 1;
      console.log(describeFailure(failure));
    }
    if (played % 25 === 0) console.log(`${played} schedules, ${failed} failed, ${Math.round((Date.now() - started) / 1000)} s`);
  }
} finally {
  await server.close();
}
console.log(`soak: ${played} schedules (seeds ${firstSeed}..${firstSeed + played - 1}), ${failed} failed, ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(failed ? 1 : 0);
