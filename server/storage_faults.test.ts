// The data folder's disk going wrong, for real: a read-only folder and a
// full disk, on small file systems mounted for the test (which needs root;
// elsewhere these tests are skipped, saying so).

import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './build_server.ts';
import { call, motorcycleDoc, outcome, ownerWithLot, put, signIn } from './testing/http_helpers.ts';

/**
 * Runs the server on small tmpfs mounts and drives it through the HTTP helpers. `mounted` notes
 * its directory here before it tries to mount, so the teardown also removes a directory whose
 * mount failed. One case checks that a start is refused, in this process and in a spawned one; the
 * other fills the disk, watches the answers change, then frees the space on the same running
 * server.
 */
const folders: string[] = [];

/**
 * Gives null when the mount fails, and the tests assert against that first, so they never go on to
 * fill an ordinary disk.
 */
async function mounted(options: string): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'rodela-disk-'));
  folders.push(dir);
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  return result.status === 0 ? dir : null;
}

afterEach(async () => {
  for (const dir of folders.splice(0)) {
    // Unmounting comes first because a mount point cannot be removed while it is in use. The
    // status is ignored: the directory may never have been mounted.
    spawnSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * `getuid` does not exist on Windows, hence the optional call. The second check proves only that
 * the command exists; a root user may still be denied a mount.
 */
const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
const relaxed = { max: 100_000, timeWindow: 60_000 };

describe.skipIf(!canMount)('the data folder', () => {
  it('that cannot be written stops the start, saying why', async () => {
    const dir = await mounted('size=1m,ro');
    expect(dir).not.toBeNull();
    // `data` does not exist yet and cannot be created on a read-only mount; the error is thrown
    // synchronously, before any server is returned.
    expect(() => buildServer({ dataDir: join(dir!, 'data') })).toThrow(/data folder .* cannot be written/);
    const started = spawnSync('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', RODELA_DATA_DIR: join(dir!, 'data') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toContain('Rodela Cloud cannot start: The data folder');
  });

  it('on a full disk refuses writes with storage-full, still signs people in, and stores again once there is room', async () => {
    const dir = await mounted('size=24m');
    expect(dir).not.toBeNull();
    const dataDir = join(dir!, 'data');
    // With a reserve of 2 MiB, `StorageReserve` resumes writes only once twice that, 4 MiB, is
    // free.
    const app = buildServer({ dataDir, reserveBytes: 2 * 1024 * 1024, rateLimits: { signIn: relaxed, functions: relaxed } });
    try {
      const owner = await ownerWithLot(app, 'lleno@example.com', 'park_lleno');
      const filler = join(dir!, 'relleno.bin');
      mkdirSync(dir!, { recursive: true });
      try {
        for (;;) appendFileSync(filler, Buffer.alloc(64 * 1024, 1));
      } catch {
        // The disk is full now.
      }
      const answers: string[] = [];
      // Some writes may still succeed after the filler stops growing, so up to 20 are tried until
      // one is refused.
      for (let i = 0; i < 20 && !answers.includes('storage-full'); i++) {
        const id = `moto_lleno${i}`;
        answers.push(outcome(await put(app, owner, `parkings/park_lleno/motorcycles/${id}`, motorcycleDoc(id, owner.uid))));
      }
      expect(answers).toContain('storage-full');
      expect(answers.filter((answer) => answer !== 'ok' && answer !== 'storage-full')).toEqual([]);
      // Uses an id not tried before, so the same document can be stored further down as proof that
      // this refusal left nothing in the way.
      const refused = await put(app, owner, 'parkings/park_lleno/motorcycles/moto_lleno_x', motorcycleDoc('moto_lleno_x', owner.uid));
      expect([refused.status, outcome(refused)]).toEqual([507, 'storage-full']);

      const again = await signIn(app, 'lleno@example.com');
      expect(outcome(await call(app, 'GET', '/api/documents/parkings/park_lleno', { token: again.token }))).toBe('ok');
      expect(outcome(await call(app, 'POST', '/api/accounts/sign-out', { token: again.token, body: {} }))).toBe('ok');

      // Freeing the space is the only change before the next write: the server is not restarted.
      rmSync(filler);
      const later = await put(app, owner, 'parkings/park_lleno/motorcycles/moto_lleno_x', motorcycleDoc('moto_lleno_x', owner.uid));
      expect(outcome(later)).toBe('ok');
    } finally {
      // Closing here comes before the teardown, so the server has let go of its files when the
      // disk is unmounted.
      await app.close();
    }
  });
});
