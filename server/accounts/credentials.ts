// What an e-mail and a password must look like, wherever an account is made.

import { refuse } from '../errors.ts';

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const MIN_PASSWORD_LENGTH = 6;

/** E-mails are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_FORM.test(email)) {
    throw refuse('invalid-email', 'The e-mail address is badly formatted.');
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw refuse('weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}
