// The device database's worker script and SQLite's WebAssembly are fetched
// from index.html, alongside the app's script, instead of after it has run:
// on a slow link they are most of the way to the first screen. The worker's
// own requests then find them in the HTTP cache.

import type { Plugin } from 'vite';

const DATABASE_FILES = [/^assets\/sqlite_worker-[\w-]+\.js$/, /^assets\/sqlite3-[\w-]+\.wasm$/];

export function preloadDatabasePlugin(): Plugin {
  return {
    name: 'rodela-preload-database',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => DATABASE_FILES.some((file) => file.test(name)));
        return files.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${name}`, as: 'fetch', crossorigin: '', fetchpriority: 'low' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
