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
import { lotCollection } from './sync/cloud_documents.ts';

const DEFAULT_PARKING_NAME = 'Mi Parqueo';

/** An e-mail that already has an account that this registration may not take over. */
export class EmailHasAccountError extends StateError {
  override name = 'EmailHasAccountError';
  constructor(options?: { cause?: unknown }) {
    super('Ese correo ya tiene una cuenta. Usa «Ya tengo una cuenta en la nube» para conectar este teléfono.', options);
  }
}

const isCode = (error: unknown, code: string) => error instanceof CodedError && error.code === code;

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
   * with the same password carries on with the missing steps. Any other
   * account of that e-mail is refused with EmailHasAccountError, and nothing
   * changes: joining an existing lot is the cloud device login's work.
   */
  async createFirstAdministrator(parkingName: string, admin: AppUser): Promise<ParkingIdentity> {
    const auth = this.cloud.auth;
    let uid: string;
    try {
      uid = (await auth.createAccount(admin.correo, admin.password)).uid;
    } catch (error) {
      if (!isCode(error, 'email-already-in-use')) throw error;
      try {
        uid = (await auth.signIn(admin.correo, admin.password)).uid;
      } catch (signIn) {
        if (isCode(signIn, 'wrong-password')) throw new EmailHasAccountError({ cause: signIn });
        throw signIn;
      }
      const resumed = await this.registrationToResume(uid);
      if (resumed === 'not-resumable') {
        await auth.signOut();
        throw new EmailHasAccountError();
      }
      if (resumed !== 'from-the-start') {
        await ParkingSessionService.of(this.platform).save(resumed.parkingId, resumed.nombre);
        return resumed;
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

  /**
   * Where an interrupted first-administrator registration of this account
   * stands: nothing made beyond the account (start again), a lot it owns and
   * nobody has worked in yet (carry on there), or an account in use.
   */
  private async registrationToResume(uid: string): Promise<ParkingIdentity | 'from-the-start' | 'not-resumable'> {
    const profile = await this.readProfile(uid);
    if (!profile) return 'from-the-start';
    if (typeof profile.parkingId !== 'string' || profile.parkingId === '') return 'not-resumable';
    const parkingId = profile.parkingId;
    const lot = await this.cloud.documents.getDocument(`parkings/${parkingId}`, { source: 'server' });
    if (!lot.exists || lot.data?.ownerUid !== uid || profile.rol !== ROL_ADMINISTRADOR) return 'not-resumable';
    for (const collection of ['motorcycles', 'payments'] as const) {
      const first = await this.cloud.documents.getCollectionChanges(lotCollection(parkingId, collection), 0, 1);
      if (first.docs.length > 0) return 'not-resumable';
    }
    return { parkingId, nombre: typeof lot.data?.nombre === 'string' ? lot.data.nombre : DEFAULT_PARKING_NAME };
  }
}
