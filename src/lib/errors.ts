// Errors the services raise. Their text forms are what screens show after a
// fixed Spanish prefix, so they must print exactly "Bad state: …" and
// "Invalid argument(s): …"; every other error keeps its own text, except a
// cloud error, which people read in Spanish.

import { cloudErrorCodeText } from './error_texts.ts';

export class StateError extends Error {
  override name = 'StateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** An error with a machine-readable code (cloud, platform facilities). */
export class CodedError extends Error {
  override name = 'CodedError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The text form of any thrown value, as shown after a screen's prefix: cloud errors in Spanish. */
export function errorText(error: unknown): string {
  if (error instanceof CodedError) return cloudErrorCodeText(error.code) ?? error.message;
  return diagnosticText(error);
}

/** The text form as raised, the cloud's own words included (diagnostic lines). */
export function diagnosticText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
