// Session and reset tokens: 256 random bits, handed out once and stored only
// as their SHA-256, so a copy of the database opens no session. A fast hash is
// enough here because the token itself cannot be guessed.

import { createHash } from 'node:crypto';
import { secureRandomBytes } from '../../src/platform/random.ts';

export function newToken(): string {
  return Buffer.from(secureRandomBytes(32)).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** An account id: 120 random bits, safe as a document path segment. */
export function newUid(): string {
  return Buffer.from(secureRandomBytes(15)).toString('base64url');
}
