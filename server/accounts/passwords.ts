// Passwords are kept only as argon2id hashes (memory-hard, salted); the hash
// text carries its own parameters, so they can be raised later without a
// migration: old hashes still verify.

import { hash, verify } from '@node-rs/argon2';
import { secureRandomBytes } from '../../src/platform/random.ts';

const ARGON2ID = 2;

export async function hashPassword(password: string): Promise<string> {
  return hash(password, {
    algorithm: ARGON2ID,
    memoryCost: 19_456,
    timeCost: 2,
    parallelism: 1,
    salt: secureRandomBytes(16),
  });
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password);
}
