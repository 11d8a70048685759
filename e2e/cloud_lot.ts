// Puts motorcycles and payments into a lot the way another phone would: a
// Node client of the test server, signed in as the lot's administrator,
// takes the codes' numbers and writes the lot's documents; the app under
// test pulls them by syncing.

import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { lotCollection } from '../src/services/sync/cloud_documents.ts';

export type SeedMotorcycle = { codigo: string; propietario: string; placa: string; modalidad: 'Diario' | 'Semanal' | 'Quincenal'; montoTarifa: number; telefono?: string };
export type SeedPayment = { codigo: string; monto: number; fechaPago: Date; fechaVencimiento: Date };

let counter = 0;
const cloudId = (prefix: string) => `${prefix}_${Date.now().toString(36)}_${(counter += 1).toString(36)}`;

export async function seedLot(
  baseUrl: string,
  account: { correo: string; password: string },
  motorcycles: readonly SeedMotorcycle[],
  payments: readonly SeedPayment[],
): Promise<void> {
  const cloud = createRodelaCloudClient({ baseUrl, sessionStore: memorySessionStore() });
  try {
    const { uid } = await cloud.auth.signIn(account.correo, account.password);
    const profile = await cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
    const parkingId = profile.data?.parkingId;
    if (typeof parkingId !== 'string') throw new Error('the administrator has no lot');
    const updatedAt = new Date().toISOString();
    const ids = new Map<string, string>();
    // Like the form, this phone takes a plain code's number from the cloud before it registers.
    let handedOut = 0;
    for (const moto of motorcycles) {
      const numero = Number(/^RDL-(\d+)$/.exec(moto.codigo)?.[1] ?? 0);
      while (handedOut < numero) {
        handedOut = ((await cloud.functions.callFunction('nextMotorcycleCode', {})) as { numero: number }).numero;
      }
      const id = cloudId('moto');
      ids.set(moto.codigo, id);
      await cloud.documents.setDocument(`${lotCollection(parkingId, 'motorcycles')}/${id}`, {
        cloudId: id, ...moto, correo: null, marca: 'Honda', modelo: 'CG 150', color: 'Rojo', anio: 2021, activo: true, updatedAt, updatedBy: uid,
      });
    }
    for (const payment of payments) {
      const id = cloudId('pay');
      const moto = motorcycles.find((m) => m.codigo === payment.codigo)!;
      await cloud.documents.setDocument(`${lotCollection(parkingId, 'payments')}/${id}`, {
        cloudId: id, motorcycleCloudId: ids.get(payment.codigo)!, modalidad: moto.modalidad, monto: payment.monto,
        fechaPago: payment.fechaPago.toISOString(), fechaVencimiento: payment.fechaVencimiento.toISOString(), receivedBy: 'Admin',
        numeroRecibo: `RL-${id}`, clienteNombre: moto.propietario, clienteCorreo: null, motocicletaCodigo: moto.codigo,
        motocicletaPlaca: moto.placa, motocicletaDescripcion: 'Honda CG 150', updatedAt, updatedBy: uid,
      });
    }
  } finally {
    await cloud.auth.signOut();
    cloud.close();
  }
}

/** The data of every document of one of the lot's collections, as the cloud holds it. */
export async function readLotCollection(
  baseUrl: string,
  account: { correo: string; password: string },
  collection: 'motorcycles' | 'payments',
): Promise<Record<string, unknown>[]> {
  const cloud = createRodelaCloudClient({ baseUrl, sessionStore: memorySessionStore() });
  try {
    const { uid } = await cloud.auth.signIn(account.correo, account.password);
    const profile = await cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
    const parkingId = profile.data?.parkingId;
    if (typeof parkingId !== 'string') throw new Error('the administrator has no lot');
    const read = await cloud.documents.getCollection(lotCollection(parkingId, collection));
    return read.docs.map((doc) => doc.data);
  } finally {
    await cloud.auth.signOut();
    cloud.close();
  }
}
