// Documents storage on a folder, for Node tests and simulated phones. There
// is no viewer in Node: opening asks the given viewer (by default one that
// accepts) and records the path, so a test can see what was opened.

import { mkdir, open as openFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Files, OpenResult } from './files.ts';
import { pathSegments } from './files.ts';

export type NodeFiles = Files & {
  /** Every path handed to the viewer, in order. */
  readonly opened: string[];
};

export function nodeFiles(root: string, viewer: (path: string) => OpenResult = () => ({ done: true, via: 'viewer' })): NodeFiles {
  const documents = join(root, 'documents');
  const local = (path: string) => join(documents, ...pathSegments(path, documents));
  const opened: string[] = [];
  return {
    opened,
    async documentsDirectory() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async createDirectory(path) {
      await mkdir(local(path), { recursive: true });
    },
    async writeFile(path, bytes) {
      const handle = await openFile(local(path), 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async readFile(path) {
      return new Uint8Array(await readFile(local(path)));
    },
    async open(path) {
      await readFile(local(path));
      opened.push(path);
      return viewer(path);
    },
  };
}
