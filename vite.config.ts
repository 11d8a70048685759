import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadDatabasePlugin } from './scripts/preload_database.ts';

/** Each folder of src/screens is one script, loaded the first time one of its screens opens. */
function featureChunk(id: string): string | null {
  return /[\\/]src[\\/]screens[\\/]([a-z_]+)[\\/]/.exec(id)?.[1] ?? null;
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Rodela',
        short_name: 'Rodela',
        description: 'Gestión de parqueos de motocicletas',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#176B5B',
        background_color: '#F4F7F6',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every asset, the SQLite WebAssembly included, so the app opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,woff2,ttf,webmanifest}'],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        navigateFallback: '/index.html',
        clientsClaim: true,
        skipWaiting: true,
        // The test build's probe pages are their own documents, not the app's routes.
        navigateFallbackDenylist: [/^\/api\//, /^\/e2e\//],
      },
    }),
    preloadDatabasePlugin(),
    precompressPlugin(),
  ],
  define: { __RODELA_BROWSER__: 'true' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    // Browser tests and benchmarks add pages that open the database directly.
    rolldownOptions: {
      ...(process.env.RODELA_E2E
        ? { input: { main: 'index.html', probe: 'e2e/pages/db-probe.html', syncBench: 'e2e/pages/sync-bench.html', reportsBench: 'e2e/pages/reports-bench.html' } }
        : {}),
      // Ionic declares its components free of side effects in a package.json the bundler does not
      // read (components/package.json has no name); honoured, the app carries only the ones it uses.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
      output: { codeSplitting: { groups: [{ name: featureChunk, debugName: 'screen features', includeDependenciesRecursively: false }] } },
    },
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
