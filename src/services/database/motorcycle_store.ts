// Motorcycles and their payments as the screens and reports read and change
// them. Every write stamps `updatedAt` and sets `synced` 0 in the same
// statement as the change, so the sync engine pushes it; a change made while
// a push is under way is then pushed again rather than lost.

import { withCopiedTextsCut } from '../../models/field_limits.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment, type Anulacion } from '../../models/parking_payment.ts';
import { ArgumentError, StateError } from '../../lib/errors.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';
import { PAYMENT_STORE_ORDER } from './overview_store.ts';

export type MotorcycleStoreContext = {
  database: () => Promise<Database>;
  /** The current lot; fails when none is selected. */
  parkingId: () => Promise<string>;
  /** The current moment as stored: UTC ISO text. */
  now: () => string;
  newCloudId: (prefix: 'moto' | 'pay') => string;
};

const MOTORCYCLES = 'motorcycles';
const PAYMENTS = 'parking_payments';
const CODE_PREFIX = 'RDL-';
// About 40 ms of copying and conversion on a phone-class core per page.
const PAYMENT_PAGE_SIZE = 5_000;
const FIRST_CODE_NUMBER = 1000;

/** What the people type or scan, as stored: "rdl-1005 " and "1005" both give "RDL-1005". */
export function normalizeMotorcycleCode(code: string): string {
  const upper = code.trim().toUpperCase();
  return upper.startsWith(CODE_PREFIX) ? upper : CODE_PREFIX + upper;
}

// An empty text is no identifier: two rows with "" would also collide on the
// UNIQUE cloudId, and a row of lot "" would be invisible to every lot.
function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class MotorcycleStore {
  constructor(private readonly context: MotorcycleStoreContext) {}

  async getMotorcycles(): Promise<Motorcycle[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query(MOTORCYCLES, { where: 'parkingId = ?', whereArgs: [parkingId], orderBy: 'id DESC' });
    return rows.map((row) => Motorcycle.fromMap(row));
  }

  /**
   * Every payment of the lot, latest first. A busy lot's payments come in
   * pages, so no single message from the database worker (copied in on the
   * screen's thread) holds the screen for long; one transaction around the
   * pages keeps a write from landing between them, so the list is what one
   * read would give.
   */
  async getParkingPayments(pageSize = PAYMENT_PAGE_SIZE): Promise<ParkingPayment[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const payments: ParkingPayment[] = [];
      let last: Row | undefined;
      for (;;) {
        // Equal dates in local id order: the latest-payment rules pick the first met.
        // The next page starts right after the last row by that same order, as stored.
        const rows = await tx.query(PAYMENTS, {
          where: last ? 'parkingId = ? AND (fechaPago < ? OR (fechaPago = ? AND id > ?))' : 'parkingId = ?',
          whereArgs: last ? [parkingId, last.fechaPago, last.fechaPago, last.id] : [parkingId],
          orderBy: PAYMENT_STORE_ORDER,
          limit: pageSize,
        });
        for (const row of rows) payments.push(ParkingPayment.fromMap(row));
        if (rows.length < pageSize) return payments;
        last = rows[rows.length - 1];
      }
    });
  }

  async getPaymentsForMotorcycle(motorcycleId: number): Promise<ParkingPayment[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query(PAYMENTS, {
      where: 'motorcycleId = ? AND parkingId = ?',
      whereArgs: [motorcycleId, parkingId],
      orderBy: 'fechaPago DESC',
    });
    return rows.map((row) => ParkingPayment.fromMap(row));
  }

  /** The payment that falls due last, voided ones left out; the local id already names one motorcycle, so no lot is needed. */
  async getLatestPaymentForMotorcycle(motorcycleId: number): Promise<ParkingPayment | null> {
    const db = await this.context.database();
    const rows = await db.query(PAYMENTS, {
      where: 'motorcycleId = ? AND anulado = 0',
      whereArgs: [motorcycleId],
      orderBy: 'fechaVencimiento DESC',
      limit: 1,
    });
    return rows.length ? ParkingPayment.fromMap(rows[0]) : null;
  }

  async getMotorcycleByCode(code: string): Promise<Motorcycle | null> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query(MOTORCYCLES, {
      where: 'UPPER(codigo) = ? AND parkingId = ?',
      whereArgs: [normalizeMotorcycleCode(code), parkingId],
      limit: 1,
    });
    return rows.length ? Motorcycle.fromMap(rows[0]) : null;
  }

  /**
   * One more than the highest sequential code of every lot on the device,
   * never below RDL-1000. Offline codes ("RDL-OFF-…") cast to 0, so a table
   * holding only those must still start the numbering at 1000.
   */
  async getNextMotorcycleCode(): Promise<string> {
    const db = await this.context.database();
    const rows = await db.rawQuery(
      "SELECT MAX(CAST(SUBSTR(codigo, 5) AS INTEGER)) AS ultimoNumero FROM motorcycles WHERE codigo LIKE 'RDL-%'",
    );
    const highest = rows[0]?.ultimoNumero;
    const next = highest === null || highest === undefined || Number(highest) < FIRST_CODE_NUMBER ? FIRST_CODE_NUMBER : Number(highest) + 1;
    return `${CODE_PREFIX}${next}`;
  }

  /** A repeated `codigo` or `cloudId` fails on the table's constraint. */
  async insertMotorcycle(motorcycle: Motorcycle): Promise<number> {
    const parkingId = present(motorcycle.parkingId) ? motorcycle.parkingId : await this.context.parkingId();
    const { id: _id, ...columns } = motorcycle.toMap();
    const values = {
      ...columns,
      parkingId,
      cloudId: present(motorcycle.cloudId) ? motorcycle.cloudId : this.context.newCloudId('moto'),
      updatedAt: this.context.now(),
      synced: 0,
    };
    const db = await this.context.database();
    return db.insert(MOTORCYCLES, values);
  }

  /** Writes the form's record over its row; the row keeps its code, and its cloud identity when the record has none. */
  async updateMotorcycle(motorcycle: Motorcycle): Promise<number> {
    const id = motorcycle.id;
    if (id === null || id === undefined) throw new ArgumentError('La motocicleta no tiene ID.');
    // The lot is settled first: without one nothing is read or written.
    const parkingId = present(motorcycle.parkingId) ? motorcycle.parkingId : await this.context.parkingId();
    const db = await this.context.database();
    const stored = await db.query(MOTORCYCLES, { columns: ['cloudId', 'codigo'], where: 'id = ?', whereArgs: [id], limit: 1 });
    const storedCloudId = stored[0]?.cloudId;
    const { id: _id, ...columns } = motorcycle.toMap();
    const values = {
      ...columns,
      // A code never changes once given: a form opened before a run gave it the cloud's number must not put the old one back.
      codigo: present(stored[0]?.codigo) ? stored[0].codigo : columns.codigo,
      cloudId: present(motorcycle.cloudId) ? motorcycle.cloudId : present(storedCloudId) ? storedCloudId : this.context.newCloudId('moto'),
      parkingId,
      updatedAt: this.context.now(),
      synced: 0,
    };
    return db.update(MOTORCYCLES, values, { where: 'id = ?', whereArgs: [id] });
  }

  async enableMotorcycle(id: number): Promise<number> {
    return this.setActive(id, 1);
  }

  async disableMotorcycle(id: number): Promise<number> {
    return this.setActive(id, 0);
  }

  /**
   * Removes the motorcycle and its payments, and
   * leaves a tombstone for each of them that the cloud knows, all or nothing.
   */
  async deleteMotorcycle(id: number): Promise<number> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const motorcycle = await tx.query(MOTORCYCLES, { columns: ['cloudId'], where: 'id = ?', whereArgs: [id], limit: 1 });
      const payments = await tx.query(PAYMENTS, { columns: ['cloudId'], where: 'motorcycleId = ?', whereArgs: [id], orderBy: 'id' });
      const tombstones = [
        ...payments.map((row) => ['payments', row.cloudId] as const),
        ['motorcycles', motorcycle[0]?.cloudId] as const,
      ];
      for (const [collectionName, cloudId] of tombstones) {
        if (!present(cloudId)) continue;
        await tx.insert('sync_deletions', { collectionName, cloudId, parkingId }, { conflict: 'ignore' });
      }
      // Explicitly: a repaired old file's payments table may have no foreign key to cascade.
      await tx.delete(PAYMENTS, { where: 'motorcycleId = ?', whereArgs: [id] });
      return tx.delete(MOTORCYCLES, { where: 'id = ?', whereArgs: [id] });
    });
  }

  /**
   * A `motorcycleId` that names no motorcycle fails on the foreign key. The
   * texts copied from the motorcycle are cut to the cloud's limits: a
   * payment cannot be edited, so one the cloud refuses would never be sent.
   */
  async insertParkingPayment(payment: ParkingPayment): Promise<number> {
    const parkingId = present(payment.parkingId) ? payment.parkingId : await this.context.parkingId();
    const db = await this.context.database();
    const motorcycle = await db.query(MOTORCYCLES, { columns: ['cloudId'], where: 'id = ?', whereArgs: [payment.motorcycleId], limit: 1 });
    const motorcycleCloudId = motorcycle[0]?.cloudId;
    const { id: _id, ...columns } = payment.toMap();
    const values = withCopiedTextsCut({
      ...columns,
      parkingId,
      cloudId: present(payment.cloudId) ? payment.cloudId : this.context.newCloudId('pay'),
      motorcycleCloudId: present(payment.motorcycleCloudId) ? payment.motorcycleCloudId : present(motorcycleCloudId) ? motorcycleCloudId : null,
      updatedAt: this.context.now(),
      synced: 0,
    });
    return db.insert(PAYMENTS, values);
  }

  /**
   * Marks the payment voided, once: the row stays, and the void is pushed
   * like any change. A payment already voided keeps its first void.
   */
  async voidPayment(id: number, anulacion: Anulacion): Promise<void> {
    const motivo = anulacion.motivo.trim();
    if (motivo === '') throw new ArgumentError('Escribe el motivo de la anulación.');
    const db = await this.context.database();
    const changed = await db.update(
      PAYMENTS,
      {
        anulado: 1,
        anuladoPor: anulacion.por,
        anuladoPorId: anulacion.porId,
        anuladoEn: anulacion.en.toISOString(),
        motivoAnulacion: motivo,
        updatedAt: this.context.now(),
        synced: 0,
      },
      { where: 'id = ? AND anulado = 0', whereArgs: [id] },
    );
    if (changed === 0) throw new StateError('Este pago ya está anulado o no existe.');
  }

  /** One payment by its local id, in the current lot. */
  async getPaymentById(id: number): Promise<ParkingPayment | null> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query(PAYMENTS, { where: 'id = ? AND parkingId = ?', whereArgs: [id, parkingId], limit: 1 });
    return rows.length ? ParkingPayment.fromMap(rows[0]) : null;
  }

  private async setActive(id: number, activo: 0 | 1): Promise<number> {
    const db = await this.context.database();
    return db.update(MOTORCYCLES, { activo, updatedAt: this.context.now(), synced: 0 }, { where: 'id = ?', whereArgs: [id] });
  }
}
