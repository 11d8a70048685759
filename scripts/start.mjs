// npm start: install if needed, build the app, serve app + cloud on one port.
import { ensureInstall, run } from './ensure_install.mjs';
import { SERVER_NODE_FLAGS } from './server_flags.mjs';

ensureInstall();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run('npx', ['tsx', ...SERVER_NODE_FLAGS, 'server/main.ts']));
