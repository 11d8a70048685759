// The cloud's reason for refusing a document, for a person: it names the
// field in English ('The field "propietario" of a motorcycle must be a text.');
// the phone says which field, in Spanish.

import { FIELD_LABELS } from '../../models/field_limits.ts';

export function cloudRefusalReason(message: string): string {
  const field = /field "([^"]+)"/.exec(message)?.[1];
  if (!field) return 'la nube no la aceptó';
  const label = Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field as keyof typeof FIELD_LABELS] : `el campo ${field}`;
  return /needs the field/.test(message) ? `falta ${label}` : `la nube no acepta ${label}`;
}
