import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/node_world.ts';
import { rmSync } from 'node:fs';
import { nodeFiles } from './files_node.ts';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('documents storage on a folder', () => {
  it('replaces a file of the same name whole, even with shorter content', async () => {
    root = tempFolder();
    const files = nodeFiles(root);
    const folder = `${await files.documentsDirectory()}/reportes_rodela/2025`;
    await files.createDirectory(folder);
    // Repeated on purpose: an existing directory must be accepted.
    await files.createDirectory(folder);
    await files.writeFile(`${folder}/a.pdf`, new Uint8Array([1, 2, 3, 4, 5]));
    // Without truncation the file would read 9, 8, 3, 4, 5.
    await files.writeFile(`${folder}/a.pdf`, new Uint8Array([9, 8]));
    expect([...(await files.readFile(`${folder}/a.pdf`))]).toEqual([9, 8]);
  });

  // The sibling case would pass a bare prefix check; it is refused because a slash must follow the
  // root.
  it.each([
    ['a parent step', (docs: string) => `${docs}/../fuera.pdf`],
    ['an empty segment', (docs: string) => `${docs}//a.pdf`],
    ['a path outside the documents', () => '/tmp/a.pdf'],
    ['a sibling that shares the prefix', (docs: string) => `${docs}-otro/a.pdf`],
  ])('refuses %s', async (_, path) => {
    root = tempFolder();
    const files = nodeFiles(root);
    const docs = await files.documentsDirectory();
    await expect(files.writeFile(path(docs), new Uint8Array([1]))).rejects.toThrow(/Ruta|fuera/);
  });

  it('hands an existing file to the viewer and passes its answer on', async () => {
    root = tempFolder();
    const files = nodeFiles(root, () => ({ done: false, message: 'Sin visor' }));
    const path = `${await files.documentsDirectory()}/a.xlsx`;
    // The file does not exist yet, so opening fails before the path is recorded; that is why
    // opened holds one entry at the end.
    await expect(files.open(path)).rejects.toThrow();
    await files.writeFile(path, new Uint8Array([1]));
    expect(await files.open(path)).toEqual({ done: false, message: 'Sin visor' });
    expect(files.opened).toEqual([path]);
  });
});
