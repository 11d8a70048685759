// The field rules of the sign-in and user forms. Each validator answers the
// message to show under the field, or null when the text is acceptable.

import { passwordProblemText } from '../../lib/password_rules.ts';
import { TEXT_LIMITS, type LimitedText } from '../../models/field_limits.ts';

export type FieldRule = (text: string) => string | null;

/** The cloud's limit for the field, as the message under it. */
function tooLong(field: LimitedText, value: string): string | null {
  return value.length > TEXT_LIMITS[field] ? `Máximo ${TEXT_LIMITS[field]} caracteres` : null;
}

export const MIN_USERNAME_LENGTH = 3;
export const MIN_PASSWORD_LENGTH = 6;

// The user form is stricter than a bare "@": the part after the last dot
// must be two or more letters.
const USER_FORM_EMAIL = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;

export const validarUsuarioLogin: FieldRule = (text) => {
  const value = text.trim();
  if (value === '') return 'Escribe tu usuario';
  if (value.length < MIN_USERNAME_LENGTH) return 'Debe tener al menos 3 caracteres';
  return null;
};

/** The password as typed: blanks count. */
export const validarPasswordLogin: FieldRule = (text) => {
  if (text === '') return 'Escribe tu contraseña';
  if (text.length < MIN_PASSWORD_LENGTH) return 'Debe tener al menos 6 caracteres';
  return null;
};

export const validarNombreCompleto: FieldRule = (text) => (text.trim() === '' ? 'Escribe el nombre completo' : tooLong('nombre', text.trim()));

/** The same minimum as the sign-in, so that every name created can sign in. */
export const validarUsuarioNuevo: FieldRule = (text) => {
  const value = text.trim();
  if (value === '') return 'Escribe un usuario';
  if (value.length < MIN_USERNAME_LENGTH) return 'Debe tener al menos 3 caracteres';
  return tooLong('usuario', value);
};

export const validarCorreo: FieldRule = (text) => {
  const value = text.trim();
  if (value === '') return 'Escribe el correo electrónico';
  return USER_FORM_EMAIL.test(value) ? tooLong('correo', value) : 'Escribe un correo electrónico válido';
};

/** In edit mode an empty password keeps the stored one. */
export function validarPasswordNuevo(text: string, editing: boolean): string | null {
  if (editing && text === '') return null;
  return passwordProblemText(text);
}

export function validarConfirmacion(confirmation: string, password: string, editing: boolean): string | null {
  if (editing && confirmation === '' && password === '') return null;
  if (confirmation === '') return 'Confirma la contraseña';
  return confirmation === password ? null : 'Las contraseñas no coinciden';
}

/** The first message of a set of fields, keyed by field, with only the failing ones. */
export function formErrors<K extends string>(checks: Record<K, string | null>): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key];
    if (message !== null) errors[key] = message;
  }
  return errors;
}
