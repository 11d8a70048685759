// What an e-mail and a password must look like, wherever an account is made.

import { MIN_PASSWORD_LENGTH, passwordProblem, type PasswordProblem } from '../../src/lib/password_rules.ts';
import { refuse } from '../errors.ts';

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;


/** E-mails are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_FORM.test(email)) {
    throw refuse('invalid-email', 'The e-mail address is badly formatted.');
  }
}

const WEAK_PASSWORD_MESSAGE: Record<PasswordProblem, string> = {
  short: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  blank: 'The password must not be only blanks.',
  common: 'The password is one of the most common ones.',
};

/** A new password; the app shows the Spanish text of the same rule. */
export function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw refuse('weak-password', WEAK_PASSWORD_MESSAGE[problem]);
}
