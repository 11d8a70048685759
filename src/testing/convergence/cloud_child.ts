// Rodela Cloud as a process of its own, on loopback, for tests that kill it
// with SIGKILL and start it again on the same data folder. PORT and
// RODELA_DATA_DIR come from the environment; "ready" on stdout when listening.

import { systemClock } from '../../platform/clock.ts';
import { buildServer } from '../../../server/build_server.ts';

const dataDir = process.env.RODELA_DATA_DIR;
if (!dataDir) throw new Error('RODELA_DATA_DIR is required');
const relaxed = { max: 100_000, timeWindow: 60_000 };
const app = buildServer({ dataDir, clock: systemClock(), rateLimits: { signIn: relaxed, resetMail: relaxed } });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write('ready\n');
