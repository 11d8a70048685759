// Local passwords are kept only as slow salted hashes. The stored text names
// the algorithm and its cost, "pbkdf2-sha256$<iterations>$<salt>$<hash>", so
// the cost can be raised later while older hashes still verify. WebCrypto is
// the same in the browser and in Node, so one module serves both.

import { secureRandomBytes } from '../../platform/random.ts';

export const PASSWORD_HASH_ALGORITHM = 'pbkdf2-sha256';
export const PASSWORD_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored text could be tampered with; refuse costs that would hang the app.
const MAX_ITERATIONS = 10_000_000;

type ParsedHash = { iterations: number; salt: Uint8Array<ArrayBuffer>; hash: Uint8Array<ArrayBuffer> };

/** The stored form of `password`: a fresh salt every time, so equal passwords never look alike. */
export async function hashPassword(password: string): Promise<string> {
  const salt = secureRandomBytes(SALT_BYTES) as Uint8Array<ArrayBuffer>;
  const hash = await derive(password, salt, PASSWORD_HASH_ITERATIONS, HASH_BYTES);
  return [PASSWORD_HASH_ALGORITHM, PASSWORD_HASH_ITERATIONS, toBase64(salt), toBase64(hash)].join('$');
}

/**
 * Whether `password` is the one behind `stored`. Anything that is not a hash
 * of ours (an empty column, a malformed or foreign text) never matches.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.iterations, parsed.hash.length);
  return constantTimeEqual(candidate, parsed.hash);
}

/**
 * A well-formed hash at the production cost that no password is known to
 * match. Checking a password against it when there is no account takes as
 * long as a real check, so the time of a refused sign-in does not tell
 * whether the user name exists.
 */
export const DECOY_PASSWORD_HASH = `${PASSWORD_HASH_ALGORITHM}$${PASSWORD_HASH_ITERATIONS}$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`;

/** Whether `stored` is a hash written by this module (any cost). */
export function isPasswordHash(stored: string | null | undefined): boolean {
  return parseHash(stored) !== null;
}

function parseHash(stored: string | null | undefined): ParsedHash | null {
  if (typeof stored !== 'string') return null;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_ALGORITHM || !/^[1-9][0-9]{0,7}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || !hash || salt.length === 0 || hash.length < 16 || hash.length > 64) return null;
  return { iterations, salt, hash };
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number, bytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  // NFC: the same password typed on two keyboards may arrive composed or decomposed.
  const key = await subtle.importKey('raw', new TextEncoder().encode(password.normalize('NFC')), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, bytes * 8);
  return new Uint8Array(bits);
}

// Every byte is looked at whatever the first difference, so the time taken
// says nothing about how much of a guess was right.
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (a[i % a.length] ?? 0) ^ (b[i % b.length] ?? 0);
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
