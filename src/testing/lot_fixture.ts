// Simulated phones of one lot against a real Rodela Cloud: each phone has its
// own database file, preferences, clock and cloud client, and is signed in
// to the lot's administrator account.

import { AppUser } from '../models/app_user.ts';
import { Motorcycle, type MotorcycleFields } from '../models/motorcycle.ts';
import { ParkingPayment, calcularVencimiento } from '../models/parking_payment.ts';
import { DatabaseService } from '../services/database_service.ts';
import { FirebaseAuthService } from '../services/firebase_auth_service.ts';
import { AppPreferences, PreferenceKeys } from '../services/preferences.ts';
import { ParkingSessionService } from '../services/parking_session_service.ts';
import { SyncService } from '../services/sync_service.ts';
import type { Clock } from '../platform/clock.ts';
import { createNodeWorld, type NodeWorld } from './node_world.ts';

export type Phone = NodeWorld & { db: DatabaseService; sync: SyncService };

export type Lot = {
  parkingId: string;
  email: string;
  password: string;
  phones: Phone[];
  /** A new phone of the lot, signed in; `cloudUrl` lets it talk through a proxy, `clock` gives it a wrong clock. */
  phone(options?: { cloudUrl?: string; clock?: Clock; folder?: string }): Promise<Phone>;
  dispose(): void;
};

let counter = 0;

export function asPhone(world: NodeWorld): Phone {
  return { ...world, db: DatabaseService.of(world.platform), sync: SyncService.of(world.platform) };
}

export async function startLot(serverUrl: string): Promise<Lot> {
  counter += 1;
  const email = `admin${counter}.${Date.now()}@rodela.test`;
  const password = 'clave-segura';
  const first = asPhone(createNodeWorld({ cloudUrl: serverUrl }));
  const admin = new AppUser({ nombre: 'Admin Lote', usuario: `admin${counter}`, correo: email, password, rol: 'Administrador' });
  const { parkingId } = await FirebaseAuthService.of(first.platform).createFirstAdministrator('Parqueo de prueba', admin);
  const phones: Phone[] = [first];
  return {
    parkingId,
    email,
    password,
    phones,
    async phone(options = {}) {
      const world = asPhone(createNodeWorld({ cloudUrl: options.cloudUrl ?? serverUrl, clock: options.clock, folder: options.folder }));
      await world.cloud!.auth.signIn(email, password);
      await ParkingSessionService.of(world.platform).save(parkingId, 'Parqueo de prueba');
      phones.push(world);
      return world;
    },
    dispose() {
      for (const phone of phones) {
        phone.sync.dispose();
        phone.dispose();
      }
    },
  };
}

let plate = 0;

export async function registerMotorcycle(phone: Phone, fields: Partial<MotorcycleFields> = {}): Promise<Motorcycle> {
  plate += 1;
  const id = await phone.db.insertMotorcycle(
    new Motorcycle({
      codigo: fields.codigo ?? `RDL-OFF-${Date.now()}${plate}`,
      propietario: 'Ana Pérez',
      correo: 'ana@cliente.do',
      telefono: '+18095551234',
      marca: 'Honda',
      modelo: 'CG 150',
      color: 'Rojo',
      placa: `K${String(plate).padStart(6, '0')}`,
      anio: 2021,
      modalidad: 'Semanal',
      montoTarifa: 500,
      ...fields,
    }),
  );
  const stored = (await phone.db.getMotorcycles()).find((m) => m.id === id);
  if (!stored) throw new Error('motorcycle not stored');
  return stored;
}

/** Waits until the phone holds its lot's whole history: the download that follows a join has ended. */
export async function historyDownloaded(phone: Phone, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (phone.sync.isRunning || (await phone.sync.historyProgress()) !== null) {
    if (Date.now() > deadline) throw new Error('the history did not finish downloading');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type PaymentOptions = { receivedBy?: string; receivedById?: string | null; periodos?: number; fechaPago?: Date };

export async function takePayment(phone: Phone, motorcycle: Motorcycle, monto = 500, options: PaymentOptions = {}): Promise<ParkingPayment> {
  const fechaPago = options.fechaPago ?? phone.platform.clock.now();
  const periodos = options.periodos ?? 1;
  const id = await phone.db.insertParkingPayment(
    new ParkingPayment({
      motorcycleId: motorcycle.id!,
      modalidad: motorcycle.modalidad,
      monto,
      fechaPago,
      fechaVencimiento: calcularVencimiento(fechaPago, motorcycle.modalidad, periodos),
      periodos,
      numeroRecibo: `RL-${phone.platform.clock.nowMicros().toString(36).toUpperCase()}`,
      clienteNombre: motorcycle.propietario,
      clienteCorreo: motorcycle.correo,
      motocicletaCodigo: motorcycle.codigo,
      motocicletaPlaca: motorcycle.placa,
      motocicletaDescripcion: `${motorcycle.marca} ${motorcycle.modelo}`,
      receivedBy: options.receivedBy ?? 'Admin Lote',
      receivedById: options.receivedById ?? null,
    }),
  );
  const stored = (await phone.db.getPaymentsForMotorcycle(motorcycle.id!)).find((p) => p.id === id);
  if (!stored) throw new Error('payment not stored');
  return stored;
}

/** Makes `user` the person working on the phone: stored locally and remembered, as a sign-in leaves them. */
export async function rememberPerson(phone: Phone, user: AppUser): Promise<void> {
  phone.use();
  // A phone started again on its folder holds the person already.
  const id = (await phone.db.getUserByUsername(user.usuario))?.id ?? (await phone.db.insertUser(user));
  const prefs = await AppPreferences.obtain(phone.platform);
  await prefs.setInt(PreferenceKeys.rememberedUserId, id);
  await prefs.setString(PreferenceKeys.rememberedUserName, user.nombre);
  await prefs.setString(PreferenceKeys.rememberedUserRole, user.rol);
}

/** The lot's first phone with its administrator remembered on it. */
export async function adminPhone(lot: Lot): Promise<Phone> {
  const phone = lot.phones[0];
  await rememberPerson(phone, new AppUser({ nombre: 'Admin Lote', usuario: 'admin', correo: lot.email, password: lot.password, rol: 'Administrador' }));
  return phone;
}

let cashiers = 0;

/** A cashier created by the administrator, on a phone of their own, signed in to their account. */
export async function cashierPhone(lot: Lot, nombre = 'Carla Caja'): Promise<Phone> {
  cashiers += 1;
  const user = new AppUser({ nombre, usuario: `cajero${cashiers}`, correo: `cajero${cashiers}.${Date.now()}@rodela.test`, password: 'clave-cajero', rol: 'Cajero' });
  const admin = lot.phones[0];
  admin.use();
  await FirebaseAuthService.of(admin.platform).createCloudUser(user);
  const phone = await lot.phone();
  await phone.cloud!.auth.signOut();
  await phone.cloud!.auth.signIn(user.correo, user.password);
  await rememberPerson(phone, user);
  return phone;
}

/** Rows of a table as this phone holds them, without local ids. */
export async function rowsOf(phone: Phone, table: 'motorcycles' | 'parking_payments' | 'cash_closings'): Promise<Record<string, unknown>[]> {
  const db = await phone.db.database;
  const rows = await db.rawQuery(`SELECT * FROM ${table} ORDER BY cloudId`);
  return rows.map(({ id: _id, motorcycleId: _m, ...rest }) => rest);
}
