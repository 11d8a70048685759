// What a new password must be, wherever one is chosen: the forms of the app,
// the cloud's accounts and its reset page apply the same rule, so a form
// refuses in Spanish what the cloud would refuse. Signing in with an
// existing password never checks it.

import { COMMON_PASSWORDS } from './common_passwords.ts';

export const MIN_PASSWORD_LENGTH = 6;

export type PasswordProblem = 'short' | 'blank' | 'common';

const COMMON = new Set(COMMON_PASSWORDS);

/** Why a new password cannot be used, or null when it can. */
export function passwordProblem(password: string): PasswordProblem | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'short';
  if (password.trim() === '') return 'blank';
  if (COMMON.has(password.toLowerCase())) return 'common';
  return null;
}

/** The Spanish text of each problem, as a field shows it (no final period). */
export const PASSWORD_PROBLEM_TEXT: Record<PasswordProblem, string> = {
  short: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
  blank: 'La contraseña no puede ser solo espacios',
  common: 'Esa contraseña es demasiado común; elige otra',
};

/** The Spanish text for a new password, or null when it can be used. */
export function passwordProblemText(password: string): string | null {
  const problem = passwordProblem(password);
  return problem ? PASSWORD_PROBLEM_TEXT[problem] : null;
}
