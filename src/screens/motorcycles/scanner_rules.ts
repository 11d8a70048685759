// What the scanner screens make of a detection: the text taken from it, and
// whether that text has the form of a motorcycle code of this system. Text
// of another form never reaches the store.

import type { ScannedBarcode } from '../../platform/scanner.ts';

/** The first code's text, trimmed; null when it has none (the detection is ignored). */
export function takenText(barcodes: readonly ScannedBarcode[]): string | null {
  const text = barcodes[0]?.rawValue?.trim() ?? '';
  return text === '' ? null : text;
}

/** Motorcycle codes begin with exactly "RDL-" in upper case; labels carry nothing else. */
export function isMotorcycleCode(text: string): boolean {
  return text.startsWith('RDL-');
}

export const NOT_FOUND_TEXT = 'No existe ninguna motocicleta registrada con este código:\n\n';
export const INVALID_TEXT = 'Este código QR no pertenece al formato de Rodela.\n\nContenido leído:\n';
export const LOOKUP_FAILED_TEXT = 'Ocurrió un problema al buscar la motocicleta.\n\n';
