// Local rows as the lot's cloud documents, and the paths they live at.

import type { DocumentData, DocumentInput } from '../../platform/cloud/cloud.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';

export const lotCollection = (parkingId: string, name: 'motorcycles' | 'payments' | 'deletions') => `parkings/${parkingId}/${name}`;

/** Where the cloud keeps the tombstone of a lot's record. */
export const tombstonePath = (parkingId: string, collectionName: 'motorcycles' | 'payments', cloudId: string) =>
  `${lotCollection(parkingId, 'deletions')}/${collectionName}_${cloudId}`;

export function motorcycleDocument(row: Row, uid: string): DocumentInput {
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

export function paymentDocument(row: Row, uid: string): DocumentInput {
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
    updatedAt: row.updatedAt as string,
    updatedBy: uid,
  };
}

/** A pulled document's fields, with its id as cloud id when it carries none. */
export function pulledFields(doc: { id: string; data: DocumentData }): Record<string, unknown> {
  const data: Record<string, unknown> = { ...doc.data };
  if (data.cloudId === undefined || data.cloudId === null) data.cloudId = doc.id;
  return data;
}
