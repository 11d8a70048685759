// Rodela Cloud: accounts, documents, realtime listeners, createParkingUser,
// reset mail, and the built app. `buildServer` only assembles the Fastify
// app; nothing listens or touches the disk until it is ready or listening.

import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { CodedError } from '../src/lib/errors.ts';
import { systemClock, type Clock } from '../src/platform/clock.ts';
import { CLOUD_TIME_HEADER, type CloudErrorCode, type ErrorBody } from '../src/platform/cloud/protocol.ts';
import { AccountService } from './accounts/account_service.ts';
import { AccountStore } from './accounts/account_store.ts';
import { SessionCache } from './accounts/session_cache.ts';
import { scheduleBackups, type BackupSettings } from './backup/backup_schedule.ts';
import { openServerDb, type ServerDb } from './db.ts';
import { DocumentService } from './documents/document_service.ts';
import { isCloudErrorCode, publicError, statusOf } from './errors.ts';
import { outboxMailer, type Mailer } from './mail/mailer.ts';
import { ChangeHub } from './realtime/change_hub.ts';
import { listenSocket } from './realtime/listen_socket.ts';
import { RateLimiter, type RateLimitConfig, type RateLimits } from './limits/rate_limiter.ts';
import { accountRoutes } from './routes/account_routes.ts';
import { appAssets, spaFallback } from './routes/app_assets.ts';
import { jsonCompression } from './routes/compression.ts';
import { documentRoutes } from './routes/document_routes.ts';
import { functionRoutes } from './routes/function_routes.ts';
import { lotTransferRoutes } from './routes/lot_transfer_routes.ts';
import { resetPageRoutes } from './routes/reset_page_routes.ts';
import { SECURITY_HEADERS, securityHeadersOf } from './routes/security_headers.ts';
import { sessionGuard } from './routes/session_guard.ts';
import type { TlsFiles } from './tls.ts';

export type BuildServerOptions = {
  /** Folder of the embedded database and, without SMTP, of the mail outbox. */
  dataDir: string;
  /** Storage opened by the caller (PostgreSQL); by default SQLite in `dataDir`. The server closes it. */
  storage?: ServerDb;
  /** Folder of the built app; without it only the API is served. */
  publicDir?: string;
  /** Base of links in mails; by default http(s)://localhost:<listening port>. */
  publicUrl?: string;
  /** By default mail goes to <dataDir>/outbox/. */
  mailer?: Mailer;
  clock?: Clock;
  /** Fastify logging; request URLs are logged without their query. Off by default. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /**
   * Per client address and per account. `signIn` counts every route that checks or sets a
   * password, `resetMail` the reset mails and reset-page submissions, `functions` the callables.
   * Tests that sign in often raise them.
   */
  rateLimits?: { signIn?: RateLimitConfig; resetMail?: RateLimitConfig; functions?: RateLimitConfig };
  /** Disk space the embedded database holds back so that sign-ins work when the disk fills up; 4 MiB by default. */
  reserveBytes?: number;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Certificate and key: the port speaks HTTPS (HTTP/2, and HTTP/1.1 for WebSockets). */
  tls?: TlsFiles;
  /** A daily backup of the embedded database into this folder, keeping the newest `keep`. */
  backups?: BackupSettings;
};

export const DEFAULT_SIGN_IN_LIMIT: RateLimitConfig = { max: 20, timeWindow: 60_000 };
export const DEFAULT_RESET_MAIL_LIMIT: RateLimitConfig = { max: 5, timeWindow: 15 * 60_000 };
export const DEFAULT_FUNCTION_LIMIT: RateLimitConfig = { max: 120, timeWindow: 60_000 };

function rateLimitsOf(options: BuildServerOptions): RateLimits {
  return {
    credentials: options.rateLimits?.signIn ?? DEFAULT_SIGN_IN_LIMIT,
    mail: options.rateLimits?.resetMail ?? DEFAULT_RESET_MAIL_LIMIT,
    functions: options.rateLimits?.functions ?? DEFAULT_FUNCTION_LIMIT,
  };
}

function codeForStatus(status: number): CloudErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 404) return 'not-found';
  if (status === 429) return 'too-many-requests';
  return 'invalid-argument';
}

function errorBody(code: CloudErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** One line per request, once it is answered, with what was asked: half the lines of one on arrival and one on answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function loggerOptions(logger: BuildServerOptions['logger']) {
  if (!logger) return false;
  return {
    level: logger === true ? 'info' : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      // Reset links carry their token in the query: log the path only.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const clock = options.clock ?? systemClock();
  const settings = {
    logger: loggerOptions(options.logger),
    logController: new OneLinePerRequest(),
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Proto-poisoned JSON is refused instead of stripped.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  } as const;
  const tls = options.tls;
  // The HTTP/2 server hands routes the same request and reply API as HTTP/1.1,
  // so the rest of the server is written once against the default instance type.
  const app = (
    tls ? Fastify({ ...settings, http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } }) : Fastify(settings)
  ) as FastifyInstance;

  const db =
    options.storage ?? openServerDb(options.dataDir, { warn: (message) => app.log.warn(message), reserveBytes: options.reserveBytes });
  const hub = new ChangeHub(db);
  app.addHook('onClose', async () => {
    hub.close();
    await db.close();
  });
  // Every answer carries the security headers, and tells the cloud's time so that a phone can see
  // that its own clock is off.
  const securityHeaders = securityHeadersOf(SECURITY_HEADERS);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    reply.header(CLOUD_TIME_HEADER, clock.now().toISOString());
    done();
  });
  jsonCompression(app);
  if (options.backups && db.backup) {
    const backups = options.backups;
    app.addHook('onReady', async () => {
      const stop = scheduleBackups(db, options.dataDir, backups, clock, {
        info: (message) => app.log.info(message),
        error: (message) => app.log.error(message),
      });
      app.addHook('onClose', async () => stop());
    });
  }

  const accountStore = new AccountStore(db);
  const mailer = options.mailer ?? outboxMailer(join(options.dataDir, 'outbox'), clock, app.log);
  const listeningUrl = () => {
    const address = app.server.address();
    return `${tls ? 'https' : 'http'}://localhost:${typeof address === 'object' && address ? address.port : 80}`;
  };
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const sessions = new SessionCache(() => clock.now().getTime());
  hub.sessionsEnded.on((hashes) => sessions.forget(hashes));
  hub.eventsLost.on(() => sessions.clear());
  // Once sessions have ended: this process forgets them at once, the others as soon as they hear of it.
  const sessionsEnded = async (hashes: string[]) => {
    sessions.forget(hashes);
    await hub.sessionsEnded.emit(hashes);
  };
  const accounts = new AccountService({
    store: accountStore,
    clock,
    mailer,
    publicUrl: () => publicUrl ?? listeningUrl(),
    onSessionsEnded: sessionsEnded,
    sessions,
  });
  const documents = new DocumentService(db, clock, hub, async (uid) => (await accountStore.byUid(uid))?.email);
  const limiter = new RateLimiter(db, clock, rateLimitsOf(options));
  const requireSession = sessionGuard(accounts);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.setErrorHandler((error: FastifyError | CodedError, request, reply) => {
    if (error instanceof CodedError && isCloudErrorCode(error.code)) {
      return reply.code(statusOf(error.code)).send(errorBody(error.code, error.message));
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status < 500) {
      const message = status === 413 ? 'The request body is too large.' : error.message;
      return reply.code(status).send(errorBody(codeForStatus(status), message));
    }
    request.log.error(error);
    const { code, message } = publicError(error);
    return reply.code(500).send(errorBody(code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.publicDir) {
      const fallback = spaFallback(request, reply);
      if (fallback) return fallback;
    }
    return reply.code(404).send(errorBody('not-found', `No route ${request.method} ${request.url.split('?')[0]}`));
  });

  app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  app.register(accountRoutes, { accounts, requireSession, limiter });
  app.register(resetPageRoutes, { accounts, limiter });
  app.register(documentRoutes, { documents, requireSession });
  app.register(functionRoutes, {
    deps: { db, clock, accounts: accountStore, documents, hub, sessionsEnded },
    requireSession,
    limiter,
  });
  app.register(lotTransferRoutes, {
    deps: { db, clock, accounts: accountStore, documents, sendResetMail: (email) => accounts.sendResetMail(email) },
    requireSession,
    limiter,
  });
  app.register(listenSocket, { accounts, documents, hub });
  if (options.publicDir) app.register(appAssets, { publicDir: options.publicDir });
  return app;
}
