// Space held back on the data folder's disk. When the disk fills up, the
// reserve is given up, so that people can still sign in (a session is a
// small row) and sign out, while every other write is refused with
// storage-full until the disk has room again; then the reserve is taken back.

import { rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_RESERVE_BYTES = 4 * 1024 * 1024;

export class StorageReserve {
  private full = false;
  private readonly file: string;

  constructor(
    dir: string,
    private readonly bytes: number,
    private readonly warn: (message: string) => void,
  ) {
    this.file = join(dir, 'space-reserve.bin');
    if (!this.take()) this.giveUp();
  }

  private take(): boolean {
    try {
      if (statSync(this.file, { throwIfNoEntry: false })?.size === this.bytes) return true;
      writeFileSync(this.file, Buffer.alloc(this.bytes), { flush: true });
      return true;
    } catch {
      rmSync(this.file, { force: true });
      return false;
    }
  }

  /** A write met a full disk: the reserve makes room for sessions. */
  giveUp(): void {
    if (this.full) return;
    this.full = true;
    rmSync(this.file, { force: true });
    this.warn('The disk of the data folder is full: only sign-ins and sign-outs are stored until there is space.');
  }

  /** Whether ordinary writes must wait; looks at the disk again each time it is asked. */
  isFull(): boolean {
    if (!this.full) return false;
    const { bavail, bsize } = statfsSync(join(this.file, '..'));
    if (bavail * bsize >= 2 * this.bytes && this.take()) {
      this.full = false;
      this.warn('The disk of the data folder has room again: writes are stored.');
    }
    return this.full;
  }
}
