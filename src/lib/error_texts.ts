// What a person reads for each error code of the cloud client. The cloud's
// own messages are for logs and are not Spanish; screens show these instead.
// A new cloud code gets its text here, and the type makes a missing one a
// compile error.

import type { CloudErrorCode } from '../platform/cloud/cloud.ts';

/** Codes the app raises around cloud calls, beside the cloud's own. */
export type AppCloudErrorCode = 'deadline-exceeded';

export const CLOUD_ERROR_TEXTS: Readonly<Record<CloudErrorCode | AppCloudErrorCode, string>> = {
  'network-request-failed': 'No hay conexión con la nube. Revisa tu conexión a Internet.',
  'deadline-exceeded': 'La nube no respondió a tiempo. Inténtalo nuevamente.',
  'wrong-password': 'La contraseña no es correcta.',
  'user-not-found': 'No hay una cuenta con ese correo.',
  'email-already-in-use': 'Ese correo ya tiene una cuenta.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres, no ser solo espacios ni una de las más comunes.',
  'invalid-email': 'El correo no tiene un formato válido.',
  'user-mismatch': 'El correo no corresponde a la cuenta con la sesión iniciada.',
  'requires-recent-login': 'La nube pide iniciar sesión de nuevo antes de este cambio.',
  'too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo nuevamente.',
  unauthenticated: 'La sesión de la nube terminó. Inicia sesión de nuevo.',
  'permission-denied': 'La nube no permitió esta operación para tu cuenta.',
  'not-found': 'La nube no encontró los datos pedidos.',
  'already-exists': 'Ese nombre de usuario ya existe en este parqueo.',
  'invalid-argument': 'La nube no aceptó los datos enviados.',
  'failed-precondition': 'La nube no pudo hacer este cambio en el estado actual de los datos.',
  internal: 'La nube tuvo un error interno. Inténtalo nuevamente.',
  'storage-full': 'El servidor no tiene espacio para guardar. Tus cambios quedan en este teléfono.',
};

/** The Spanish text for a cloud error code, or null for a code that is not the cloud's. */
export function cloudErrorCodeText(code: string): string | null {
  return Object.hasOwn(CLOUD_ERROR_TEXTS, code) ? CLOUD_ERROR_TEXTS[code as keyof typeof CLOUD_ERROR_TEXTS] : null;
}
