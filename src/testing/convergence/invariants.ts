// What must hold once every phone of a lot is online and has run until
// nothing is pending. Each check answers the violations it found, as lines
// a person can read next to the schedule that produced them.

import type { DocumentData, QueryDocument } from '../../platform/cloud/cloud.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import type { SetAsideRecord } from '../../services/database/set_aside_store.ts';
import type { SyncState } from '../../services/sync_service.ts';

export type CloudLot = { motorcycles: QueryDocument[]; payments: QueryDocument[]; deletions: QueryDocument[]; closings: QueryDocument[] };

export type PhoneState = {
  name: string;
  motorcycles: Record<string, unknown>[];
  /** Payments with the cloud id of the motorcycle their local link names. */
  payments: (Record<string, unknown> & { linkedCloudId: unknown })[];
  closings: Record<string, unknown>[];
  pending: number;
  state: SyncState;
};

/** A payment that a phone stored at the counter. */
export type TakenPayment = { cloudId: string; motorcycleCloudId: string; monto: number; periodos: number; phone: number };
/** A void that an administrator made on a phone. */
export type VoidMade = { cloudId: string; motivo: string; phone: number };
/** A cash closing recorded on a phone. */
export type ClosingMade = { cloudId: string; cantidadPagos: number; totalEsperado: number; phone: number };
/** A motorcycle that the form stored, with the code it chose. */
export type RegisteredMotorcycle = { codigo: string; phone: number };

/** An owner's name saved on a phone by an edit, each one its own text. */
export type SavedEdit = { phone: number; cloudId: string; propietario: string };

export type Ledger = { payments: TakenPayment[]; registered: RegisteredMotorcycle[]; voids: VoidMade[]; closings: ClosingMade[]; edits: SavedEdit[] };

/** A motorcycle write the cloud answered, with when (on one clock for all phones) it was sent and answered. */
export type AcceptedWrite = { cloudId: string; propietario: string; sentAt: number; answeredAt: number };

const MOTORCYCLE_FIELDS = ['codigo', 'propietario', 'correo', 'marca', 'modelo', 'color', 'placa', 'anio', 'modalidad', 'montoTarifa', 'updatedAt'] as const;
const PAYMENT_FIELDS = [
  'motorcycleCloudId', 'modalidad', 'monto', 'fechaPago', 'fechaVencimiento', 'receivedBy', 'numeroRecibo', 'clienteNombre',
  'clienteCorreo', 'motocicletaCodigo', 'motocicletaPlaca', 'motocicletaDescripcion', 'receivedById', 'anuladoPor', 'anuladoPorId',
  'anuladoEn', 'motivoAnulacion', 'updatedAt',
] as const;
const CLOSING_FIELDS = [
  'personaId', 'personaNombre', 'cerradoPorId', 'cerradoPorNombre', 'desde', 'hasta', 'cantidadPagos', 'totalEsperado', 'efectivoContado',
  'diferencia', 'nota', 'updatedAt',
] as const;

function motorcycleFromDoc(data: DocumentData): Record<string, unknown> {
  const row: Record<string, unknown> = { cloudId: data.cloudId };
  for (const field of MOTORCYCLE_FIELDS) row[field] = data[field] ?? null;
  row.activo = data.activo === true ? 1 : 0;
  return row;
}

function motorcycleFromRow(stored: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = { cloudId: stored.cloudId };
  for (const field of MOTORCYCLE_FIELDS) row[field] = stored[field] ?? null;
  row.activo = stored.activo;
  return row;
}

// A document without periods is one period, as older phones wrote it.
function paymentFromDoc(data: DocumentData): Record<string, unknown> {
  const row: Record<string, unknown> = { cloudId: data.cloudId };
  for (const field of PAYMENT_FIELDS) row[field] = data[field] ?? null;
  row.periodos = data.periodos ?? 1;
  row.anulado = data.anulado === true ? 1 : 0;
  return row;
}

function paymentFromRow(stored: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = { cloudId: stored.cloudId };
  for (const field of PAYMENT_FIELDS) row[field] = stored[field] ?? null;
  row.periodos = stored.periodos;
  row.anulado = stored.anulado;
  return row;
}

const pick = (fields: readonly string[]) => (source: Record<string, unknown>) => {
  const row: Record<string, unknown> = { cloudId: source.cloudId };
  for (const field of fields) row[field] = source[field] ?? null;
  return row;
};

const byCloudId = (rows: Record<string, unknown>[]) => new Map(rows.map((row) => [String(row.cloudId), row]));

function differences(what: string, phone: string, cloud: Map<string, Record<string, unknown>>, local: Map<string, Record<string, unknown>>): string[] {
  const found: string[] = [];
  for (const [id, row] of cloud) {
    const mine = local.get(id);
    if (!mine) found.push(`${phone} lacks ${what} ${id} that the cloud holds`);
    else if (JSON.stringify(mine) !== JSON.stringify(row)) found.push(`${phone} holds ${what} ${id} as ${JSON.stringify(mine)}, the cloud as ${JSON.stringify(row)}`);
  }
  for (const id of local.keys()) if (!cloud.has(id)) found.push(`${phone} holds ${what} ${id} that the cloud does not`);
  return found;
}

/** 1: every phone holds exactly the cloud's motorcycles and the payments of existing cloud motorcycles. */
export function phonesMatchCloud(cloud: CloudLot, phones: PhoneState[]): string[] {
  const motorcycles = byCloudId(cloud.motorcycles.map((doc) => motorcycleFromDoc(doc.data)));
  const linked = cloud.payments.filter((doc) => motorcycles.has(String(doc.data.motorcycleCloudId)));
  const payments = byCloudId(linked.map((doc) => paymentFromDoc(doc.data)));
  const closings = byCloudId(cloud.closings.map((doc) => pick(CLOSING_FIELDS)(doc.data)));
  const found: string[] = [];
  for (const phone of phones) {
    found.push(...differences('motorcycle', phone.name, motorcycles, byCloudId(phone.motorcycles.map(motorcycleFromRow))));
    found.push(...differences('payment', phone.name, payments, byCloudId(phone.payments.map(paymentFromRow))));
    found.push(...differences('closing', phone.name, closings, byCloudId(phone.closings.map(pick(CLOSING_FIELDS)))));
    for (const payment of phone.payments) {
      if (payment.linkedCloudId !== payment.motorcycleCloudId) {
        found.push(`${phone.name} links payment ${String(payment.cloudId)} to ${String(payment.linkedCloudId)}, its document to ${String(payment.motorcycleCloudId)}`);
      }
    }
  }
  return found;
}

/**
 * 2: every payment taken is in the cloud once, for the motorcycle it was taken
 * for, unless a deletion of its motorcycle on a phone that held it removed it
 * on purpose (then a tombstone says so, and no document is left).
 */
export function paymentsKept(cloud: CloudLot, ledger: Ledger): string[] {
  const found: string[] = [];
  const documents = new Map<string, DocumentData[]>();
  for (const doc of cloud.payments) documents.set(String(doc.data.cloudId), [...(documents.get(String(doc.data.cloudId)) ?? []), doc.data]);
  const tombstoned = new Set(cloud.deletions.filter((doc) => doc.data.collectionName === 'payments').map((doc) => String(doc.data.cloudId)));
  const taken = new Set(ledger.payments.map((payment) => payment.cloudId));
  for (const payment of ledger.payments) {
    const stored = documents.get(payment.cloudId) ?? [];
    if (tombstoned.has(payment.cloudId)) {
      if (stored.length) found.push(`payment ${payment.cloudId} has a tombstone and a document`);
      continue;
    }
    if (stored.length !== 1) {
      found.push(`payment ${payment.cloudId} taken on phone ${payment.phone} is ${stored.length} times in the cloud`);
      continue;
    }
    const [data] = stored;
    if (data.motorcycleCloudId !== payment.motorcycleCloudId || data.monto !== payment.monto || (data.periodos ?? 1) !== payment.periodos) {
      found.push(
        `payment ${payment.cloudId} taken for ${payment.motorcycleCloudId} (${payment.monto}, ${payment.periodos} periods) is in the cloud for ${String(data.motorcycleCloudId)} (${String(data.monto)}, ${String(data.periodos ?? 1)} periods)`,
      );
    }
  }
  for (const id of documents.keys()) if (!taken.has(id)) found.push(`the cloud holds payment ${id} that no phone took`);
  return found;
}

const SEQUENTIAL = /^RDL-\d+$/;

/** 3: no two motorcycles of the lot share a code; every sequential code was handed out once. */
export function codesUnique(cloud: CloudLot, phones: PhoneState[], ledger: Ledger): string[] {
  const found: string[] = [];
  const repeated = (codes: string[]) => [...new Set(codes.filter((code, i) => codes.indexOf(code) !== i))];
  for (const code of repeated(cloud.motorcycles.map((doc) => String(doc.data.codigo)))) found.push(`two motorcycles of the cloud have the code ${code}`);
  for (const phone of phones) {
    for (const code of repeated(phone.motorcycles.map((row) => String(row.codigo)))) found.push(`two motorcycles on ${phone.name} have the code ${code}`);
  }
  for (const code of repeated(ledger.registered.map((m) => m.codigo).filter((code) => SEQUENTIAL.test(code)))) {
    found.push(`the sequential code ${code} was handed out more than once`);
  }
  return found;
}

/**
 * 5: every void made is in the cloud, unless its payment was deleted with its
 * motorcycle: the payment stays, voided with one of the reasons given for it
 * (the first to reach the cloud), and no payment is voided that nobody voided.
 */
export function voidsKept(cloud: CloudLot, ledger: Ledger): string[] {
  const found: string[] = [];
  const reasons = new Map<string, Set<string>>();
  for (const made of ledger.voids) reasons.set(made.cloudId, (reasons.get(made.cloudId) ?? new Set()).add(made.motivo));
  const documents = new Map(cloud.payments.map((doc) => [String(doc.data.cloudId), doc.data]));
  for (const [cloudId, given] of reasons) {
    const data = documents.get(cloudId);
    if (!data) continue;
    if (data.anulado !== true) found.push(`payment ${cloudId} was voided on a phone but not in the cloud`);
    else if (!given.has(String(data.motivoAnulacion))) found.push(`payment ${cloudId} is voided in the cloud for "${String(data.motivoAnulacion)}", which no phone gave`);
  }
  for (const [cloudId, data] of documents) if (data.anulado === true && !reasons.has(cloudId)) found.push(`payment ${cloudId} is voided in the cloud but nobody voided it`);
  return found;
}

/** 6: every closing recorded is in the cloud once, as recorded; the cloud holds no other. */
export function closingsKept(cloud: CloudLot, ledger: Ledger): string[] {
  const found: string[] = [];
  const documents = new Map(cloud.closings.map((doc) => [String(doc.data.cloudId), doc.data]));
  for (const made of ledger.closings) {
    const data = documents.get(made.cloudId);
    if (!data) found.push(`closing ${made.cloudId} recorded on phone ${made.phone} is not in the cloud`);
    else if (data.cantidadPagos !== made.cantidadPagos || data.totalEsperado !== made.totalEsperado) {
      found.push(`closing ${made.cloudId} recorded with ${made.cantidadPagos} payments (${made.totalEsperado}) is in the cloud with ${String(data.cantidadPagos)} (${String(data.totalEsperado)})`);
    }
  }
  const recorded = new Set(ledger.closings.map((made) => made.cloudId));
  for (const id of documents.keys()) if (!recorded.has(id)) found.push(`the cloud holds closing ${id} that no phone recorded`);
  return found;
}

/** 4: nothing left pending, and every phone says `synchronized`. */
export function nothingPending(phones: PhoneState[]): string[] {
  return phones.flatMap((phone) => [
    ...(phone.pending !== 0 ? [`${phone.name} has ${phone.pending} rows pending`] : []),
    ...(phone.state !== 'synchronized' ? [`${phone.name} is ${phone.state}`] : []),
  ]);
}

export function checkInvariants(cloud: CloudLot, phones: PhoneState[], ledger: Ledger): string[] {
  return [
    ...phonesMatchCloud(cloud, phones).map((line) => `[1] ${line}`),
    ...paymentsKept(cloud, ledger).map((line) => `[2] ${line}`),
    ...codesUnique(cloud, phones, ledger).map((line) => `[3] ${line}`),
    ...nothingPending(phones).map((line) => `[4] ${line}`),
    ...voidsKept(cloud, ledger).map((line) => `[5] ${line}`),
    ...closingsKept(cloud, ledger).map((line) => `[6] ${line}`),
  ];
}

/**
 * 5: no edit saved on a phone is lost unless a later edit replaces it. Each
 * edit reached the cloud, or the same phone saved a later edit of the record
 * first, or the record was deleted. And the cloud holds the text of the write
 * it accepted last: none of another text was sent after every write of the
 * text it holds had been answered (whatever the phones' clocks said).
 */
export function editsKept(cloud: CloudLot, ledger: Ledger, accepted: readonly AcceptedWrite[]): string[] {
  const found: string[] = [];
  const deleted = new Set(cloud.deletions.filter((doc) => doc.data.collectionName === 'motorcycles').map((doc) => String(doc.data.cloudId)));
  const reached = new Set(accepted.map((write) => `${write.cloudId}|${write.propietario}`));
  ledger.edits.forEach((edit, i) => {
    if (reached.has(`${edit.cloudId}|${edit.propietario}`) || deleted.has(edit.cloudId)) return;
    const replaced = ledger.edits.slice(i + 1).some((later) => later.phone === edit.phone && later.cloudId === edit.cloudId);
    if (!replaced) found.push(`the edit "${edit.propietario.slice(0, 40)}" of ${edit.cloudId} on phone ${edit.phone} never reached the cloud and nothing replaced it`);
  });
  for (const doc of cloud.motorcycles) {
    const cloudId = String(doc.data.cloudId);
    const writes = accepted.filter((write) => write.cloudId === cloudId);
    const holding = writes.filter((write) => write.propietario === doc.data.propietario);
    if (!holding.length) continue;
    const lastAnswer = Math.max(...holding.map((write) => write.answeredAt));
    const later = writes.find((write) => write.propietario !== doc.data.propietario && write.sentAt > lastAnswer);
    if (later) found.push(`the cloud holds "${String(doc.data.propietario).slice(0, 40)}" for ${cloudId}, though "${later.propietario.slice(0, 40)}" was written after it`);
  }
  return found;
}

/**
 * After one run, a phone has sent every row but those the cloud refused (set
 * aside) and the payments of motorcycles set aside: a refused row is never a wall.
 */
export async function rowsSentOrSetAside(db: Database, lot: string, setAside: readonly SetAsideRecord[], name: string): Promise<string[]> {
  const aside = new Set(setAside.map((record) => `${record.collectionName}/${record.cloudId}`));
  const found: string[] = [];
  for (const row of await db.rawQuery('SELECT cloudId, propietario FROM motorcycles WHERE synced = 0 AND parkingId = ?', [lot])) {
    if (!aside.has(`motorcycles/${String(row.cloudId)}`)) found.push(`[W] ${name} neither sent nor set aside motorcycle ${String(row.cloudId)}`);
  }
  for (const row of await db.rawQuery('SELECT cloudId, motorcycleCloudId FROM parking_payments WHERE synced = 0 AND parkingId = ?', [lot])) {
    if (!aside.has(`payments/${String(row.cloudId)}`) && !aside.has(`motorcycles/${String(row.motorcycleCloudId)}`)) {
      found.push(`[W] ${name} neither sent nor set aside payment ${String(row.cloudId)}`);
    }
  }
  const tombstones = await db.rawQuery('SELECT COUNT(*) AS n FROM sync_deletions WHERE parkingId = ?', [lot]);
  if (Number(tombstones[0]?.n) > 0) found.push(`[W] ${name} still holds ${String(tombstones[0]?.n)} deletions to send`);
  return found;
}
