// The callable createParkingUser: an active administrator of a lot creates
// an account and its profile in that lot, all or nothing. The payload holds a
// password, so nothing here logs it.

import { SERVER_TIMESTAMP_WIRE, type WireData } from '../../src/platform/cloud/protocol.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { AccountStore } from '../accounts/account_store.ts';
import { checkEmail, checkPassword, normalizeEmail } from '../accounts/credentials.ts';
import { hashPassword } from '../accounts/passwords.ts';
import type { ServerDb } from '../db.ts';
import { lotLockKey, type DocumentService } from '../documents/document_service.ts';
import { ROLES } from '../documents/document_shapes.ts';
import { refuse } from '../errors.ts';

export type CreateParkingUserPayload = {
  nombre: string;
  usuario: string;
  correo: string;
  password: string;
  rol: string;
};

export type CreateParkingUserDeps = {
  db: ServerDb;
  clock: Clock;
  accounts: AccountStore;
  documents: DocumentService;
};

async function callerLot(deps: CreateParkingUserDeps, callerUid: string): Promise<string> {
  const profile = await deps.documents.profile(callerUid);
  if (!profile || profile.rol !== 'Administrador' || profile.activo === false) {
    throw refuse('permission-denied', 'Only an active administrator can create users.');
  }
  if (typeof profile.parkingId !== 'string' || profile.parkingId === '') {
    throw refuse('permission-denied', 'The administrator\'s profile has no lot.');
  }
  return profile.parkingId;
}

function checkPayload(payload: CreateParkingUserPayload): void {
  if (payload.nombre.trim() === '') throw refuse('invalid-argument', '"nombre" must not be empty.');
  if (payload.usuario.trim() === '') throw refuse('invalid-argument', '"usuario" must not be empty.');
  checkEmail(normalizeEmail(payload.correo));
  checkPassword(payload.password);
  if (!ROLES.includes(payload.rol)) throw refuse('invalid-argument', '"rol" must be "Administrador" or "Cajero".');
}

async function checkFree(deps: CreateParkingUserDeps, parkingId: string, usuario: string, email: string): Promise<void> {
  if (await deps.accounts.byEmail(email)) throw emailInUse();
  const wanted = usuario.trim().toLowerCase();
  const taken = (await deps.documents.profilesOfLot(parkingId)).some((profile) => typeof profile.usuario === 'string' && profile.usuario.trim().toLowerCase() === wanted);
  if (taken) throw refuse('already-exists', 'The user name is already used in this lot.');
}

/** Creates the account and its profile; yields the new account's uid. */
export async function createParkingUser(
  deps: CreateParkingUserDeps,
  callerUid: string,
  payload: CreateParkingUserPayload,
): Promise<{ uid: string }> {
  checkPayload(payload);
  const email = normalizeEmail(payload.correo);
  await checkFree(deps, await callerLot(deps, callerUid), payload.usuario, email);
  const passwordHash = await hashPassword(payload.password);
  // Everything is checked again after the slow hash: the caller or the lot may have changed meanwhile.
  const uid = await deps.db.transaction(async () => {
    const parkingId = await callerLot(deps, callerUid);
    // Creations in one lot take turns, so two cannot both find a user name free.
    await deps.db.lock(lotLockKey(parkingId));
    await checkFree(deps, parkingId, payload.usuario, email);
    let newUid: string;
    try {
      newUid = await deps.accounts.insert(email, passwordHash, payload.nombre, deps.clock.now().toISOString());
    } catch (error) {
      // The same e-mail signed up on another process meanwhile.
      if (deps.accounts.isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
    const profile: WireData = {
      nombre: payload.nombre,
      usuario: payload.usuario,
      correo: email,
      rol: payload.rol,
      activo: true,
      parkingId,
      updatedAt: SERVER_TIMESTAMP_WIRE,
    };
    await deps.documents.putCheckedProfile(newUid, profile);
    return newUid;
  });
  return { uid };
}

function emailInUse(): Error {
  return refuse('email-already-in-use', 'The e-mail already has an account.');
}
