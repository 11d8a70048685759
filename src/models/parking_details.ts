// The lot's own data, printed at the head and foot of its receipts and at
// the head of its reports in place of "Rodela": its name (the lot
// document's `nombre`), address, phone, RNC and a closing line. Kept in the
// lot's cloud document; every field but the name is optional.

import { PHONE_NUMBER, RNC, TEXT_LIMITS, textProblem } from './field_limits.ts';

export type DatosParqueo = {
  nombre: string;
  direccion: string;
  /** International form, "+18095551234"; null when the lot gave none. */
  telefono: string | null;
  rnc: string;
  /** A closing line of the receipt ("Gracias por preferirnos"); empty for the usual one. */
  pieRecibo: string;
};

export const MARCA = 'Rodela';
export const PIE_RECIBO_POR_DEFECTO = 'Gracias por su pago.';

const texto = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The lot's data as a lot document holds it; missing or mistyped fields read as empty. */
export function datosDeDocumento(doc: Readonly<Record<string, unknown>>): DatosParqueo {
  const telefono = typeof doc.telefono === 'string' && PHONE_NUMBER.test(doc.telefono) ? doc.telefono : null;
  return { nombre: texto(doc.nombre), direccion: texto(doc.direccion), telefono, rnc: texto(doc.rnc), pieRecibo: texto(doc.pieRecibo) };
}

/** The fields written to the lot document. */
export function documentoDeDatos(datos: DatosParqueo): Record<string, string | null> {
  return { nombre: datos.nombre, direccion: datos.direccion, telefono: datos.telefono, rnc: datos.rnc, pieRecibo: datos.pieRecibo };
}

/** The first reason, in Spanish, why the lot's data cannot be stored; null when it can. */
export function problemaDatosParqueo(datos: DatosParqueo): string | null {
  if (datos.nombre === '') return 'Escribe el nombre del parqueo.';
  for (const field of ['nombre', 'direccion', 'rnc', 'pieRecibo'] as const) {
    const problem = textProblem(field, datos[field]);
    if (problem) return `${problem.charAt(0).toUpperCase()}${problem.slice(1)}.`;
  }
  if (datos.rnc !== '' && !RNC.test(datos.rnc)) return 'El RNC debe tener 9 dígitos (o los 11 de una cédula).';
  if (datos.telefono !== null && !PHONE_NUMBER.test(datos.telefono)) return 'El teléfono del parqueo no es un número válido.';
  return null;
}

export const LIMITES_DATOS_PARQUEO = {
  nombre: TEXT_LIMITS.nombre,
  direccion: TEXT_LIMITS.direccion,
  rnc: TEXT_LIMITS.rnc,
  pieRecibo: TEXT_LIMITS.pieRecibo,
} as const;
