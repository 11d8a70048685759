// Cash closings on this phone and the payments a closing covers. A closing
// is written once, here or by a pull, and never changed: a pulled closing
// that is already stored is left as it is.

import { CashClosing, type Persona } from '../../models/cash_closing.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';
import { closingRowFrom } from './cloud_rows.ts';
import type { MergeReport } from './sync_store.ts';

export type ClosingStoreContext = {
  database: () => Promise<Database>;
  /** The current lot; fails when none is selected. */
  parkingId: () => Promise<string>;
};

const CLOSINGS = 'cash_closings';
const PAYMENTS = 'parking_payments';

/** Payments of the person: by account, and older ones without an account by name. */
function receivedByPersona(persona: Persona): { where: string; args: string[] } {
  const withoutAccount = "(receivedById IS NULL OR receivedById = '')";
  return persona.id !== null
    ? { where: `(receivedById = ? OR (${withoutAccount} AND receivedBy = ?))`, args: [persona.id, persona.nombre] }
    : { where: `${withoutAccount} AND receivedBy = ?`, args: [persona.nombre] };
}

function closingsOfPersona(persona: Persona): { where: string; args: string[] } {
  return persona.id !== null ? { where: 'personaId = ?', args: [persona.id] } : { where: 'personaId IS NULL AND personaNombre = ?', args: [persona.nombre] };
}

export class ClosingStore {
  constructor(private readonly context: ClosingStoreContext) {}

  async insertClosing(closing: CashClosing): Promise<number> {
    const { id: _id, ...columns } = closing.toMap();
    const db = await this.context.database();
    return db.insert(CLOSINGS, { ...columns, synced: 0 });
  }

  /** The lot's closings, latest first; of one person when given. */
  async getClosings(persona?: Persona): Promise<CashClosing[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const of = persona ? closingsOfPersona(persona) : null;
    const rows = await db.query(CLOSINGS, {
      where: of ? `parkingId = ? AND ${of.where}` : 'parkingId = ?',
      whereArgs: of ? [parkingId, ...of.args] : [parkingId],
      orderBy: 'hasta DESC, id DESC',
    });
    return rows.map((row) => CashClosing.fromMap(row));
  }

  async getLatestClosing(persona: Persona): Promise<CashClosing | null> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const of = closingsOfPersona(persona);
    const rows = await db.query(CLOSINGS, { where: `parkingId = ? AND ${of.where}`, whereArgs: [parkingId, ...of.args], orderBy: 'hasta DESC, id DESC', limit: 1 });
    return rows.length ? CashClosing.fromMap(rows[0]) : null;
  }

  /** The moment of the person's first payment that counts (not voided); null without one. */
  async getFirstPaymentTime(persona: Persona): Promise<Date | null> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const by = receivedByPersona(persona);
    const rows = await db.rawQuery(`SELECT MIN(fechaPago) AS first FROM ${PAYMENTS} WHERE parkingId = ? AND anulado = 0 AND ${by.where}`, [parkingId, ...by.args]);
    const first = rows[0]?.first;
    return typeof first === 'string' ? new Date(first) : null;
  }

  /**
   * The person's payments from `desde` (included or not) up to and including
   * `hasta`, in time order; voided ones too, for the list to show them.
   */
  async getPaymentsOfPersona(persona: Persona, desde: Date, incluido: boolean, hasta: Date): Promise<ParkingPayment[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const by = receivedByPersona(persona);
    const rows = await db.query(PAYMENTS, {
      where: `parkingId = ? AND fechaPago ${incluido ? '>=' : '>'} ? AND fechaPago <= ? AND ${by.where}`,
      whereArgs: [parkingId, desde.toISOString(), hasta.toISOString(), ...by.args],
      orderBy: 'fechaPago ASC, id ASC',
    });
    return rows.map((row) => ParkingPayment.fromMap(row));
  }

  /** Everyone who received a payment that counts, or has a closing, with the latest name each used. */
  async getPersonas(): Promise<Persona[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.rawQuery(
      `SELECT NULLIF(receivedById, '') AS id, receivedBy AS nombre, MAX(fechaPago) AS at FROM ${PAYMENTS} WHERE parkingId = ? AND anulado = 0 GROUP BY NULLIF(receivedById, ''), receivedBy
       UNION ALL SELECT personaId AS id, personaNombre AS nombre, MAX(hasta) AS at FROM ${CLOSINGS} WHERE parkingId = ? GROUP BY personaId, personaNombre`,
      [parkingId, parkingId],
    );
    const latest = new Map<string, { persona: Persona; at: string }>();
    for (const row of rows) {
      const id = typeof row.id === 'string' ? row.id : null;
      const nombre = String(row.nombre);
      const key = id !== null ? `id:${id}` : `nombre:${nombre}`;
      const at = String(row.at);
      const kept = latest.get(key);
      if (!kept || at > kept.at) latest.set(key, { persona: { id, nombre }, at });
    }
    // A name-only person who is also an account's current name is that account.
    const accountNames = new Set([...latest.values()].filter(({ persona }) => persona.id !== null).map(({ persona }) => persona.nombre));
    return [...latest.values()]
      .map(({ persona }) => persona)
      .filter((persona) => persona.id !== null || !accountNames.has(persona.nombre))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
  }

  async getPendingClosingsForSync(parkingId: string): Promise<Row[]> {
    const db = await this.context.database();
    return db.query(CLOSINGS, { where: 'synced = 0 AND parkingId = ?', whereArgs: [parkingId] });
  }

  async markClosingSynced(cloudId: string): Promise<void> {
    const db = await this.context.database();
    await db.update(CLOSINGS, { synced: 1 }, { where: 'cloudId = ?', whereArgs: [cloudId] });
  }

  /** Pulled closings not stored yet are inserted; a stored one is never overwritten. */
  async mergeCloudClosings(docs: readonly Record<string, unknown>[], parkingId: string): Promise<MergeReport[]> {
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const reports: MergeReport[] = [];
      for (const doc of docs) {
        const cloudId = String(doc.cloudId ?? '');
        const checked = closingRowFrom(doc, parkingId);
        if (!checked.ok) {
          reports.push({ outcome: 'invalid', cloudId, reason: checked.reason });
          continue;
        }
        const written = await tx.insert(CLOSINGS, checked.row, { conflict: 'ignore' });
        reports.push({ outcome: written ? 'written' : 'unchanged', cloudId });
      }
      return reports;
    });
  }
}
