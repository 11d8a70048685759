// The one service through which the app signs people in to the cloud, ties
// each account to a lot, creates the first administrator with a new lot,
// asks the cloud to create further users, and keeps passwords and display
// names in step. Once a cloud profile exists it is authoritative for the
// person's role, enabled flag and lot: a sign-in never copies those from the
// device into the cloud.

import { isAdministrator, ROL_ADMINISTRADOR, ROL_CAJERO, type AppUser } from '../models/app_user.ts';
import type { ParkingIdentity } from '../models/parking_identity.ts';
import { newCloudId } from '../lib/cloud_id.ts';
import { CodedError, StateError } from '../lib/errors.ts';
import type { Cloud, DocumentData, DocumentInput } from '../platform/cloud/cloud.ts';
import { currentCloud, currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import { ParkingSessionService } from './parking_session_service.ts';

const DEFAULT_PARKING_NAME = 'Mi Parqueo';

/** The lot an account works in, with the role and enabled flag its profile holds. */
export type ResolvedAccount = ParkingIdentity & { rol: string; activo: boolean };

export class FirebaseAuthService {
  private constructor(private readonly platform: Platform) {}

  static get instance(): FirebaseAuthService {
    return FirebaseAuthService.of(currentPlatform());
  }

  static of(platform: Platform): FirebaseAuthService {
    return instanceFor(platform, FirebaseAuthService, () => new FirebaseAuthService(platform));
  }

  private get cloud(): Cloud {
    return this.platform.cloud ?? currentCloud();
  }

  /** Signs in with the local record's e-mail and settles the account's lot. */
  async signIn(user: AppUser, password: string): Promise<ResolvedAccount> {
    const account = await this.cloud.auth.signIn(user.correo, password);
    return this._resolveParking(user, account.uid);
  }

  /**
   * Settles the lot, role and enabled flag of a person signed in on this
   * device while the cloud was away, through the cloud session still held for
   * the same account; null when there is no such session.
   */
  async settleHeldSession(user: AppUser): Promise<ResolvedAccount | null> {
    const current = this.cloud.auth.currentUser;
    if (!current || current.email.trim().toLowerCase() !== user.correo.trim().toLowerCase()) return null;
    return this._resolveParking(user, current.uid);
  }

  /** Creates the cloud account of a person who so far exists only on this device. */
  async migrateLocalUser(user: AppUser, password: string): Promise<ResolvedAccount> {
    const account = await this.cloud.auth.createAccount(user.correo, password);
    await this.cloud.auth.updateDisplayName(user.nombre);
    return this._resolveParking(user, account.uid);
  }

  /**
   * Creates the first administrator and a new lot. If an earlier attempt
   * created the account but stopped before the lot or the profile, signing in
   * with the same password carries on with the missing steps.
   */
  async createFirstAdministrator(parkingName: string, admin: AppUser): Promise<ParkingIdentity> {
    const auth = this.cloud.auth;
    let uid: string;
    try {
      uid = (await auth.createAccount(admin.correo, admin.password)).uid;
    } catch (error) {
      if (!(error instanceof CodedError && error.code === 'email-already-in-use')) throw error;
      uid = (await auth.signIn(admin.correo, admin.password)).uid;
      const existing = await this.existingLotOf(uid);
      if (existing) {
        await ParkingSessionService.of(this.platform).save(existing.parkingId, existing.nombre);
        return existing;
      }
    }
    await auth.updateDisplayName(admin.nombre);
    const identity: ParkingIdentity = { parkingId: this._newParkingId(), nombre: parkingName.trim() };
    await this._createParking(identity, uid);
    await this._saveUserDocument(admin, uid, identity.parkingId);
    await ParkingSessionService.of(this.platform).save(identity.parkingId, identity.nombre);
    return identity;
  }

  /** Asks the cloud to create a person in the signed-in administrator's lot. */
  async createCloudUser(user: AppUser): Promise<void> {
    const current = this.cloud.auth.currentUser;
    if (!current) throw new StateError('Debes iniciar sesión como administrador.');
    const profile = await this.readProfile(current.uid);
    if (!profile || profile.rol !== ROL_ADMINISTRADOR || profile.activo === false) {
      throw new StateError('Solo un administrador activo puede crear usuarios.');
    }
    if (typeof profile.parkingId !== 'string' || profile.parkingId === '') {
      throw new StateError('La cuenta administradora no tiene un parqueo asignado.');
    }
    await this.cloud.functions.callFunction('createParkingUser', {
      nombre: user.nombre,
      usuario: user.usuario,
      correo: user.correo,
      password: user.password,
      rol: user.rol,
    });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.cloud.auth.sendPasswordResetEmail(email.trim().toLowerCase());
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const current = this.cloud.auth.currentUser;
    if (!current?.email) throw new StateError('No hay una sesión activa.');
    await this.cloud.auth.reauthenticate(current.email, currentPassword);
    await this.cloud.auth.updatePassword(newPassword);
  }

  async updateDisplayName(name: string): Promise<void> {
    const current = this.cloud.auth.currentUser;
    if (!current) return;
    const trimmed = name.trim();
    await this.cloud.auth.updateDisplayName(trimmed);
    await this.cloud.documents.updateDocument(`users/${current.uid}`, {
      nombre: trimmed,
      updatedAt: this.cloud.documents.serverTimestamp(),
    });
  }

  private async _resolveParking(user: AppUser, uid: string): Promise<ResolvedAccount> {
    const profile = await this.readProfile(uid);
    if (profile && profile.activo === false) {
      await this.cloud.auth.signOut();
      throw new StateError('Esta cuenta está desactivada.');
    }
    const rol = profile ? (typeof profile.rol === 'string' && profile.rol ? profile.rol : ROL_CAJERO) : user.rol;
    const profileLot = typeof profile?.parkingId === 'string' && profile.parkingId !== '' ? profile.parkingId : null;
    let parkingId = profileLot ?? (user.parkingId || null);
    if (!parkingId) {
      if (!isAdministrator(rol)) throw new StateError('Este usuario no está asignado a ningún parqueo.');
      parkingId = this._newParkingId();
      await this._createParking({ parkingId, nombre: DEFAULT_PARKING_NAME }, uid);
    }
    if (profile) {
      const fields: DocumentInput = {
        nombre: user.nombre,
        usuario: user.usuario,
        correo: user.correo,
        updatedAt: this.cloud.documents.serverTimestamp(),
      };
      if (!profileLot) fields.parkingId = parkingId;
      await this.cloud.documents.setDocument(`users/${uid}`, fields, { merge: true });
    } else {
      await this._saveUserDocument(user, uid, parkingId);
    }
    const lot = await this.cloud.documents.getDocument(`parkings/${parkingId}`, { source: 'server' });
    const lotName = typeof lot.data?.nombre === 'string' ? lot.data.nombre : DEFAULT_PARKING_NAME;
    await ParkingSessionService.of(this.platform).save(parkingId, lotName);
    return { parkingId, nombre: lotName, rol, activo: profile ? profile.activo !== false : user.activo };
  }

  /** "park_" + microseconds in base 36 + "_" + a secure random number below 2^32 in base 36. */
  _newParkingId(): string {
    return newCloudId('park', this.platform.clock);
  }

  private async _createParking(identity: ParkingIdentity, ownerUid: string): Promise<void> {
    const now = this.cloud.documents.serverTimestamp();
    await this.cloud.documents.setDocument(`parkings/${identity.parkingId}`, {
      nombre: identity.nombre,
      ownerUid,
      createdAt: now,
      updatedAt: now,
    });
  }

  private async _saveUserDocument(user: AppUser, uid: string, parkingId: string): Promise<void> {
    await this.cloud.documents.setDocument(`users/${uid}`, this._userMap(user, parkingId), { merge: true });
  }

  /** The profile as stored in the cloud; the password is never part of it. */
  private _userMap(user: AppUser, parkingId: string): DocumentInput {
    return {
      nombre: user.nombre,
      usuario: user.usuario,
      correo: user.correo,
      rol: user.rol,
      activo: user.activo,
      parkingId,
      updatedAt: this.cloud.documents.serverTimestamp(),
    };
  }

  private async readProfile(uid: string): Promise<DocumentData | null> {
    const snapshot = await this.cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
    return snapshot.exists ? snapshot.data : null;
  }

  /** The lot an interrupted first-administrator registration already recorded, if any. */
  private async existingLotOf(uid: string): Promise<ParkingIdentity | null> {
    const profile = await this.readProfile(uid);
    if (!profile || typeof profile.parkingId !== 'string' || profile.parkingId === '') return null;
    const lot = await this.cloud.documents.getDocument(`parkings/${profile.parkingId}`, { source: 'server' });
    if (!lot.exists) return null;
    return { parkingId: profile.parkingId, nombre: typeof lot.data?.nombre === 'string' ? lot.data.nombre : DEFAULT_PARKING_NAME };
  }
}
