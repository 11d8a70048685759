// A lot for report tests: a real database file through the Node world, the
// documents folder on disk, and printing kept in memory. Only tests import it.

import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import type { Clock } from '../../platform/clock.ts';
import type { OpenResult } from '../../platform/files.ts';
import { installFiles } from '../../platform/files.ts';
import { nodeFiles, type NodeFiles } from '../../platform/files_node.ts';
import { installPrinting, memoryPrinting } from '../../platform/printing.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { DatabaseService } from '../database_service.ts';

export const LOT = 'park_reports';
// 15 March 2025, 09:05:07 in Santo Domingo.
export const NOW = new Date(2025, 2, 15, 9, 5, 7);
/**
 * Spells out the local date and time of NOW as file names carry it, so the two must change
 * together.
 */
export const STAMP = '20250315_090507';
export const HOUR = 3_600_000;

export type ReportLot = {
  world: NodeWorld;
  files: NodeFiles;
  printing: ReturnType<typeof memoryPrinting>;
  /** What the viewer answers next. */
  viewer: { answer: OpenResult };
  motorcycle(fields?: Partial<ConstructorParameters<typeof Motorcycle>[0]>): Promise<number>;
  /**
   * `fechaPago` is the one required field because the default due date is worked out from it.
   */
  payment(motorcycleId: number, fields: Partial<ConstructorParameters<typeof ParkingPayment>[0]> & { fechaPago: Date }): Promise<number>;
  /** Removes a motorcycle and leaves its payments, as a row the store could not clean up would. */
  orphan(motorcycleId: number): Promise<void>;
};

/**
 * Passing `preferences` replaces the default object whole, remembered name included; `parking_id`
 * stays unless the caller gives its own.
 */
export function createReportLot(preferences: Record<string, string> = { usuario_recordado_nombre: '  María Gómez ' }): ReportLot {
  // Hands out a new Date on each call, so code that changes the one it got cannot move NOW for the
  // rest.
  const clock: Clock = { now: () => new Date(NOW), nowMicros: () => NOW.getTime() * 1000 };
  const world = createNodeWorld({ preferences: { parking_id: LOT, ...preferences }, clock });
  const viewer: { answer: OpenResult } = { answer: { done: true, via: 'viewer' } };
  // The answer is read when a file is opened, so a test can assign `viewer.answer` at any time
  // before that.
  const files = nodeFiles(world.folder, () => viewer.answer);
  const printing = memoryPrinting();
  installFiles(world.platform, files);
  installPrinting(world.platform, printing);
  const store = DatabaseService.of(world.platform);
  let next = 1000;
  return {
    world,
    files,
    printing,
    viewer,
    // Codes count up from RDL-1000 within one lot. `fields` is spread last and wins over the
    // defaults, but a number is used up even when the caller gives its own `codigo`.
    motorcycle: (fields = {}) =>
      store.insertMotorcycle(
        new Motorcycle({
          codigo: `RDL-${next++}`, propietario: 'Ana Pérez', marca: 'Honda', modelo: 'CG150', color: 'Rojo', placa: 'K123456',
          anio: 2019, modalidad: 'Semanal', montoTarifa: 700, ...fields,
        }),
      ),
    // Due 168 hours, or seven days, after payment unless `fields` says otherwise.
    payment: (motorcycleId, fields) =>
      store.insertParkingPayment(
        new ParkingPayment({
          motorcycleId, modalidad: 'Semanal', monto: 700, fechaVencimiento: new Date(fields.fechaPago.getTime() + 168 * HOUR), ...fields,
        }),
      ),
    async orphan(motorcycleId) {
      const db = await store.database;
      await db.execute('PRAGMA foreign_keys = OFF');
      await db.delete('motorcycles', { where: 'id = ?', whereArgs: [motorcycleId] });
      await db.execute('PRAGMA foreign_keys = ON');
    },
  };
}
