// Rodela Cloud under a lot-sized crowd: 200 simulated devices on loopback (20
// lots of 10), each writing a motorcycle every second and listening to its
// lot. Prints p50/p95 write latency, change delivery to the other devices of
// the lot, and peak memory of this process (server and devices together).
// Run alone with `npx tsx bench/cloud.ts`; it stops after `seconds`.

import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startTestServer } from '../server/testing/start_test_server.ts';
import type { Cloud } from '../src/platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';

/**
 * Runs a server and its simulated devices in one process, so that a write's start and its arrival
 * elsewhere are read from the same clock. Setup creates each lot with an administrator and
 * cashiers, then every device opens a listener, and writing starts once all listeners have
 * answered. Writers note each start under a key made of document id and `updatedAt`; listeners
 * look that key up to get a delivery time. The collected times become percentiles after the
 * devices and server are closed.
 */
export type CloudBenchOptions = { devices?: number; devicesPerLot?: number; seconds?: number };
/**
 * `writes` counts acknowledged writes only, and the latencies are theirs; failures appear just in
 * `failedWrites`. A percentile is NaN when nothing was collected.
 */
export type CloudBenchResult = {
  devices: number;
  writes: number;
  failedWrites: number;
  writeP50Ms: number;
  writeP95Ms: number;
  deliveries: number;
  deliveryP50Ms: number;
  deliveryP95Ms: number;
  peakRssMb: number;
};

/**
 * Sorts a copy, leaving the caller's array in order of arrival. With 200 values, p95 takes index
 * 190, the 191st smallest; the cap keeps p = 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runCloudBench(options: CloudBenchOptions = {}): Promise<CloudBenchResult> {
  const deviceCount = options.devices ?? 200;
  const perLot = options.devicesPerLot ?? 10;
  const seconds = options.seconds ?? 20;
  let peakRss = process.memoryUsage().rss;
  // Memory is sampled every 100 ms, so a shorter spike can be missed.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  const server = await startTestServer();
  const devices: Cloud[] = [];
  // Registers each client at once: `finally` closes whatever is in `devices`, even after a failed
  // setup, and the wait for listeners compares against its length.
  const newDevice = () => {
    const cloud = createRodelaCloudClient({
      baseUrl: server.url,
      sessionStore: memorySessionStore(),
      WebSocketImpl: WebSocket,
    });
    devices.push(cloud);
    return cloud;
  };
  const writeLatencies: number[] = [];
  const deliveryLatencies: number[] = [];
  const writeStarted = new Map<string, number>();
  let failedWrites = 0;

  try {
    // Lots and people, as the account service would leave them.
    const lots: { parkingId: string; members: Cloud[] }[] = [];
    // The last lot may be smaller: 25 devices at 10 per lot give lots of 10, 10 and 5, the last
    // being one administrator and four cashiers.
    for (let lot = 0; lot * perLot < deviceCount; lot++) {
      const admin = newDevice();
      const email = `admin${lot}@bench.example`;
      const user = await admin.auth.createAccount(email, 'secreto1');
      const parkingId = `park_bench_${lot}`;
      const stamp = admin.documents.serverTimestamp();
      await admin.documents.setDocument(`parkings/${parkingId}`, { nombre: `Lote ${lot}`, ownerUid: user.uid, createdAt: stamp, updatedAt: stamp });
      await admin.documents.setDocument(`users/${user.uid}`, {
        nombre: 'Admin', usuario: 'admin', correo: email, rol: 'Administrador', activo: true, parkingId, updatedAt: stamp,
      });
      const members = [admin];
      const cashiers = Math.min(perLot, deviceCount - lot * perLot) - 1;
      await Promise.all(
        Array.from({ length: cashiers }, async (_, i) => {
          const cashierEmail = `cajero${lot}_${i}@bench.example`;
          await admin.functions.callFunction('createParkingUser', {
            nombre: `Cajero ${i}`, usuario: `cajero${i}`, correo: cashierEmail, password: 'secreto1', rol: 'Cajero',
          });
          const device = newDevice();
          await device.auth.signIn(cashierEmail, 'secreto1');
          // Cashiers join in the order their sign-ins finish, so a position in `members` need not
          // match the number in the email; the administrator is always at 0.
          members.push(device);
        }),
      );
      lots.push({ parkingId, members });
    }

    // Every device listens to its lot's motorcycles.
    let listening = 0;
    for (const { parkingId, members } of lots) {
      for (const device of members) {
        let first = true;
        device.documents.listenCollection(
          `parkings/${parkingId}/motorcycles`,
          (snapshot) => {
            // The first snapshot is the collection's starting state, so it marks the listener as
            // ready and is not timed.
            if (first) {
              first = false;
              listening += 1;
              return;
            }
            const now = performance.now();
            for (const change of snapshot.docChanges) {
              const started = writeStarted.get(`${change.doc.id}@${String(change.doc.data.updatedAt)}`);
              if (started !== undefined) deliveryLatencies.push(now - started);
            }
          },
          () => undefined,
        );
      }
    }
    // Writing any earlier could put a change inside some listener's first snapshot, where it would
    // go uncounted.
    while (listening < devices.length) await sleep(20);

    // Each device writes its own motorcycle once a second, the starts spread over the second.
    const stopAt = performance.now() + seconds * 1000;
    await Promise.all(
      lots.flatMap(({ parkingId, members }, lotIndex) =>
        members.map(async (device, index) => {
          const uid = device.auth.currentUser?.uid ?? '';
          const cloudId = `moto_${lotIndex}_${index}`;
          // With 200 devices the starts are 5 ms apart: lot 3, position 4 is device 34 and waits
          // 170 ms.
          await sleep(((lotIndex * perLot + index) % 1000) * (1000 / deviceCount));
          for (let round = 0; performance.now() < stopAt; round++) {
            // A made-up time that differs in every round, so each write of a document has its own
            // key: round 3 at position 4 gives 2024-01-01T00:00:03.004Z.
            const updatedAt = new Date(Date.UTC(2024, 0, 1) + round * 1000 + index).toISOString();
            const started = performance.now();
            // Stored before sending, because a listener may receive the change before the writer
            // gets its answer.
            writeStarted.set(`${cloudId}@${updatedAt}`, started);
            try {
              await device.documents.setDocument(
                `parkings/${parkingId}/motorcycles/${cloudId}`,
                {
                  cloudId, codigo: `RDL-OFF-${1_704_067_200_000 + index}`, propietario: 'Cliente', correo: null, marca: 'Honda',
                  modelo: 'CG', color: 'Rojo', placa: `K${index}`, anio: 2021, modalidad: 'Diario',
                  montoTarifa: 150, activo: true, updatedAt, updatedBy: uid,
                },
                { merge: true },
              );
              writeLatencies.push(performance.now() - started);
            } catch {
              failedWrites += 1;
            }
            // Sleeps what is left of the second: 970 ms after a 30 ms write, nothing after one
            // longer than a second. A device therefore has at most one write under way, and slow
            // answers lower the number of writes.
            await sleep(Math.max(0, 1000 - (performance.now() - started)));
          }
        }),
      ),
    );
    // Gives the last changes half a second to reach the listeners before the devices close.
    await sleep(500);
  } finally {
    for (const device of devices) device.close();
    await server.close();
    // A running interval would keep the process from ending.
    clearInterval(sampler);
  }
  return {
    devices: devices.length,
    writes: writeLatencies.length,
    failedWrites,
    writeP50Ms: percentile(writeLatencies, 50),
    writeP95Ms: percentile(writeLatencies, 95),
    deliveries: deliveryLatencies.length,
    deliveryP50Ms: percentile(deliveryLatencies, 50),
    deliveryP95Ms: percentile(deliveryLatencies, 95),
    peakRssMb: peakRss / (1024 * 1024),
  };
}

export function formatCloudBench(result: CloudBenchResult): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `cloud: ${result.devices} devices, ${result.writes} writes (${result.failedWrites} failed)`,
    `  write latency   p50 ${ms(result.writeP50Ms)}  p95 ${ms(result.writeP95Ms)}`,
    `  change delivery p50 ${ms(result.deliveryP50Ms)}  p95 ${ms(result.deliveryP95Ms)}  (${result.deliveries} deliveries)`,
    `  peak memory     ${result.peakRssMb.toFixed(0)} MB RSS (server and devices in one process)`,
  ].join('\n');
}

// `process.argv[1]` is tested first because it can be undefined, which `pathToFileURL` rejects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${formatCloudBench(await runCloudBench())}\n`);
}
