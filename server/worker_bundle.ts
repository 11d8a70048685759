// The code a cluster worker runs: the server built into one plain JavaScript
// file, so that a worker starts on Node alone. Through the TypeScript loader
// a worker took about 1.7 times as long to answer its first request, and a
// replacement for one that died is what the phones of the dead one wait for.
// Built once by the primary at its start into node_modules/.cache (where the
// packages it leaves out are found), under a name of its content, so that
// primaries starting together write the same file or leave it be.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../scripts/server_flags.mjs';

export type WorkerEntry = { exec: string; execArgv: string[] };

/** Builds the worker's file; null (the workers then start as the primary did) when it cannot be built. */
export async function buildWorkerEntry(log: (message: string) => void): Promise<WorkerEntry | null> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const cache = join(dirname(main), '..', 'node_modules', '.cache', 'rodela');
  // Not loaded by the workers: only the primary builds.
  const esbuild = await import('esbuild');
  try {
    const built = await esbuild.build({ entryPoints: [main], bundle: true, platform: 'node', format: 'esm', packages: 'external', write: false, logLevel: 'silent' });
    const code = built.outputFiles[0].contents;
    const exec = join(cache, `worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(exec)) {
      mkdirSync(cache, { recursive: true });
      const partial = `${exec}.${process.pid}`;
      writeFileSync(partial, code);
      renameSync(partial, exec);
    }
    // A primary started under the CPU profiler has its workers profiled too, as they were through the loader.
    return { exec, execArgv: [...SERVER_NODE_FLAGS, ...process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'))] };
  } catch (error) {
    log(`workers start through the TypeScript loader: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    // Its build service would otherwise stay beside the primary for nothing.
    await esbuild.stop();
  }
}
