// Plays a schedule on simulated phones of one fresh lot against a real Rodela
// Cloud, through the real services (the motorcycle form's save, the store,
// the sync engine), then brings every phone online, runs until nothing moves
// and checks the invariants. Operations of one phone run one after another,
// as one person works one screen; phones and runs overlap freely.

import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment, calcularVencimiento, inicioNuevoPeriodo } from '../../models/parking_payment.ts';
import { newCloudId } from '../../lib/cloud_id.ts';
import { systemClock } from '../../platform/clock.ts';
import { codigoSinConexion, guardarMotocicleta } from '../../services/motorcycle_registration.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { ParkingSessionService } from '../../services/parking_session_service.ts';
import { SyncService } from '../../services/sync_service.ts';
import { cerrarCaja } from '../../services/cash_closing_service.ts';
import { personaActual } from '../../services/current_person.ts';
import { anularPago } from '../../services/payment_voiding.ts';
import { rememberPerson, startLot, type Lot, type Phone } from '../lot_fixture.ts';
import { AppUser } from '../../models/app_user.ts';
import { createNodeWorld, tempFolder } from '../node_world.ts';
import { checkInvariants, editsKept, rowsSentOrSetAside, type AcceptedWrite, type CloudLot, type Ledger, type PhoneState } from './invariants.ts';
import { writeOldFile } from './old_files.ts';
import type { Op, Schedule } from './schedule.ts';

export type HarnessOptions = {
  serverUrl: string;
  /** The address phone `index` talks to (a proxy, in fault tests). */
  cloudUrlFor?: (index: number) => string;
  timeLimits?: { writeMs: number; readMs: number };
  /** Called before operation `index` runs: where a fault test strikes. */
  beforeOp?: (index: number, harness: Harness) => Promise<void>;
};

export type Harness = {
  lot: Lot;
  phones: Phone[];
  ledger: Ledger;
  /** Operations that could not be done (as a screen would show an error); not failures by themselves. */
  notes: string[];
  /** Motorcycles the cloud refused that were then fixed in their form. */
  readonly setAsideFixed: number;
  perform(op: Op, index: number): Promise<void>;
  /** Waits for every operation and run left going. */
  settle(): Promise<void>;
  /** Online, no listeners, runs on every phone until none has anything to do and the cloud stops changing. */
  quiesce(): Promise<string[]>;
  readCloud(): Promise<CloudLot>;
  /**
   * Ends phone `index` as its process would end (listeners, cloud client and
   * database connection gone), lets `whileDown` work on its folder, and starts
   * it again on the same folder, signed in to the same lot.
   */
  restartPhone(index: number, whileDown?: (folder: string) => Promise<void>): Promise<Phone>;
  check(): Promise<string[]>;
  dispose(): void;
};

export type RunResult = {
  violations: string[];
  notes: string[];
  ms: number;
  /** What the schedule left in the cloud, to see that schedules do something. */
  figures: { motorcycles: number; payments: number; deletions: number; taken: number; registered: number; voided: number; closings: number; setAside: number };
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const QUIESCE_ROUNDS = 8;
const BUSY_RETRIES = 20;
const IDLE_WAIT_MS = 30_000;

function draft(phone: number, serial: number): Motorcycle {
  return new Motorcycle({
    codigo: '',
    propietario: `Cliente ${phone}-${serial}`,
    correo: `cliente${phone}${serial}@cliente.do`,
    marca: 'Honda',
    modelo: 'CG 150',
    color: 'Rojo',
    placa: `P${phone}${String(serial).padStart(5, '0')}`,
    anio: 2021,
    modalidad: ['Diario', 'Semanal', 'Quincenal'][serial % 3],
    montoTarifa: 500,
  });
}

export async function createHarness(schedule: Schedule, options: HarnessOptions): Promise<Harness> {
  const lot = await startLot(options.serverUrl);
  const observer = lot.phones[0];
  const phones: Phone[] = [];
  const ledger: Ledger = { payments: [], registered: [], voids: [], closings: [], edits: [] };
  /** Motorcycle writes the cloud answered, in the order they were sent. */
  const accepted: AcceptedWrite[] = [];

  /** Records the motorcycle writes the cloud accepted, for the order of edits. */
  const logWrites = (phone: Phone) => {
    const documents = phone.cloud!.documents;
    const write = documents.setDocument.bind(documents);
    documents.setDocument = async (path, data, writeOptions) => {
      const sentAt = Date.now();
      await write(path, data, writeOptions);
      if (path.includes('/motorcycles/') && typeof data.propietario === 'string') {
        accepted.push({ cloudId: path.slice(path.lastIndexOf('/') + 1), propietario: data.propietario, sentAt, answeredAt: Date.now() });
      }
    };
  };

  const startPhone = async (index: number, folder?: string): Promise<Phone> => {
    const setup = schedule.phones[index];
    const clock = systemClock(setup.clockOffsetMs);
    const oldFolder = !folder && setup.oldFile ? tempFolder() : undefined;
    if (oldFolder && setup.oldFile) writeOldFile(oldFolder, setup.oldFile, index);
    const world = createNodeWorld({ folder: folder ?? oldFolder, cloudUrl: options.cloudUrlFor?.(index) ?? options.serverUrl, clock });
    const phone: Phone = { ...world, db: DatabaseService.of(world.platform), sync: SyncService.of(world.platform) };
    lot.phones.push(phone);
    logWrites(phone);
    await world.cloud!.auth.signIn(lot.email, lot.password);
    await ParkingSessionService.of(world.platform).save(lot.parkingId, 'Parqueo de prueba');
    if (options.timeLimits) phone.sync.timeLimits = options.timeLimits;
    if (schedule.pullPageSize) phone.sync.pullPageSize = schedule.pullPageSize;
    // Each phone's person is the lot's administrator, as signed in: they take, void and close.
    await rememberPerson(phone, new AppUser({ nombre: 'Admin Lote', usuario: 'admin', correo: lot.email, password: lot.password, rol: 'Administrador' }));
    if (oldFolder) {
      // The old file's payments are money taken before: the cloud must end up holding them.
      await phone.db.prepareSyncData(lot.parkingId);
      const db = await phone.db.database;
      const rows = await db.rawQuery('SELECT p.cloudId, p.monto, m.cloudId AS motorcycleCloudId FROM parking_payments p JOIN motorcycles m ON m.id = p.motorcycleId');
      for (const row of rows) ledger.payments.push({ cloudId: String(row.cloudId), motorcycleCloudId: String(row.motorcycleCloudId), monto: Number(row.monto), periodos: 1, phone: index });
    }
    return phone;
  };
  for (const index of schedule.phones.keys()) phones.push(await startPhone(index));
  if (schedule.automatic) for (const phone of phones) phone.sync.startAutomaticSync();

  const notes: string[] = [];
  const chains: Promise<void>[] = phones.map(() => Promise.resolve());
  const inFlight = new Set<Promise<unknown>>();
  let serial = 0;
  let edits = 0;
  let setAsideFixed = 0;

  const track = (work: Promise<unknown>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
  };

  async function motorcycleOf(phone: Phone, pick: number): Promise<Motorcycle | null> {
    const list = (await phone.db.getMotorcycles()).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    return list.length ? list[pick % list.length] : null;
  }

  async function act(op: Exclude<Op, { kind: 'offline' | 'online' | 'sync' | 'pause' }>): Promise<void> {
    const phone = phones[op.phone];
    const platform = phone.platform;
    switch (op.kind) {
      case 'register': {
        serial += 1;
        const codigo = await guardarMotocicleta(draft(op.phone, serial), undefined, platform);
        ledger.registered.push({ codigo, phone: op.phone });
        return;
      }
      case 'edit': {
        const original = await motorcycleOf(phone, op.pick);
        if (!original) return;
        // Each edit's text is its own, so the cloud's copy tells which edit it holds.
        const propietario = `${op.propietario} ${++edits}`;
        await guardarMotocicleta(new Motorcycle({ ...original, propietario, montoTarifa: op.montoTarifa }), original, platform);
        ledger.edits.push({ phone: op.phone, cloudId: original.cloudId!, propietario });
        return;
      }
      case 'refused': {
        const propietario = 'Nombre demasiado largo '.repeat(50).slice(0, op.length);
        if (op.register) {
          serial += 1;
          const codigo = `${codigoSinConexion(platform.clock.now())}${serial}`;
          await phone.db.insertMotorcycle(new Motorcycle({ ...draft(op.phone, serial), codigo, propietario }));
          ledger.registered.push({ codigo, phone: op.phone });
        } else {
          const original = await motorcycleOf(phone, op.pick);
          if (!original) return;
          await phone.db.updateMotorcycle(new Motorcycle({ ...original, propietario: `${propietario.slice(0, op.length - 6)} ${String(++edits).padStart(5, '0')}` }));
          ledger.edits.push({ phone: op.phone, cloudId: original.cloudId!, propietario: (await phone.db.getMotorcycles()).find((m) => m.id === original.id)?.propietario ?? '' });
        }
        void phone.sync.synchronizeAll();
        return;
      }
      case 'disable':
      case 'enable':
      case 'delete': {
        const motorcycle = await motorcycleOf(phone, op.pick);
        if (!motorcycle) return;
        if (op.kind === 'delete') await phone.db.deleteMotorcycle(motorcycle.id!);
        else if (op.kind === 'disable') await phone.db.disableMotorcycle(motorcycle.id!);
        else await phone.db.enableMotorcycle(motorcycle.id!);
        void phone.sync.synchronizeAll();
        return;
      }
      case 'pay': {
        const motorcycle = await motorcycleOf(phone, op.pick);
        if (!motorcycle?.cloudId) return;
        const latest = await phone.db.getLatestPaymentForMotorcycle(motorcycle.id!);
        const now = platform.clock.now();
        const start = inicioNuevoPeriodo(now, latest?.fechaVencimiento ?? null);
        const periodos = op.periodos ?? 1;
        const receptor = await personaActual(platform);
        // The id is the one the store would make; known here so the ledger has it even if the row is gone at once.
        const cloudId = newCloudId('pay', platform.clock);
        await phone.db.insertParkingPayment(
          new ParkingPayment({
            motorcycleId: motorcycle.id!,
            cloudId,
            modalidad: motorcycle.modalidad,
            monto: op.monto,
            fechaPago: now,
            fechaVencimiento: calcularVencimiento(start, motorcycle.modalidad, periodos),
            periodos,
            numeroRecibo: `RL-${platform.clock.nowMicros().toString(36).toUpperCase()}`,
            clienteNombre: motorcycle.propietario,
            clienteCorreo: motorcycle.correo,
            motocicletaCodigo: motorcycle.codigo,
            motocicletaPlaca: motorcycle.placa,
            motocicletaDescripcion: `${motorcycle.marca} ${motorcycle.modelo}`,
            receivedBy: receptor.nombre,
            receivedById: receptor.id,
          }),
        );
        ledger.payments.push({ cloudId, motorcycleCloudId: motorcycle.cloudId, monto: op.monto, periodos, phone: op.phone });
        if (op.syncAfter) await phone.sync.synchronizeAll();
        return;
      }
      case 'void': {
        const payments = (await phone.db.getParkingPayments()).filter((payment) => !payment.anulado && payment.cloudId);
        if (!payments.length) return;
        const payment = payments[op.pick % payments.length];
        const motivo = `Anulado en el teléfono ${op.phone} (${ledger.voids.length + 1})`;
        await anularPago(payment, motivo, platform);
        ledger.voids.push({ cloudId: payment.cloudId!, motivo, phone: op.phone });
        void phone.sync.synchronizeAll();
        return;
      }
      case 'close': {
        const closing = await cerrarCaja(await personaActual(platform), op.contado, null, platform);
        ledger.closings.push({ cloudId: closing.cloudId, cantidadPagos: closing.cantidadPagos, totalEsperado: closing.totalEsperado, phone: op.phone });
        void phone.sync.synchronizeAll();
        return;
      }
    }
  }

  /** Each motorcycle set aside is fixed in its form, as the status list tells the person to; answers how many. */
  async function fixSetAside(): Promise<number> {
    let fixed = 0;
    for (const [index, phone] of phones.entries()) {
      for (const record of await phone.db.getSetAside(lot.parkingId)) {
        const original = (await phone.db.getMotorcycles()).find((m) => m.id === record.motorcycleId);
        if (record.collectionName !== 'motorcycles' || !original) continue;
        const propietario = `Corregido ${++edits}`;
        await guardarMotocicleta(new Motorcycle({ ...original, propietario }), original, phone.platform);
        ledger.edits.push({ phone: index, cloudId: original.cloudId!, propietario });
        fixed += 1;
        setAsideFixed += 1;
      }
    }
    return fixed;
  }

  /** Until no run is under way: a follow-up run starts within a few microtasks of the run before it ending. */
  async function idle(phone: Phone): Promise<void> {
    const deadline = Date.now() + IDLE_WAIT_MS;
    const running = (): boolean => phone.sync.isRunning;
    while (Date.now() < deadline) {
      if (!running()) {
        await sleep(2);
        if (!running()) return;
      } else await sleep(5);
    }
    throw new Error(`the phone never finished its run (${phone.cloud?.auth.currentUser ? 'signed in' : 'signed out'})`);
  }

  /** One run to its end: a request that met a run under way is asked again once that run is over. */
  async function runOnce(phone: Phone): Promise<boolean> {
    for (let attempt = 0; attempt < BUSY_RETRIES; attempt++) {
      await idle(phone);
      const runs = phone.sync.completedSyncs.value;
      const logs = phone.logs.length;
      let answered = false;
      const result = phone.sync.synchronizeAll().finally(() => (answered = true));
      await nextTurn();
      const busy = answered && phone.sync.completedSyncs.value === runs && phone.logs.length === logs;
      const ok = await result;
      if (!busy) return ok;
    }
    throw new Error('every request met a run under way');
  }

  async function readCloud(): Promise<CloudLot> {
    const documents = observer.cloud!.documents;
    const base = `parkings/${lot.parkingId}`;
    const [motorcycles, payments, deletions, closings] = await Promise.all(
      (['motorcycles', 'payments', 'deletions', 'closings'] as const).map((name) => documents.getCollection(`${base}/${name}`)),
    );
    return { motorcycles: motorcycles.docs, payments: payments.docs, deletions: deletions.docs, closings: closings.docs };
  }

  async function phoneState(phone: Phone, index: number): Promise<PhoneState> {
    const db = await phone.db.database;
    return {
      name: `phone ${index}`,
      motorcycles: await db.rawQuery('SELECT * FROM motorcycles'),
      payments: (await db.rawQuery('SELECT p.*, m.cloudId AS linkedCloudId FROM parking_payments p LEFT JOIN motorcycles m ON m.id = p.motorcycleId')) as PhoneState['payments'],
      closings: await db.rawQuery('SELECT * FROM cash_closings'),
      pending: await phone.db.getPendingSyncCount(lot.parkingId),
      state: phone.sync.syncState.value,
    };
  }

  const harness: Harness = {
    lot,
    phones,
    ledger,
    notes,
    get setAsideFixed() {
      return setAsideFixed;
    },
    async perform(op, index) {
      await options.beforeOp?.(index, harness);
      switch (op.kind) {
        case 'pause':
          await sleep(op.ms);
          return;
        case 'offline':
        case 'online':
          phones[op.phone].network.set(op.kind === 'online');
          return;
        case 'sync': {
          const run = phones[op.phone].sync.synchronizeAll();
          if (op.wait) await run;
          else track(run);
          return;
        }
        default: {
          const task = chains[op.phone].then(() =>
            act(op).catch((error: unknown) => {
              notes.push(`op ${index} ${op.kind} on phone ${op.phone}: ${error instanceof Error ? error.message : String(error)}`);
            }),
          );
          chains[op.phone] = task;
          if (op.detach) track(task);
          else await task;
        }
      }
    },
    async settle() {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
      await Promise.all(chains);
    },
    async quiesce() {
      await harness.settle();
      for (const phone of phones) {
        phone.sync.dispose();
        phone.network.set(true);
      }
      // A row the cloud refuses stops nothing: after one run each, only such rows (and their payments) wait.
      const walls: string[] = [];
      for (const [index, phone] of phones.entries()) {
        await runOnce(phone);
        // A run cut short (a fault test's relay) may leave anything pending.
        if (!phone.sync.lastRunCompleted) continue;
        walls.push(...(await rowsSentOrSetAside(await phone.db.database, lot.parkingId, phone.sync.setAsideRecords.value, `phone ${index}`)));
      }
      let last = '';
      for (let round = 0; round < QUIESCE_ROUNDS; round++) {
        const before = JSON.stringify(await readCloud());
        const fixed = await fixSetAside();
        const clean = [];
        for (const phone of phones) clean.push(await runOnce(phone));
        last = JSON.stringify(await readCloud());
        if (clean.every(Boolean) && before === last && fixed === 0) return walls;
      }
      return [...walls, `no quiescence after ${QUIESCE_ROUNDS} rounds`];
    },
    readCloud,
    async restartPhone(index, whileDown) {
      await harness.settle();
      const old = phones[index];
      old.sync.dispose();
      old.cloud?.close();
      await (await old.db.database).close();
      await whileDown?.(old.folder);
      phones[index] = await startPhone(index, old.folder);
      if (schedule.automatic) phones[index].sync.startAutomaticSync();
      return phones[index];
    },
    async check() {
      const cloud = await readCloud();
      const states = await Promise.all(phones.map(phoneState));
      return [...checkInvariants(cloud, states, ledger), ...editsKept(cloud, ledger, accepted).map((line) => `[5] ${line}`)];
    },
    dispose: () => lot.dispose(),
  };
  return harness;
}

export async function runSchedule(schedule: Schedule, options: HarnessOptions): Promise<RunResult> {
  const started = Date.now();
  const harness = await createHarness(schedule, options);
  try {
    for (const [index, op] of schedule.ops.entries()) await harness.perform(op, index);
    const stuck = await harness.quiesce().catch((error: unknown) => [`quiescence failed: ${error instanceof Error ? error.message : String(error)}`]);
    const violations = [...stuck, ...(await harness.check())];
    if (violations.length) violations.push(...harness.phones.flatMap((phone, i) => phone.logs.map((line) => `log of phone ${i}: ${line.split('\n')[0]}`)));
    const cloud = await harness.readCloud();
    const figures = {
      motorcycles: cloud.motorcycles.length,
      payments: cloud.payments.length,
      deletions: cloud.deletions.length,
      taken: harness.ledger.payments.length,
      registered: harness.ledger.registered.length,
      voided: cloud.payments.filter((doc) => doc.data.anulado === true).length,
      closings: cloud.closings.length,
      setAside: harness.setAsideFixed,
    };
    return { violations, notes: harness.notes, ms: Date.now() - started, figures };
  } finally {
    harness.dispose();
  }
}
