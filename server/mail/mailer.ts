// Outgoing mail. With SMTP_URL set, mail goes out through that server;
// otherwise each message lands in <data>/outbox/ as an .eml file, which is
// enough for a lot that runs its own server and for tests that read it back.

import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { secureRandomUint32 } from '../../src/platform/random.ts';
import type { Clock } from '../../src/platform/clock.ts';

export type MailMessage = { to: string; subject: string; text: string; html: string };

export type Mailer = {
  /** Sends one message; fails when it could not be handed over. */
  send(message: MailMessage): Promise<void>;
};

export type MailLog = { info(message: string): void };

const FROM = 'Rodela <no-reply@rodela.local>';

// Loaded by the first mail, not at start: most starts send none, and a worker that replaces one
// that died is waited for.
const nodemailer = async () => (await import('nodemailer')).default;

/** What `make` answers, made by the first call and shared by the later ones. */
function madeOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

export function smtpMailer(smtpUrl: string, from = FROM): Mailer {
  const transport = madeOnce(async () => (await nodemailer()).createTransport(smtpUrl));
  return {
    async send(message) {
      await (await transport()).sendMail({ from, ...message });
    },
  };
}

export function outboxMailer(outboxDir: string, clock: Clock, log: MailLog): Mailer {
  const transport = madeOnce(async () => (await nodemailer()).createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(message) {
      const info = await (await transport()).sendMail({ from: FROM, ...message });
      await mkdir(outboxDir, { recursive: true });
      const stamp = clock.now().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${secureRandomUint32().toString(36)}.eml`;
      // Whole or not at all: a backup reading the folder meanwhile skips the part.
      await writeFile(join(outboxDir, `${name}.part`), info.message);
      await rename(join(outboxDir, `${name}.part`), join(outboxDir, name));
      // The body holds a reset link: only the file and the recipient are logged.
      log.info(`mail to ${message.to} written to outbox/${name}`);
    },
  };
}
