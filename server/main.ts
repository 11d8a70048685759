// Starts Rodela Cloud with the app built into dist/. Settings come from the
// environment: PORT (8080), RODELA_DATA_DIR (./data), RODELA_PUBLIC_URL (the
// base of links in mails; set it when phones reach the server by another
// name than localhost), SMTP_URL (none: mail goes to <data>/outbox/),
// RODELA_SIGN_IN_LIMIT (password attempts per minute per address and per
// account, 20), RODELA_RESET_MAIL_LIMIT (reset mails and reset-page
// submissions per 15 minutes, 5), RODELA_FUNCTION_LIMIT (function calls per
// minute, 120), RODELA_TLS_CERT and RODELA_TLS_KEY (PEM files: the port
// speaks HTTPS), RODELA_HTTP_PORT (with TLS, a plain-HTTP port that
// redirects to HTTPS), DATABASE_URL (postgres://…: the storage is that
// database instead of the embedded SQLite file), RODELA_WORKERS (with
// PostgreSQL, that many processes on the one port), RODELA_DB_CONNECTIONS
// (PostgreSQL connections per process, 20), RODELA_BACKUP_DIR (with
// SQLite, a daily backup there; none by default) and RODELA_BACKUP_KEEP
// (backups kept, 7).

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { systemClock } from '../src/platform/clock.ts';
import { dailyBackupFrom } from './backup/backup_settings.ts';
import { markServerRunning } from './backup/server_pid.ts';
import { buildServer, DEFAULT_FUNCTION_LIMIT, DEFAULT_RESET_MAIL_LIMIT, DEFAULT_SIGN_IN_LIMIT } from './build_server.ts';
import { smtpMailer } from './mail/mailer.ts';
import { openPostgresDb } from './postgres_db.ts';
import { isPostgresUrl, serveHandedConnections, superviseWorkers, workerCount } from './workers.ts';
import { redirectServer, tlsFromSettings } from './tls.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.RODELA_DATA_DIR ?? './data');
// The built app; another folder only for parallel test builds.
const publicDir = resolve(process.env.RODELA_APP_DIR ?? 'dist');
const smtpUrl = process.env.SMTP_URL;
const publicUrl = process.env.RODELA_PUBLIC_URL || undefined;
const tls = tlsFromSettings(process.env.RODELA_TLS_CERT || undefined, process.env.RODELA_TLS_KEY || undefined);
const httpPort = process.env.RODELA_HTTP_PORT ? Number(process.env.RODELA_HTTP_PORT) : null;
if (httpPort !== null && (!tls || !Number.isInteger(httpPort) || httpPort <= 0)) {
  throw new Error('RODELA_HTTP_PORT needs RODELA_TLS_CERT and RODELA_TLS_KEY, and must be a port number');
}

/** A positive whole number from the environment, or the default. */
function limitFrom(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

// Phones of one lot behind one address share these limits; a busy lot may raise them.
const rateLimits = {
  signIn: { ...DEFAULT_SIGN_IN_LIMIT, max: limitFrom('RODELA_SIGN_IN_LIMIT', DEFAULT_SIGN_IN_LIMIT.max) },
  resetMail: { ...DEFAULT_RESET_MAIL_LIMIT, max: limitFrom('RODELA_RESET_MAIL_LIMIT', DEFAULT_RESET_MAIL_LIMIT.max) },
  functions: { ...DEFAULT_FUNCTION_LIMIT, max: limitFrom('RODELA_FUNCTION_LIMIT', DEFAULT_FUNCTION_LIMIT.max) },
};

const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
  throw new Error('DATABASE_URL must be a postgres:// address (without it the data stays in the SQLite file)');
}
const workers = workerCount(process.env.RODELA_WORKERS, databaseUrl);
// With several workers the primary holds the port and hands each of them its connections.
const handedConnections = workers > 1 && cluster.isWorker;

const stderrLine = (message: string): void => {
  process.stderr.write(`${message}\n`);
};

function startServer(storage: Awaited<ReturnType<typeof openPostgresDb>> | undefined) {
  try {
    return buildServer({
      dataDir,
      storage,
      publicDir: existsSync(publicDir) ? publicDir : undefined,
      // A worker does not listen itself, so its server cannot tell it the port.
      publicUrl: publicUrl ?? (handedConnections ? `${tls ? 'https' : 'http'}://localhost:${port}` : undefined),
      tls: tls ?? undefined,
      rateLimits,
      mailer: smtpUrl ? smtpMailer(smtpUrl) : undefined,
      clock: systemClock(),
      backups: dailyBackupFrom(process.env),
      logger: { level: 'info' },
    });
  } catch (error) {
    // A data folder that cannot be written stops the start, with the reason in plain words.
    stderrLine(`Rodela Cloud cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

async function listenRedirect(redirect: ReturnType<typeof redirectServer>, httpPort: number, log: (message: string) => void): Promise<void> {
  await new Promise<void>((resolve, reject) => redirect.once('error', reject).listen(httpPort, '0.0.0.0', resolve));
  log(`port ${httpPort} redirects to HTTPS`);
}

async function serve(): Promise<void> {
  let warn = stderrLine;
  const poolSize = limitFrom('RODELA_DB_CONNECTIONS', 20);
  const storage = databaseUrl ? await openPostgresDb(databaseUrl, { poolSize, warn: (message) => warn(message) }) : undefined;
  const app = startServer(storage);
  warn = (message) => app.log.warn(message);

  if (!existsSync(publicDir)) app.log.warn('dist/ not found: serving the API only (build the app first)');

  const redirect = httpPort === null ? null : redirectServer(port, publicUrl);

  let unmark = () => {};
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      redirect?.close();
      void app.close().then(() => {
        unmark();
        process.exit(0);
      });
    });
  }

  try {
    if (handedConnections) {
      // The server does not listen, so its close waits for no request: the storage must outlast them.
      let requestsInFlight = () => Promise.resolve();
      app.addHook('preClose', () => requestsInFlight());
      await app.ready();
      requestsInFlight = serveHandedConnections(app.server);
      app.log.info(`Rodela Cloud worker ready (${tls ? 'HTTPS' : 'HTTP'}), data in PostgreSQL`);
      if (redirect && httpPort !== null) await listenRedirect(redirect, httpPort, (message) => app.log.info(message));
      return;
    }
    await app.listen({ host: '0.0.0.0', port });
    // A restore must not swap the embedded file under this process.
    if (!storage) unmark = markServerRunning(dataDir);
    const engine = storage ? 'PostgreSQL' : `SQLite in ${dataDir}`;
    app.log.info(`Rodela Cloud on port ${port} (${tls ? 'HTTPS' : 'HTTP'}), data in ${engine}`);
    if (redirect && httpPort !== null) await listenRedirect(redirect, httpPort, (message) => app.log.info(message));
  } catch (error) {
    app.log.error(error);
    process.exit(1);
  }
}

if (workers > 1 && cluster.isPrimary) {
  const { buildWorkerEntry } = await import('./worker_bundle.ts');
  const entry = await buildWorkerEntry(stderrLine);
  if (entry) cluster.setupPrimary(entry);
  superviseWorkers(workers, port, stderrLine);
} else {
  await serve();
}
