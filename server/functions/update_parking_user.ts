// The callable updateParkingUser: an active administrator changes a person
// of the same lot, found by that person's current e-mail. The profile, the
// account's e-mail and its password change together or not at all. Who may
// call and whose lot the target is come from stored data only.
//
// A disabled profile can no longer use the lot's documents (the access
// rules), and its sessions end here, so its devices lose the cloud at once.
// An administrator cannot disable or demote itself: a lot must keep one.
// The payload may hold a password, so nothing here logs it.

import { SERVER_TIMESTAMP_WIRE, type WireData } from '../../src/platform/cloud/protocol.ts';
import type { AccountStore } from '../accounts/account_store.ts';
import { checkEmail, checkPassword, normalizeEmail } from '../accounts/credentials.ts';
import { hashPassword } from '../accounts/passwords.ts';
import type { ServerDb } from '../db.ts';
import { lotLockKey, type DocumentService } from '../documents/document_service.ts';
import { ROLES } from '../documents/document_shapes.ts';
import { refuse } from '../errors.ts';
import type { ChangeHub } from '../realtime/change_hub.ts';
import type { Clock } from '../../src/platform/clock.ts';

export type ParkingUserChanges = {
  nombre?: string;
  usuario?: string;
  correo?: string;
  rol?: string;
  activo?: boolean;
  password?: string;
};

export type UpdateParkingUserPayload = { correo: string; changes: ParkingUserChanges };

export type UpdateParkingUserDeps = {
  db: ServerDb;
  clock: Clock;
  accounts: AccountStore;
  documents: DocumentService;
  hub: ChangeHub;
  /** Called once sessions have ended: tells every server process. */
  sessionsEnded: (sessionHashes: string[]) => Promise<void>;
};

async function administratorLot(deps: UpdateParkingUserDeps, callerUid: string): Promise<string> {
  const profile = await deps.documents.profile(callerUid);
  if (!profile || profile.rol !== 'Administrador' || profile.activo === false) {
    throw refuse('permission-denied', 'Only an active administrator can change users.');
  }
  if (typeof profile.parkingId !== 'string' || profile.parkingId === '') {
    throw refuse('permission-denied', 'The administrator\'s profile has no lot.');
  }
  return profile.parkingId;
}

function checkChanges(changes: ParkingUserChanges): void {
  if (changes.nombre !== undefined && changes.nombre.trim() === '') throw refuse('invalid-argument', '"nombre" must not be empty.');
  if (changes.usuario !== undefined && changes.usuario.trim() === '') throw refuse('invalid-argument', '"usuario" must not be empty.');
  if (changes.correo !== undefined) checkEmail(normalizeEmail(changes.correo));
  if (changes.password !== undefined) checkPassword(changes.password);
  if (changes.rol !== undefined && !ROLES.includes(changes.rol)) throw refuse('invalid-argument', '"rol" must be "Administrador" or "Cajero".');
}

type Target = { uid: string; profile: WireData };

/** The person in the caller's lot; another lot's person is as unknown as nobody. */
async function targetIn(deps: UpdateParkingUserDeps, parkingId: string, correo: string): Promise<Target> {
  const account = await deps.accounts.byEmail(normalizeEmail(correo));
  const profile = account ? await deps.documents.profile(account.uid) : undefined;
  if (!account || !profile || profile.parkingId !== parkingId) {
    throw refuse('not-found', 'There is no user with this e-mail in the lot.');
  }
  return { uid: account.uid, profile };
}

/** Whether the changes would alter what only the lot's owner may change of itself. */
function touchesOwnerAccess(target: Target, email: string, changes: ParkingUserChanges): boolean {
  return (
    changes.password !== undefined ||
    (changes.correo !== undefined && normalizeEmail(changes.correo) !== email) ||
    (changes.rol !== undefined && changes.rol !== target.profile.rol) ||
    (changes.activo !== undefined && changes.activo !== (target.profile.activo !== false))
  );
}

async function checkStep(
  deps: UpdateParkingUserDeps,
  callerUid: string,
  payload: UpdateParkingUserPayload,
  lock?: (parkingId: string, targetUid: string) => Promise<void>,
): Promise<Target> {
  const parkingId = await administratorLot(deps, callerUid);
  let target = await targetIn(deps, parkingId, payload.correo);
  if (lock) {
    await lock(parkingId, target.uid);
    // Read again under the locks: the profile may have changed while they were taken.
    target = await targetIn(deps, parkingId, payload.correo);
  }
  const { changes } = payload;
  // Another administrator could otherwise take the lot over: sign in as its owner, or shut it out.
  const ownerUid = await deps.documents.lotOwner(parkingId);
  if (target.uid === ownerUid && callerUid !== ownerUid && touchesOwnerAccess(target, normalizeEmail(payload.correo), changes)) {
    throw refuse('permission-denied', 'Only the owner changes the owner\'s password, e-mail, role or enabled flag.');
  }
  if (target.uid === callerUid && (changes.activo === false || (changes.rol !== undefined && changes.rol !== 'Administrador'))) {
    throw refuse('permission-denied', 'An administrator cannot disable or demote itself.');
  }
  if (changes.correo !== undefined) {
    const owner = await deps.accounts.byEmail(normalizeEmail(changes.correo));
    if (owner && owner.uid !== target.uid) throw refuse('email-already-in-use', 'The e-mail already has an account.');
  }
  if (changes.usuario !== undefined) {
    const wanted = changes.usuario.trim().toLowerCase();
    const taken = (await deps.documents.profilesOfLot(parkingId)).some(
        (profile) =>
          typeof profile.usuario === 'string' &&
          profile.usuario.trim().toLowerCase() === wanted &&
          normalizeEmail(String(profile.correo ?? '')) !== normalizeEmail(String(target.profile.correo ?? '')),
      );
    if (taken) throw refuse('already-exists', 'The user name is already used in this lot.');
  }
  return target;
}

export async function updateParkingUser(
  deps: UpdateParkingUserDeps,
  callerUid: string,
  payload: UpdateParkingUserPayload,
): Promise<{ uid: string }> {
  const { changes } = payload;
  checkChanges(changes);
  await checkStep(deps, callerUid, payload);
  const passwordHash = changes.password === undefined ? null : await hashPassword(changes.password);
  // Checked again after the slow hash: the caller, the target or the names may have changed meanwhile.
  const { uid, endedSessions } = await deps.db.transaction(async () => {
    // The lot's changes of people take turns, and so do the target's own profile writes.
    const target = await checkStep(deps, callerUid, payload, async (parkingId, targetUid) => {
      await deps.db.lock(lotLockKey(parkingId));
      await deps.db.lock(`users/${targetUid}`);
    });
    const profile: WireData = { ...target.profile, updatedAt: SERVER_TIMESTAMP_WIRE };
    for (const key of ['nombre', 'usuario', 'correo', 'rol', 'activo'] as const) {
      const value = changes[key];
      if (value !== undefined) profile[key] = key === 'correo' && typeof value === 'string' ? normalizeEmail(value) : value;
    }
    await deps.documents.putCheckedProfile(target.uid, profile);
    if (changes.correo !== undefined) {
      try {
        await deps.db.run('UPDATE accounts SET email = ? WHERE uid = ?', normalizeEmail(changes.correo), target.uid);
      } catch (error) {
        if (deps.accounts.isUniqueViolation(error)) throw refuse('email-already-in-use', 'The e-mail already has an account.');
        throw error;
      }
    }
    if (changes.nombre !== undefined) await deps.accounts.setDisplayName(target.uid, changes.nombre);
    let ended: string[] = [];
    if (passwordHash !== null) await deps.accounts.setPasswordHash(target.uid, passwordHash);
    // A reset link mailed to the old address, or made for the old password, opens nothing any more.
    if (passwordHash !== null || changes.correo !== undefined) await deps.accounts.dropResetTokens(target.uid);
    // The caller's own password change keeps its own sessions: the device making it stays signed in.
    if ((passwordHash !== null || changes.activo === false) && target.uid !== callerUid) ended = await deps.accounts.endSessions(target.uid);
    await deps.hub.accessChanged.emit(target.uid);
    return { uid: target.uid, endedSessions: ended };
  });
  if (endedSessions.length > 0) await deps.sessionsEnded(endedSessions);
  return { uid };
}
