// Biometrics on the web: a WebAuthn credential of the platform authenticator
// (fingerprint, face or the device's own lock), always with user
// verification. No server holds the key: the app trusts the browser's answer,
// and checks that it names the enrolled credential, the challenge just made
// and a verified user. The browser's prompt has no room for a reason text.

import { secureRandomBytes } from './random.ts';
import type { BiometricPerson, Biometrics } from './biometrics.ts';

const PROMPT_TIMEOUT_MS = 60_000;
// Flags byte of the authenticator data: bit 0 user present, bit 2 user verified.
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

/**
 * `btoa` takes one character per byte, so the bytes go through a string first. The padding is
 * dropped because WebAuthn writes the challenge in client data without it, and `checkClientData`
 * compares the two as text. The bytes fb ff give "+/8=" and leave here as "-_8".
 */
function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // Puts back the padding that `toBase64Url` removed. A text of 43 characters (32 bytes) gets (4 -
  // 3) % 4 = 1 sign; the outer `% 4` turns the 4 of a text that needs none into 0.
  const padded = text.replaceAll('-', '+').replaceAll('_', '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Browsers also use NotAllowedError when a prompt times out, so waiting out PROMPT_TIMEOUT_MS is
 * answered like a cancelled prompt.
 */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * Ties an answer to one request: `type` keeps an enrolment from passing as a verification, and the
 * challenge keeps an earlier answer from being used again. A mismatch throws, so the caller sees a
 * rejection and not the null or false of a cancel.
 */
function checkClientData(clientDataJSON: ArrayBuffer, type: string, challenge: Uint8Array): void {
  const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: unknown; challenge?: unknown };
  if (data.type !== type || data.challenge !== toBase64Url(challenge)) {
    throw new Error('La respuesta biométrica no corresponde a esta solicitud.');
  }
}

function checkVerified(authenticatorData: ArrayBuffer): void {
  // Data too short to hold the flags byte counts as 0 and is refused. Flags 0x05 pass (0x05 & 0x04
  // is 4), while 0x01, a user present but not verified, throws.
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  if ((flags & USER_VERIFIED) === 0) throw new Error('El dispositivo no verificó la identidad.');
}

function newChallenge(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(32));
  bytes.set(secureRandomBytes(32));
  return bytes;
}

export function webBiometrics(): Biometrics {
  // Evaluated at each call, not when the object is built, so `webBiometrics` can be created where
  // there is no `window`.
  const hasApi = () => typeof window !== 'undefined' && window.isSecureContext && typeof PublicKeyCredential !== 'undefined';
  return {
    async isDeviceSupported() {
      return hasApi() && typeof navigator.credentials?.create === 'function';
    },
    async canCheckBiometrics() {
      if (!hasApi()) return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    async enroll(person: BiometricPerson) {
      const challenge = newChallenge();
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.create({
          publicKey: {
            challenge,
            rp: { name: 'Rodela' },
            user: { id: new TextEncoder().encode(person.handle), name: person.name, displayName: person.displayName },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (!(credential instanceof PublicKeyCredential)) return null;
      const response = credential.response as AuthenticatorAttestationResponse;
      checkClientData(response.clientDataJSON, 'webauthn.create', challenge);
      checkVerified(response.getAuthenticatorData());
      // This exact text is what `verify` needs later: it is decoded to ask for the credential and
      // compared again with the answer.
      return toBase64Url(credential.rawId);
    },
    async verify(credentialId: string) {
      const challenge = newChallenge();
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
      } catch (error) {
        if (isCancel(error)) return false;
        // A `credentialId` that is not valid base64url also ends here: `atob` throws inside the
        // `try`, and its InvalidCharacterError is no cancel.
        throw error;
      }
      if (!(credential instanceof PublicKeyCredential)) return false;
      // Compares encoded text, so an id stored with padding would be refused even though it
      // decodes to the same bytes.
      if (toBase64Url(credential.rawId) !== credentialId) return false;
      const response = credential.response as AuthenticatorAssertionResponse;
      checkClientData(response.clientDataJSON, 'webauthn.get', challenge);
      checkVerified(response.authenticatorData);
      return true;
    },
  };
}
