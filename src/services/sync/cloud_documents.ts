// Local rows as the lot's cloud documents, and the paths they live at.

import type { DocumentData, DocumentInput } from '../../platform/cloud/cloud.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';

/**
 * Tombstones live in 'deletions'. tombstonePath takes only motorcycles and payments, so no
 * tombstone path can be built for a closing.
 */
export type LotCollectionName = 'motorcycles' | 'payments' | 'deletions' | 'closings';

/**
 * With lot 'p1' and 'payments' this gives "parkings/p1/payments"; one more segment makes it the
 * path of a document.
 */
export const lotCollection = (parkingId: string, name: LotCollectionName) => `parkings/${parkingId}/${name}`;

/** Where the cloud keeps the tombstone of a lot's record. */
export const tombstonePath = (parkingId: string, collectionName: 'motorcycles' | 'payments', cloudId: string) =>
  `${lotCollection(parkingId, 'deletions')}/${collectionName}_${cloudId}`;

/**
 * The casts are checked only at compile time, so a column missing from the row passes through as
 * undefined. Only correo and telefono turn a missing value into null.
 */
export function motorcycleDocument(row: Row, uid: string): DocumentInput {
  // activo is a number in the local row and a boolean in the document: exactly 1 becomes true,
  // anything else, null included, false.
  return {
    cloudId: row.cloudId as string,
    codigo: row.codigo as string,
    propietario: row.propietario as string,
    correo: (row.correo as string | null) ?? null,
    telefono: (row.telefono as string | null) ?? null,
    marca: row.marca as string,
    modelo: row.modelo as string,
    color: row.color as string,
    placa: row.placa as string,
    anio: row.anio as number,
    modalidad: row.modalidad as string,
    montoTarifa: row.montoTarifa as number,
    activo: row.activo === 1,
    updatedAt: row.updatedAt as string,
    updatedBy: uid,
  };
}

/**
 * The defaults differ on an empty string: receivedBy uses || and turns '' into 'Administrador',
 * while the fields with ?? replace only null or undefined.
 */
export function paymentDocument(row: Row, uid: string): DocumentInput {
  // Spreading an empty object leaves a field out altogether instead of sending null. A periodos of
  // null counts as 1 and is omitted, while 3 is sent as 3. The void fields go only when anulado is
  // exactly 1, and a void without its own time takes updatedAt.
  return {
    cloudId: row.cloudId as string,
    motorcycleCloudId: row.motorcycleCloudId as string,
    modalidad: row.modalidad as string,
    monto: row.monto as number,
    fechaPago: row.fechaPago as string,
    fechaVencimiento: row.fechaVencimiento as string,
    receivedBy: (row.receivedBy as string | null) || 'Administrador',
    numeroRecibo: (row.numeroRecibo as string | null) ?? '',
    clienteNombre: (row.clienteNombre as string | null) ?? '',
    clienteCorreo: (row.clienteCorreo as string | null) ?? null,
    motocicletaCodigo: (row.motocicletaCodigo as string | null) ?? '',
    motocicletaPlaca: (row.motocicletaPlaca as string | null) ?? '',
    motocicletaDescripcion: (row.motocicletaDescripcion as string | null) ?? '',
    ...(present(row.receivedById) ? { receivedById: row.receivedById } : {}),
    // One period is what a document without the field means, as older phones wrote it.
    ...(Number(row.periodos ?? 1) !== 1 ? { periodos: Number(row.periodos) } : {}),
    ...(row.anulado === 1
      ? {
          anulado: true,
          anuladoPor: (row.anuladoPor as string | null) ?? '',
          ...(present(row.anuladoPorId) ? { anuladoPorId: row.anuladoPorId } : {}),
          anuladoEn: (row.anuladoEn as string | null) || (row.updatedAt as string),
          motivoAnulacion: (row.motivoAnulacion as string | null) ?? '',
        }
      : {}),
    updatedAt: row.updatedAt as string,
    updatedBy: uid,
  };
}

/**
 * Number() turns a null figure into 0 and a missing column into NaN. personaId is left out when
 * null or empty.
 */
export function closingDocument(row: Row, uid: string): DocumentInput {
  return {
    cloudId: row.cloudId as string,
    ...(present(row.personaId) ? { personaId: row.personaId } : {}),
    personaNombre: row.personaNombre as string,
    cerradoPorId: row.cerradoPorId as string,
    cerradoPorNombre: row.cerradoPorNombre as string,
    desde: row.desde as string,
    hasta: row.hasta as string,
    cantidadPagos: Number(row.cantidadPagos),
    totalEsperado: Number(row.totalEsperado),
    efectivoContado: Number(row.efectivoContado),
    diferencia: Number(row.diferencia),
    nota: (row.nota as string | null) ?? null,
    updatedAt: row.updatedAt as string,
    updatedBy: uid,
  };
}

/**
 * An empty string counts as absent, and so does a value that is not a string.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A pulled document's fields, with its id as cloud id when it carries none. */
export function pulledFields(doc: { id: string; data: DocumentData }): Record<string, unknown> {
  // A shallow copy, so that filling in cloudId below leaves the caller's document as it was.
  const data: Record<string, unknown> = { ...doc.data };
  if (data.cloudId === undefined || data.cloudId === null) data.cloudId = doc.id;
  return data;
}
