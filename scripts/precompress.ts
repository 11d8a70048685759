// Brotli and gzip copies of the built files, made once at build time, so the
// server sends each file compressed without compressing on every request.
// A copy is kept only where it is clearly smaller than the file itself.

import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|ttf|txt|xml)$/;
/** Below this a response fits in one packet either way. */
const MIN_BYTES = 1024;
/** A copy must save at least this share of the file to be worth a second file. */
const MIN_SAVING = 0.1;

export type Precompressed = { file: string; bytes: number; brotli: number | null; gzip: number | null };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

async function keepIfSmaller(path: string, original: number, compressed: Buffer): Promise<number | null> {
  if (compressed.length > original * (1 - MIN_SAVING)) return null;
  await writeFile(path, compressed);
  return compressed.length;
}

async function precompressFile(file: string): Promise<Precompressed> {
  const content = await readFile(file);
  // The zlib thread pool compresses several files at once.
  const [brotli, gzipped] = await Promise.all([
    toBrotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    toGzip(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    file,
    bytes: content.length,
    brotli: await keepIfSmaller(`${file}.br`, content.length, brotli),
    gzip: await keepIfSmaller(`${file}.gz`, content.length, gzipped),
  };
}

/** Writes `x.br` and `x.gz` beside every compressible file of `dir` that gains from it. */
export function precompressDir(dir: string): Promise<Precompressed[]> {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_BYTES);
  return Promise.all(files.map(precompressFile));
}

/** Runs after every other plugin has written its files (the service worker included). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'rodela-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
