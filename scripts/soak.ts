// Many random schedules against a Rodela Cloud on loopback, for as long as
// asked: `npm run soak -- --count 1000 --minutes 30 --phones 3-5 --seed 1`.
// Faults: `--skew-hours 3` (phones' clocks up to that many hours off, either
// way; 0 for minutes only), `--offline 2.5` (weight of going offline or
// online), `--refused 0.6` (weight of rows the cloud refuses), `--old-files
// 0.15` (chance that a phone starts from an older version's file); `--port N`
// puts the cloud on that port. Prints each failure's seed and shortest
// schedule; exits 1 if any failed.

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
const faults = {
  skewHours: Number(argument('skew-hours', '3')),
  offlineWeight: Number(argument('offline', '2.5')),
  refusedWeight: Number(argument('refused', '0.6')),
  oldFileChance: Number(argument('old-files', '0.15')),
};

const server = await startTestServer({ logger: false, port: Number(argument('port', '0')) });
const started = Date.now();
const deadline = started + minutes * 60_000;
let played = 0;
let failed = 0;
const seen = { setAside: 0, oldFiles: 0, skewedPhones: 0 };
try {
  for (let seed = firstSeed; played < count && Date.now() < deadline; seed++) {
    const schedule = generateSchedule(seed, { phones: [minPhones, maxPhones ?? minPhones], ops: [minOps, maxOps ?? minOps], ...faults });
    seen.oldFiles += schedule.phones.filter((phone) => phone.oldFile).length;
    seen.skewedPhones += schedule.phones.filter((phone) => Math.abs(phone.clockOffsetMs) > 3_600_000).length;
    const failure = await playAndShrink(schedule, { serverUrl: server.url }, 2, shrinkSeconds * 1000, (result) => {
      seen.setAside += result.figures.setAside;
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
console.log(`faults met: ${seen.setAside} refused motorcycles set aside and fixed, ${seen.oldFiles} phones from old files, ${seen.skewedPhones} phones more than an hour off`);
process.exit(failed ? 1 : 0);
