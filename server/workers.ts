// Several server processes on one port, for one machine: Node's cluster
// hands incoming connections to the workers in turn. They keep no state of
// their own (the storage is PostgreSQL, whose NOTIFY carries changes between
// them), so a worker that dies is simply started again and its phones
// reconnect to the others meanwhile.

import cluster from 'node:cluster';

const RESTART_DELAY_MS = 1000;

export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** How many processes RODELA_WORKERS asks for (1 when unset); more than one needs PostgreSQL. */
export function workerCount(raw: string | undefined, databaseUrl: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`RODELA_WORKERS must be a whole number from 1 to 256, not "${raw}"`);
  if (count > 1 && !isPostgresUrl(databaseUrl)) {
    throw new Error('RODELA_WORKERS above 1 needs DATABASE_URL=postgres://…: the embedded SQLite file serves one process');
  }
  return count;
}

/** In the primary process: starts `count` workers, starts again any that dies, and stops them all on a signal. */
export function superviseWorkers(count: number, log: (message: string) => void): void {
  let stopping = false;
  const start = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < count; i++) start();
  log(`Rodela Cloud: ${count} worker processes`);
}
