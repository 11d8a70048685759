// The field rules and the messages of the cloud device login, the password
// reset and the own account. Each validator answers the message to show
// under its field, or null when the text is acceptable.

import { CodedError, errorText } from '../../lib/errors.ts';
import { CloudSignInError } from '../../services/cloud_device_login.ts';
import type { FieldRule } from './access_forms.ts';

// The reset asks for more than an "@": one "@", no blanks, a dot after it with text on both sides.
const RESET_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const validarCorreoNube: FieldRule = (text) => (text.includes('@') ? null : 'Escribe un correo válido');

/** The password as typed: blanks count. */
export const validarPasswordNube: FieldRule = (text) => (text.length >= 6 ? null : 'Debe tener al menos 6 caracteres');

export const validarCorreoRecuperacion: FieldRule = (text) => (RESET_EMAIL.test(text.trim()) ? null : 'Escribe un correo válido');

/** What the cloud device login shows for a failure: its refusals exactly as worded, without "Bad state: ". */
export function joinErrorText(error: unknown): string {
  if (error instanceof CloudSignInError) return error.message;
  return errorText(error).replace('Bad state: ', '');
}

/** What the reset screen shows for a failure of the mail request; null for errors that are not the cloud's. */
export function resetErrorText(error: unknown): string | null {
  if (!(error instanceof CodedError)) return null;
  return error.code === 'network-request-failed' ? 'No hay conexión a Internet.' : 'No se pudo enviar el correo. Inténtalo nuevamente.';
}
