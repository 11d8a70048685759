// Reads back the .eml files of a data folder's outbox: enough MIME to find
// the recipient, subject and plain text of the mails this server writes.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Turns stored mail files into plain objects that a test can search. A file is split into headers
 * and body, the first plain-text part is picked if the mail is multipart, and its transfer
 * encoding is undone. The reader keeps no state: each request lists the folder again, so mail
 * written in the meantime is found.
 */
export type OutboxMail = { file: string; to: string; subject: string; text: string };

function decodeQuotedPrintable(body: string): string {
  // Bytes are collected first and decoded together, because one character may span several
  // escapes: =C3=B1 gives the bytes C3 and B1, which only together make ñ.
  const bytes: number[] = [];
  // An equals sign at the end of a line is a soft break, not content, so it is removed before the
  // escapes are read.
  const joined = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  // In the Q form an underscore stands for a space. It is replaced before decoding, so that a real
  // underscore, written =5F, survives.
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeQuotedPrintable(text.replace(/_/g, ' ')),
  );
}

function splitPart(part: string): { headers: Map<string, string>; body: string } {
  const at = part.search(/\r?\n\r?\n/);
  // A header folded over several lines is joined again first, or its continuation lines would be
  // lost or read as headers.
  const head = part.slice(0, at).replace(/\r?\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Names are stored in lower case for lookup. If a header is repeated, the last one wins.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: part.slice(at).replace(/^\r?\n\r?\n/, '') };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

function plainText(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) return decodeBody(headers, body);
  // The split also yields the text before the first boundary and the closing dashes; without a
  // text/plain header of their own they are passed over.
  for (const part of body.split(`--${boundary}`)) {
    const inner = splitPart(part.replace(/^\r?\n/, ''));
    if ((inner.headers.get('content-type') ?? '').startsWith('text/plain')) return decodeBody(inner.headers, inner.body);
  }
  return '';
}

export function parseEml(file: string, source: string): OutboxMail {
  const { headers, body } = splitPart(source);
  return {
    file,
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    text: plainText(headers, body),
  };
}

export type Outbox = {
  dir: string;
  /** Every mail written so far, oldest first. */
  list(): Promise<OutboxMail[]>;
  /** The newest mail to `to`, waiting up to `timeoutMs` for it. */
  latest(to: string, timeoutMs?: number): Promise<OutboxMail>;
};

export function outboxReader(dir: string): Outbox {
  const list = async (): Promise<OutboxMail[]> => {
    let files: string[];
    try {
      // The sort is by file name, so "oldest first" depends on names that sort in the order the
      // mails were written.
      files = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
    } catch {
      // A folder that does not exist yet counts as an empty outbox, so `latest` can start waiting
      // before the first mail.
      return [];
    }
    return Promise.all(files.map(async (name) => parseEml(name, await readFile(join(dir, name), 'utf8'))));
  };
  return {
    dir,
    list,
    async latest(to, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Matches part of the header, ignoring case, so an address inside a "Name <address>" form
        // is found.
        const mails = (await list()).filter((mail) => mail.to.toLowerCase().includes(to.toLowerCase()));
        if (mails.length > 0) return mails[mails.length - 1];
        // The time is checked after a look at the folder, so even a timeout of 0 finds a mail that
        // is already there.
        if (Date.now() > deadline) throw new Error(`no mail to ${to} in ${dir}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}
