// Installs the dependencies when a fresh clone (or a changed lock file) needs
// them, so `npm start` and `npm test` work with nothing installed by hand.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const needed = [
  marker,
  'node_modules/.bin/vite',
  'node_modules/.bin/vitest',
  'node_modules/.bin/playwright',
  'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
];

export function ensureInstall() {
  const missing = needed.some((path) => !existsSync(path));
  const stale = !missing && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!missing && !stale) return;
  console.log('Instalando dependencias (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}
