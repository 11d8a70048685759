// A phone's process that ends in the middle of a transaction: it opens the
// phone's folder through the real store, takes one payment (committed), then
// writes inside a transaction that it never finishes and says "inside" on
// stdout, waiting for the parent to kill it. Settings from the environment:
// RODELA_PHONE_FOLDER, RODELA_PARKING_ID.

import { ParkingPayment, calcularVencimiento } from '../../models/parking_payment.ts';
import { newCloudId } from '../../lib/cloud_id.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { ParkingSessionService } from '../../services/parking_session_service.ts';
import { createNodeWorld } from '../node_world.ts';

const folder = process.env.RODELA_PHONE_FOLDER;
const parkingId = process.env.RODELA_PARKING_ID;
if (!folder || !parkingId) throw new Error('RODELA_PHONE_FOLDER and RODELA_PARKING_ID are required');

const world = createNodeWorld({ folder });
await ParkingSessionService.of(world.platform).save(parkingId, 'Parqueo de prueba');
const db = DatabaseService.of(world.platform);
const [motorcycle] = (await db.getMotorcycles()).filter((m) => m.cloudId);
const say = (line: string) => process.stdout.write(`${line}\n`);

if (motorcycle) {
  const now = world.platform.clock.now();
  const cloudId = newCloudId('pay', world.platform.clock);
  await db.insertParkingPayment(
    new ParkingPayment({
      motorcycleId: motorcycle.id!,
      cloudId,
      modalidad: motorcycle.modalidad,
      monto: 425,
      fechaPago: now,
      fechaVencimiento: calcularVencimiento(now, motorcycle.modalidad),
      numeroRecibo: `RL-${world.platform.clock.nowMicros().toString(36).toUpperCase()}`,
      clienteNombre: motorcycle.propietario,
      motocicletaCodigo: motorcycle.codigo,
      receivedBy: 'Admin Lote',
    }),
  );
  say(`committed ${cloudId} ${motorcycle.cloudId} 425`);
}

const database = await db.database;
// Keeps the process alive while it waits, mid-transaction, to be killed.
setInterval(() => undefined, 1000);
await database.transaction(async (tx) => {
  await tx.execute("UPDATE motorcycles SET propietario = 'Nunca guardado', synced = 0");
  await tx.execute('DELETE FROM sync_cursors');
  for (let i = 0; i < 200; i++) {
    await tx.execute(
      "INSERT INTO sync_deletions (collectionName, cloudId, parkingId) VALUES ('motorcycles', ?, ?)",
      [`moto_nunca_${i}`, parkingId],
    );
  }
  say('inside');
  await new Promise(() => undefined);
});
