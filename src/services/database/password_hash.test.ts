/*
 * Checks password hashing against Node's own PBKDF2, so a hash that only its own verifier accepts
 * would still fail. The text `stored` is made once before the tests and shared by them, because a
 * hash costs at least 600,000 iterations; the tests only read it. Its four parts, joined by `$`,
 * are taken apart to check format and salt, while cheap or malformed texts are written by hand to
 * test what `verifyPassword` accepts.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, isPasswordHash, verifyPassword } from './password_hash.ts';

const PASSWORD = 'Contraseña-2024';
let stored: string;
beforeAll(async () => {
  stored = await hashPassword(PASSWORD);
});

describe('hashPassword', () => {
  it('writes algorithm, cost, salt and hash, and never the password', () => {
    const [algorithm, iterations, salt, hash] = stored.split('$');
    expect(algorithm).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBeGreaterThanOrEqual(600_000);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(32);
    expect(stored).not.toContain(PASSWORD);
    // The search word stops before the ñ, so it finds the start of the password however that
    // letter is encoded.
    expect(stored.toLowerCase()).not.toContain('contrase');
  });

  it('is standard PBKDF2-SHA-256 over the stored salt', () => {
    const [, iterations, salt, hash] = stored.split('$');
    const expected = pbkdf2Sync(PASSWORD, Buffer.from(salt, 'base64'), Number(iterations), 32, 'sha256');
    expect(Buffer.from(hash, 'base64').equals(expected)).toBe(true);
  });

  it('salts every hash afresh', async () => {
    const again = await hashPassword(PASSWORD);
    expect(again).not.toBe(stored);
    expect(again.split('$')[2]).not.toBe(stored.split('$')[2]);
  });
});

describe('verifyPassword', () => {
  // The decomposed row spells ñ as n plus a combining tilde, so it matches only if both spellings
  // are brought to one form before hashing; case and blanks stay significant.
  it.each([
    ['the same password', PASSWORD, true],
    ['the same password typed decomposed', 'Contrasen\u0303a-2024', true],
    ['another case', PASSWORD.toLowerCase(), false],
    ['a trailing blank', `${PASSWORD} `, false],
    ['an empty password', '', false],
  ])('%s → %s', async (_label, typed, expected) => {
    expect(await verifyPassword(typed, stored)).toBe(expected);
  });

  it('reads the cost from the stored text, so older or cheaper hashes still verify', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const hash = pbkdf2Sync('clave', salt, 1000, 32, 'sha256');
    const cheap = `pbkdf2-sha256$1000$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(isPasswordHash(cheap)).toBe(true);
    expect(await verifyPassword('clave', cheap)).toBe(true);
    expect(await verifyPassword('clavE', cheap)).toBe(false);
  });

  it.each([
    ['nothing', null],
    ['an empty column', ''],
    ['the password itself', PASSWORD],
    ['another algorithm', 'pbkdf2-sha1$1000$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['a zero cost', 'pbkdf2-sha256$0$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['a cost that would hang the app', 'pbkdf2-sha256$99999999$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['a broken salt', 'pbkdf2-sha256$1000$no*base64$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['a missing part', 'pbkdf2-sha256$1000$MDEyMzQ1Njc4OWFiY2RlZg=='],
  ])('refuses %s as stored text', async (_label, text) => {
    expect(isPasswordHash(text)).toBe(false);
    // Refusal must come as false, since an error would fail the test at the `await`. The cost of
    // 99999999 has to be turned down from the text, before the derivation is run.
    expect(await verifyPassword(PASSWORD, text)).toBe(false);
  });
});
