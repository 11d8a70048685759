// Rodela Cloud past one machine: 10,000 devices (2,000 lots of 5), each
// writing its motorcycle once a second and listening to its lot, against real
// server processes (server/main.ts) on SQLite (one process) and on PostgreSQL
// with 1 and 4 processes (RODELA_WORKERS); in the 4-process run one worker is
// killed halfway. Prints p95 write, p95 delivery to the lot's other devices,
// errors, peak memory per server process, and afterwards whether every
// acknowledged write is in the cloud and every device's view equals it.
//
// PostgreSQL comes from RODELA_BENCH_DATABASE_URL or RODELA_TEST_DATABASE_URL
// (a cluster; each run gets a fresh database), or a throwaway cluster started
// with scripts/postgres_cluster.sh, reached by its Unix socket as a server on
// the database's own machine would. RODELA_BENCH_DEVICES and
// RODELA_BENCH_SECONDS (of writing, after every device is connected) change
// the size, RODELA_BENCH_WARMUP the seconds of writing before those, which
// no figure counts but errors (10 by default: a server just started is still
// compiling its code and filling its pool); RODELA_BENCH_PROFILE_DIR writes a
// CPU profile of every server process there. Besides latency it prints the
// write rate answered and the CPU that the server processes, PostgreSQL and
// the load processes spent while measured, and the share of the machine's
// CPU time that its host took (a virtual machine's steal), so that a
// saturated machine shows as such. The kill comes halfway through the
// measured seconds, and the p95 write is also told apart for the writes
// begun before and after it.

import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AccountStore } from '../server/accounts/account_store.ts';
import { openServerDb, type ServerDb } from '../server/db.ts';
import { DocumentStore } from '../server/documents/document_store.ts';
import { FIRST_NUMBER } from '../server/documents/motorcycle_codes.ts';
import { openPostgresDb } from '../server/postgres_db.ts';
import { createTestDatabase } from '../server/testing/test_database.ts';
import { SERVER_NODE_FLAGS } from '../scripts/server_flags.mjs';
import type { LoadResult, LoadStart, SeededLot } from './cloud_scale_devices.ts';

export type ScaleRun = { name: string; engine: 'sqlite' | 'postgres'; processes: number; killOne: boolean };
export type ScaleResult = ScaleRun & {
  devices: number;
  writes: number;
  writeP95Ms: number;
  /** With one process killed: the p95 write of the writes begun before the kill, and of those begun after it. */
  writeP95AroundKillMs: [number, number] | null;
  deliveries: number;
  deliveryP95Ms: number;
  errors: number;
  retried: number;
  reconnects: number;
  lostWrites: number;
  lateOwnWrites: number;
  divergedDevices: number;
  unverifiedLots: number;
  peakRssMbPerProcess: number[];
  seconds: number;
  /** Cores each server process used while the devices wrote. */
  serverCores: number[];
  /** Cores PostgreSQL used meanwhile (0 on SQLite). */
  postgresCores: number;
  /** Share of the machine's CPU time that its host took meanwhile (steal), 0–1. */
  stolen: number;
  loadCores: number;
  loadProcesses: number;
  /** How the server (the one process, or the supervisor) ended during the run, if it did. */
  serverEnded: string | null;
};

const RUNS: ScaleRun[] = [
  { name: 'SQLite, 1 process', engine: 'sqlite', processes: 1, killOne: false },
  { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1, killOne: false },
  { name: 'PostgreSQL, 4 processes, one killed halfway', engine: 'postgres', processes: 4, killOne: true },
];
const LOAD_PROCESSES = 8;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const PER_LOT = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Lots, accounts, sessions and profiles written straight through the server's stores: signing 10,000 people up would be mostly password hashing. */
async function seed(db: ServerDb, devices: number): Promise<SeededLot[]> {
  const accounts = new AccountStore(db);
  const documents = new DocumentStore(db);
  const now = new Date().toISOString();
  const lots: SeededLot[] = [];
  for (let first = 0; first * PER_LOT < devices; first += 100) {
    await db.transaction(async () => {
      for (let lot = first; lot < first + 100 && lot * PER_LOT < devices; lot++) {
        const parkingId = `park_scale_${lot}`;
        const seeded: SeededLot = { parkingId, devices: [] };
        for (let i = 0; i < PER_LOT; i++) {
          const email = `p${lot}_${i}@scale.example`;
          const uid = await accounts.insert(email, 'not-a-password-hash', `Persona ${i}`, now);
          const token = await accounts.openSession(uid, now);
          if (i === 0) await documents.put(`parkings/${parkingId}`, 'parkings', parkingId, { nombre: `Lote ${lot}`, ownerUid: uid, createdAt: now, updatedAt: now }, now);
          const profile = { nombre: `Persona ${i}`, usuario: `persona${i}`, correo: email, rol: i === 0 ? 'Administrador' : 'Cajero', activo: true, parkingId, updatedAt: now };
          await documents.put(`users/${uid}`, 'users', uid, profile, now);
          seeded.devices.push({ uid, token, cloudId: `moto_${lot}_${i}`, codigo: `RDL-${FIRST_NUMBER + i}` });
        }
        lots.push(seeded);
      }
    });
  }
  return lots;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/accounts/me`)).status === 401) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`no server at ${url}`);
}

/** The server's own processes: the workers of a supervisor, or the one process (not the helpers tsx starts). */
function serverProcesses(root: number, processes: number): number[] {
  if (processes === 1) return [root];
  try {
    return execFileSync('pgrep', ['-P', String(root), '-x', 'node'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((each) => each.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU seconds a process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

type Phases = { writing(): void; written(): void };

function startLoad(start: LoadStart, phases: Phases): Promise<LoadResult> {
  const child = fork(new URL('./cloud_scale_devices.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.on('message', (message: LoadResult | { phase: 'writing' | 'written' }) => {
      if (!('phase' in message)) resolve(message);
      else if (message.phase === 'writing') phases.writing();
      else phases.written();
    });
    child.once('exit', (code, signal) => reject(new Error(`load process ended (${signal ?? code}) before its figures`)));
    child.send(start);
  });
}

/** The machine's CPU time so far, in ticks: all of it, and what the host took (steal). */
function machineTicks(): { total: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: fields.reduce((sum, value) => sum + value, 0), steal: fields[7] ?? 0 };
}

/** The PostgreSQL processes of this machine (the bench's own cluster, or whichever runs here). */
function postgresProcesses(): number[] {
  try {
    return execFileSync('pgrep', ['-x', 'postgres'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * CPU of the server processes, and of PostgreSQL's together, between the
 * moment every load process writes and the moment the first one stops.
 */
function serverCpuWhileWriting(root: number, processes: number, loads: number) {
  let writing = 0;
  type Snapshot = { at: number; cpu: Map<number, number>; postgres: Map<number, number>; machine: { total: number; steal: number } };
  let from: Snapshot | undefined;
  let cores: number[] = [];
  let postgresCores = 0;
  let stolen = 0;
  const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
  const snapshot = (): Snapshot => ({ at: performance.now(), cpu: cpuOf(serverProcesses(root, processes)), postgres: cpuOf(postgresProcesses()), machine: machineTicks() });
  const phases: Phases = {
    writing: () => {
      if (++writing === loads) from = snapshot();
    },
    written: () => {
      if (!from || cores.length) return;
      const to = snapshot();
      const seconds = (to.at - from.at) / 1000;
      cores = [...to.cpu].map(([pid, cpu]) => (cpu - (from!.cpu.get(pid) ?? 0)) / seconds);
      // Connections that came and went meanwhile are left out: the pools keep theirs.
      postgresCores = [...to.postgres].reduce((total, [pid, cpu]) => total + (from!.postgres.has(pid) ? cpu - from!.postgres.get(pid)! : 0), 0) / seconds;
      stolen = (to.machine.steal - from.machine.steal) / Math.max(1, to.machine.total - from.machine.total);
    },
  };
  return { phases, cores: () => cores, postgresCores: () => postgresCores, stolen: () => stolen };
}

async function postgresCluster(): Promise<{ url: string; stop(): void }> {
  const named = process.env.RODELA_BENCH_DATABASE_URL ?? process.env.RODELA_TEST_DATABASE_URL;
  if (named) return { url: named, stop: () => undefined };
  const script = new URL('../scripts/postgres_cluster.sh', import.meta.url).pathname;
  const started = spawn(script, ['start'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let url = '';
  let folder = '';
  started.stdout.on('data', (chunk) => (url += chunk));
  started.stderr.on('data', (chunk) => (folder += chunk));
  await new Promise((resolve) => started.once('exit', resolve));
  // The same cluster through its socket in the cluster's folder: no TCP on the way.
  const socketUrl = new URL(url.trim());
  socketUrl.hostname = 'localhost';
  socketUrl.searchParams.set('host', folder.trim());
  return { url: socketUrl.toString(), stop: () => execFileSync(script, ['stop', folder.trim()]) };
}

export async function runScaleRun(run: ScaleRun, devices: number, seconds: number, warmupSeconds: number, clusterUrl?: string): Promise<ScaleResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodela-scale-'));
  const database = run.engine === 'postgres' ? await createTestDatabase(clusterUrl) : null;
  const storage = database ? await openPostgresDb(database.url) : openServerDb(dataDir);
  let server: ChildProcess | undefined;
  try {
    const lots = await seed(storage, devices);
    // Statistics of the tables just filled, as after any bulk load: until autovacuum gets to them,
    // the planner would take them for empty, and when it does, mid-run, the plans would change.
    if (database) await storage.run('ANALYZE');
    await storage.close();
    const port = await freePort();
    server = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...(process.env.RODELA_BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.RODELA_BENCH_PROFILE_DIR}`] : []), '--import', 'tsx', 'server/main.ts'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(port),
        RODELA_DATA_DIR: dataDir,
        RODELA_APP_DIR: join(dataDir, 'no-app'),
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...(run.processes > 1 ? { RODELA_WORKERS: String(run.processes) } : {}),
      },
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForServer(url);
    const root = server.pid!;
    await sleep(run.processes > 1 ? 2000 : 0);
    const peaks = new Map<number, number>();
    const sampler = setInterval(() => {
      for (const pid of serverProcesses(root, run.processes)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, rssMb(pid)));
    }, 500);
    const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) => lots.filter((_, lot) => lot % LOAD_PROCESSES === i));
    const cpu = serverCpuWhileWriting(root, run.processes, LOAD_PROCESSES);
    // Halfway through the measured seconds, once every load process measures.
    const killAtMs = (seconds * 1000) / 2;
    let killer: ReturnType<typeof setTimeout> | undefined;
    let measuring = 0;
    const phases: Phases = {
      writing: () => {
        cpu.phases.writing();
        if (run.killOne && ++measuring === LOAD_PROCESSES) {
          killer = setTimeout(() => {
            const [victim] = serverProcesses(root, run.processes);
            if (victim) process.kill(victim, 'SIGKILL');
          }, killAtMs);
        }
      },
      written: cpu.phases.written,
    };
    const results = await Promise.all(shares.map((share) => startLoad({ url, lots: share, warmupSeconds, seconds }, phases)));
    clearInterval(sampler);
    clearTimeout(killer);
    const all = <K extends keyof LoadResult>(key: K) => results.flatMap((result) => result[key] as number[]);
    const startsAndWrites = results.flatMap((result) => result.writes.map((ms, i) => [result.writeStarts[i], ms] as const));
    const aroundKill = (before: boolean) => startsAndWrites.filter(([start]) => start < killAtMs === before).map(([, ms]) => ms);
    const sum = (key: keyof LoadResult) => results.reduce((total, result) => total + (result[key] as number), 0);
    return {
      ...run,
      devices,
      writes: all('writes').length,
      writeP95Ms: percentile(all('writes'), 95),
      writeP95AroundKillMs: run.killOne ? [percentile(aroundKill(true), 95), percentile(aroundKill(false), 95)] : null,
      deliveries: all('deliveries').length,
      deliveryP95Ms: percentile(all('deliveries'), 95),
      errors: sum('errors'),
      retried: sum('retried'),
      reconnects: sum('reconnects'),
      lostWrites: sum('lostWrites'),
      lateOwnWrites: sum('lateOwnWrites'),
      divergedDevices: sum('divergedDevices'),
      unverifiedLots: sum('unverifiedLots'),
      peakRssMbPerProcess: [...peaks.values()],
      seconds,
      serverCores: cpu.cores(),
      postgresCores: run.engine === 'postgres' ? cpu.postgresCores() : 0,
      stolen: cpu.stolen(),
      loadCores: sum('cpuMs') / 1000 / seconds,
      loadProcesses: LOAD_PROCESSES,
      serverEnded: server.exitCode === null && server.signalCode === null ? null : String(server.signalCode ?? server.exitCode),
    };
  } finally {
    if (server?.pid && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runCloudScaleBench(): Promise<ScaleResult[]> {
  const devices = Number(process.env.RODELA_BENCH_DEVICES ?? 10_000);
  const seconds = Number(process.env.RODELA_BENCH_SECONDS ?? 30);
  const warmupSeconds = Number(process.env.RODELA_BENCH_WARMUP ?? 10);
  const cluster = await postgresCluster();
  try {
    const results: ScaleResult[] = [];
    for (const run of RUNS) results.push(await runScaleRun(run, devices, seconds, warmupSeconds, cluster.url));
    return results;
  } finally {
    cluster.stop();
  }
}

const cores = (values: number[]) => `${values.map((value) => value.toFixed(2)).join(' / ')} cores`;
const msPerWrite = (result: ScaleResult) =>
  ((result.serverCores.reduce((total, value) => total + value, 0) * 1000) / (result.writes / result.seconds)).toFixed(2);

export function formatCloudScaleBench(results: ScaleResult[]): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const lines = [
    'cloud at scale: devices writing once a second and listening (the targets are those of PostgreSQL with 4 processes, one killed halfway)',
    '  limits: none relaxed (document writes and listens have no per-account limit; the accounts are seeded through the stores, not signed in)',
  ];
  for (const result of results) {
    const memory = result.peakRssMbPerProcess.map((mb) => mb.toFixed(0)).join(' / ');
    lines.push(
      `  ${result.name}: ${result.devices} devices, ${result.writes} writes${result.serverEnded ? `; THE SERVER ENDED DURING THE RUN (${result.serverEnded})` : ''}`,
      `    write p95 ${ms(result.writeP95Ms)}${result.writeP95AroundKillMs ? ` (begun before the kill ${ms(result.writeP95AroundKillMs[0])}, after it ${ms(result.writeP95AroundKillMs[1])})` : ''}   target ≤ 50 ms`,
      `    delivery p95 ${ms(result.deliveryP95Ms)} (${result.deliveries} deliveries)   target ≤ 100 ms`,
      `    errors ${result.errors}   target 0 (writes sent again after a cut ${result.retried}, reconnections ${result.reconnects})`,
      `    afterwards: acknowledged writes missing ${result.lostWrites} (overwritten by a late timed-out write of their own device ${result.lateOwnWrites}), devices not converged ${result.divergedDevices}, lots not read back ${result.unverifiedLots}   target 0`,
      `    peak memory per server process ${memory} MB RSS`,
      `    answered ${(result.writes / result.seconds).toFixed(0)} writes/s of ${result.devices} offered; CPU while writing: server processes ${cores(result.serverCores)} (${msPerWrite(result)} ms per write)${result.engine === 'postgres' ? `, PostgreSQL ${result.postgresCores.toFixed(2)} cores` : ''}, load generator ${result.loadCores.toFixed(1)} cores in ${result.loadProcesses} processes; ${(result.stolen * 100).toFixed(0)}% of the machine's CPU time taken by its host (steal)`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${formatCloudScaleBench(await runCloudScaleBench())}\n`);
}
