// Secure randomness only: identifiers and salts must not be guessable.

/** A uniformly drawn integer in 0 … 2^32 - 1 from the platform's secure source. */
export function secureRandomUint32(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0];
}

/** `length` secure random bytes. */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}
