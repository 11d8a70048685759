// Refusals carry a code the client can act on; the HTTP status is derived from
// the code so that every route answers the same way for the same refusal.

import { CodedError } from '../src/lib/errors.ts';
import type { CloudErrorCode } from '../src/platform/cloud/protocol.ts';

const statusByCode = new Map<string, number>([
  ['invalid-argument', 400],
  ['invalid-email', 400],
  ['weak-password', 400],
  ['unauthenticated', 401],
  ['wrong-password', 401],
  ['user-not-found', 401],
  ['user-mismatch', 403],
  ['requires-recent-login', 403],
  ['permission-denied', 403],
  ['not-found', 404],
  ['email-already-in-use', 409],
  ['already-exists', 409],
  ['failed-precondition', 412],
  ['too-many-requests', 429],
  ['storage-full', 507],
  ['internal', 500],
] satisfies [CloudErrorCode, number][]);

/**
 * A request whose client left before its work began: nothing was done, and no one hears the answer.
 * 499 is how proxies log a client that closed its request.
 */
export class ClientGone extends Error {
  readonly statusCode = 499;
  constructor() {
    super('The client left before its request ran; nothing was done.');
  }
}

export function refuse(code: CloudErrorCode, message: string): CodedError {
  return new CodedError(code, message);
}

/** Every code a refusal may carry. */
export const REFUSAL_CODES: readonly string[] = [...statusByCode.keys()];

/** The HTTP status of a refusal; an unknown code is a fault of ours. */
export function statusOf(code: string): number {
  return statusByCode.get(code) ?? 500;
}

export function isCloudErrorCode(code: string): code is CloudErrorCode {
  return statusByCode.has(code);
}

/** Code and message of any thrown value, as a client may see them; faults of ours say no more. */
export function publicError(error: unknown): { code: CloudErrorCode; message: string } {
  if (error instanceof CodedError && isCloudErrorCode(error.code)) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'Internal error.' };
}
