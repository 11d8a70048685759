// Starts Rodela Cloud with the app built into dist/. Settings come from the
// environment: PORT (8080), RODELA_DATA_DIR (./data), RODELA_PUBLIC_URL (the
// base of links in mails; set it when phones reach the server by another
// name than localhost) and SMTP_URL (none: mail goes to <data>/outbox/).

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { systemClock } from '../src/platform/clock.ts';
import { buildServer } from './build_server.ts';
import { smtpMailer } from './mail/mailer.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.RODELA_DATA_DIR ?? './data');
// The built app; another folder only for parallel test builds.
const publicDir = resolve(process.env.RODELA_APP_DIR ?? 'dist');
const smtpUrl = process.env.SMTP_URL;

const app = buildServer({
  dataDir,
  publicDir: existsSync(publicDir) ? publicDir : undefined,
  publicUrl: process.env.RODELA_PUBLIC_URL || undefined,
  mailer: smtpUrl ? smtpMailer(smtpUrl) : undefined,
  clock: systemClock(),
  logger: { level: 'info' },
});

if (!existsSync(publicDir)) app.log.warn('dist/ not found: serving the API only (build the app first)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ host: '0.0.0.0', port });
  app.log.info(`Rodela Cloud on port ${port}, data in ${dataDir}`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
