// npm start: install if needed, build the app, serve app + cloud on one port.
import { ensureInstall, run } from './ensure_install.mjs';

ensureInstall();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run('npx', ['tsx', 'server/main.ts']));
