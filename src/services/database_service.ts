// The only component that touches "rodela.db". It holds nothing but the
// connection, opened once on first use; a failed opening is not kept, so the
// next call (the start-up screen's "Reintentar") opens again from the start.

import type { AppUser } from '../models/app_user.ts';
import type { CashClosing, Persona } from '../models/cash_closing.ts';
import type { Motorcycle } from '../models/motorcycle.ts';
import type { Anulacion, ParkingPayment } from '../models/parking_payment.ts';
import { newCloudId } from '../lib/cloud_id.ts';
import { currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import { openDatabase, type Database } from '../platform/sqlite/database.ts';
import { ClosingStore } from './database/closing_store.ts';
import { MotorcycleStore } from './database/motorcycle_store.ts';
import { OverviewStore, type OverviewFigures, type OverviewPayment } from './database/overview_store.ts';
import { DamagedDatabaseError, isDamageError } from './database/damage.ts';
import { DATA_REPAIR_BEFORE, DATABASE_FILE, SCHEMA_VERSION, createSchema, repairSchema } from './database/schema.ts';
import { repairData } from './database/data_repair.ts';
import { consoleLogger } from '../lib/log.ts';
import { SyncStore, type MergeReport } from './database/sync_store.ts';
import { GenerationStore, type SeenDocuments } from './database/generation_store.ts';
import { CodeChangeStore, type AwaitingCode } from './database/code_change_store.ts';
import { HistoryStore, type HistoryDownload } from './database/history_store.ts';
import { SetAsideStore, type SetAsideCollection, type SetAsideRecord } from './database/set_aside_store.ts';
import { UserStore } from './database/user_store.ts';
import type { Row } from '../platform/sqlite/sqlite_engine.ts';
import { ParkingSessionService } from './parking_session_service.ts';

/**
 * A facade over the stores: apart from the user count, the public methods forward to one store and
 * return its promise unchanged. What ties the stores together is handed to them here, namely the
 * one connection, the selected lot, the clock and the source of identifiers, so a store never has
 * to reach for the platform itself.
 */
export class DatabaseService {
  /**
   * Holds the promise and not the connection, so one field covers both "being opened" and "open".
   * Null means that the next reader of the getter starts an opening.
   */
  private opening: Promise<Database> | null = null;
  /**
   * The dependencies are functions, not values, so writing them down opens no file and looks up no
   * lot. The store gets whatever connection and lot are current when it calls them, which keeps it
   * working after a failed opening or a change of lot.
   */
  private readonly motorcycles = new MotorcycleStore({
    database: () => this.database,
    parkingId: () => this._parkingId(),
    // toISOString gives UTC in a fixed width, so stamps from this clock compare as text in time
    // order, whatever time zone the phone is set to.
    now: () => this.platform.clock.now().toISOString(),
    newCloudId: (prefix) => this._newCloudId(prefix),
  });
  /**
   * Takes the same clock and identifier source as the motorcycle store, so stamps and identifiers
   * made on either side are comparable.
   */
  private readonly sync = new SyncStore({
    database: () => this.database,
    parkingId: () => this._parkingId(),
    now: () => this.platform.clock.now().toISOString(),
    newCloudId: (prefix) => this._newCloudId(prefix),
  });
  /**
   * This store, like the next two, is given no way to ask for the selected lot. Its methods take
   * the lot as an argument, so a run that has begun for one lot is not redirected when the user
   * selects another.
   */
  private readonly generations = new GenerationStore({ database: () => this.database });
  private readonly setAsideRows = new SetAsideStore({ database: () => this.database });
  private readonly history = new HistoryStore({ database: () => this.database });
  /**
   * Gets a clock but no lot: awaitingCloudCodes is told the lot by its caller, and settleCode
   * works from the change it is handed.
   */
  private readonly codeChanges = new CodeChangeStore({ database: () => this.database, now: () => this.platform.clock.now().toISOString() });
  /**
   * Has no clock of its own. The caller passes the moment to getOverviewFigures, so the figures
   * can be asked for at a chosen time.
   */
  private readonly overview = new OverviewStore({
    database: () => this.database,
    parkingId: () => this._parkingId(),
  });
  /**
   * Serves two kinds of caller: the screens' methods leave the lot out and rely on this function,
   * while the sync methods further down name the lot themselves.
   */
  private readonly closings = new ClosingStore({
    database: () => this.database,
    parkingId: () => this._parkingId(),
  });
  private readonly users = new UserStore({
    database: () => this.database,
    parkingId: () => this._parkingId(),
  });

  /**
   * Private so that instances come from "of". A second instance for the same platform would have
   * its own "opening" field and so open the same file a second time.
   */
  private constructor(private readonly platform: Platform) {}

  /**
   * The platform is looked up at each access. A reference kept from earlier stays tied to the
   * platform it was created for.
   */
  static get instance(): DatabaseService {
    return DatabaseService.of(currentPlatform());
  }

  static of(platform: Platform): DatabaseService {
    // The factory is passed uncalled, with the platform and the class identifying the instance, so
    // a service is built only if instanceFor asks for one.
    return instanceFor(platform, DatabaseService, () => new DatabaseService(platform));
  }

  /** The open connection; callers arriving during the first opening share it. */
  get database(): Promise<Database> {
    // There is no await between this test and the assignment below, so two callers in the same
    // moment cannot both find null and open the file twice.
    if (!this.opening) {
      const opening = this._initializeDatabase();
      this.opening = opening;
      // This handler hangs on a side branch of the promise. Callers hold the original one and
      // still receive the rejection; here it only frees the field for another attempt.
      opening.catch(() => {
        // The comparison makes an opening clear only itself. Without it, a late failure could drop
        // a newer opening that had taken its place, and the next caller would open the file once
        // more.
        if (this.opening === opening) this.opening = null;
      });
    }
    // Callers that arrived during a failing opening all get the same error; a new attempt begins
    // with the first access after the field was cleared.
    return this.opening;
  }

  /**
   * Gives damage a single face: whether the check below finds it or SQLite reports it while
   * opening, upgrading or repairing, callers can test for DamagedDatabaseError alone.
   */
  private async _initializeDatabase(): Promise<Database> {
    try {
      // The await matters. Returning the bare promise would leave this try block before the
      // rejection arrived, and the catch would never see it.
      return await this._openDatabase();
    } catch (error) {
      // An error that is already of the right class keeps its verdict as message instead of being
      // wrapped twice. Errors that do not mean damage pass unchanged, so that a passing failure is
      // not reported as a broken file.
      if (error instanceof DamagedDatabaseError || !isDamageError(error)) throw error;
      // Something thrown that is not an Error is turned into text for the message; the original
      // stays reachable through the cause.
      throw new DamagedDatabaseError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /**
   * Sets out the life of the file by its version: a new one gets the whole schema, an older one is
   * upgraded, and the schema repair runs again at opening. A rejection in one of these callbacks
   * ends in the catch of _initializeDatabase.
   */
  private _openDatabase(): Promise<Database> {
    return openDatabase(this.platform.sqlite, DATABASE_FILE, {
      version: SCHEMA_VERSION,
      // These settings come first because the later callbacks write to the file and count on both
      // a sound file and enforced foreign keys.
      onConfigure: async (db) => {
        // A file damaged on the device fails here, before the repair pass writes to it.
        const [check] = await db.rawQuery('PRAGMA quick_check(1)');
        const verdict = check ? String(Object.values(check)[0]) : 'ok';
        if (verdict !== 'ok') throw new DamagedDatabaseError(verdict);
        await db.execute('PRAGMA foreign_keys = ON');
      },
      // A new file has no rows, so the data repair has no place here.
      onCreate: (db) => createSchema(db),
      // An older file's data is repaired once, after its columns.
      onUpgrade: async (db, oldVersion) => {
        await repairSchema(db);
        // The limit itself is excluded: were it 5, a file at version 4 would have its data
        // repaired and one at version 5 would stop here with only its schema brought up to date.
        if (oldVersion >= DATA_REPAIR_BEFORE) return;
        // The repair gets the time as milliseconds from the platform's clock, and reports line by
        // line to the platform's logger, or to the console when the platform brings none.
        await repairData(db, this.platform.clock.now().getTime(), (line) => (this.platform.log ?? consoleLogger)(`Rodela repair: ${line}`));
      },
      // After an upgrade this is the second run of repairSchema on the same file, so that function
      // must accept a schema that is already complete. The transaction undoes a repair that fails
      // halfway.
      onOpen: (db) => db.transaction((tx) => repairSchema(tx)),
    });
  }

  /**
   * Counts the users of the whole file without asking for a lot, so it also works before a lot has
   * been selected, when _parkingId would fail.
   */
  async getUsersCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.rawQuery('SELECT COUNT(*) AS total FROM users');
    // Number turns the driver's value, which may be a bigint, into a plain number.
    return Number(rows[0]?.total ?? 0);
  }

  /**
   * A file that cannot be opened rejects here and does not answer false, so a damaged database is
   * not mistaken for a phone without users.
   */
  async hasUsers(): Promise<boolean> {
    return (await this.getUsersCount()) >= 1;
  }

  // Motorcycles and payments of the current lot.

  getMotorcycles(): Promise<Motorcycle[]> { return this.motorcycles.getMotorcycles(); }
  /**
   * An omitted page size is passed on as undefined, which leaves the choice to the store.
   */
  getParkingPayments(pageSize?: number): Promise<ParkingPayment[]> { return this.motorcycles.getParkingPayments(pageSize); }
  getPaymentsForMotorcycle(motorcycleId: number): Promise<ParkingPayment[]> { return this.motorcycles.getPaymentsForMotorcycle(motorcycleId); }
  getLatestPaymentForMotorcycle(motorcycleId: number): Promise<ParkingPayment | null> { return this.motorcycles.getLatestPaymentForMotorcycle(motorcycleId); }
  getMotorcycleByCode(code: string): Promise<Motorcycle | null> { return this.motorcycles.getMotorcycleByCode(code); }
  getNextMotorcycleCode(): Promise<string> { return this.motorcycles.getNextMotorcycleCode(); }
  insertMotorcycle(motorcycle: Motorcycle): Promise<number> { return this.motorcycles.insertMotorcycle(motorcycle); }
  updateMotorcycle(motorcycle: Motorcycle): Promise<number> { return this.motorcycles.updateMotorcycle(motorcycle); }
  enableMotorcycle(id: number): Promise<number> { return this.motorcycles.enableMotorcycle(id); }
  disableMotorcycle(id: number): Promise<number> { return this.motorcycles.disableMotorcycle(id); }
  deleteMotorcycle(id: number): Promise<number> { return this.motorcycles.deleteMotorcycle(id); }
  insertParkingPayment(payment: ParkingPayment): Promise<number> { return this.motorcycles.insertParkingPayment(payment); }
  getPaymentById(id: number): Promise<ParkingPayment | null> { return this.motorcycles.getPaymentById(id); }
  voidPayment(id: number, anulacion: Anulacion): Promise<void> { return this.motorcycles.voidPayment(id, anulacion); }

  // Cash closings of the current lot.

  insertClosing(closing: CashClosing): Promise<number> { return this.closings.insertClosing(closing); }
  getClosings(persona?: Persona): Promise<CashClosing[]> { return this.closings.getClosings(persona); }
  getLatestClosing(persona: Persona): Promise<CashClosing | null> { return this.closings.getLatestClosing(persona); }
  getFirstPaymentTime(persona: Persona): Promise<Date | null> { return this.closings.getFirstPaymentTime(persona); }
  getPaymentsOfPersona(persona: Persona, desde: Date, incluido: boolean, hasta: Date): Promise<ParkingPayment[]> { return this.closings.getPaymentsOfPersona(persona, desde, incluido, hasta); }
  getPersonas(): Promise<Persona[]> { return this.closings.getPersonas(); }

  // The quick overview of the current lot, computed by the store.

  getOverviewFigures(now: Date): Promise<OverviewFigures> { return this.overview.getOverviewFigures(now); }
  getLatestPaymentDues(): Promise<Map<number, { fechaVencimiento: Date }>> { return this.overview.getLatestPaymentDues(); }
  getOverviewPayments(): Promise<OverviewPayment[]> { return this.overview.getOverviewPayments(); }

  // Users: look-ups by name or e-mail ignore case and surrounding blanks.

  getUserById(id: number): Promise<AppUser | null> { return this.users.getUserById(id); }
  getUsers(): Promise<AppUser[]> { return this.users.getUsers(); }
  getUserByUsername(usuario: string): Promise<AppUser | null> { return this.users.getUserByUsername(usuario); }
  authenticateUser(usuario: string, password: string): Promise<AppUser | null> { return this.users.authenticateUser(usuario, password); }
  verifyUserPassword(id: number, password: string): Promise<boolean> { return this.users.verifyUserPassword(id, password); }
  usernameExists(usuario: string): Promise<boolean> { return this.users.usernameExists(usuario); }
  emailExists(correo: string, excludeId?: number | null): Promise<boolean> { return this.users.emailExists(correo, excludeId); }
  insertUser(user: AppUser): Promise<number> { return this.users.insertUser(user); }
  updateUser(user: AppUser): Promise<number> { return this.users.updateUser(user); }
  updateUserPassword(id: number, password: string): Promise<number> { return this.users.updateUserPassword(id, password); }
  /**
   * Unlike its neighbours, this method takes the id last. The e-mail and the name before it are
   * both strings, so the compiler does not notice when they are swapped.
   */
  updateOwnProfile(correo: string, nombre: string, id: number): Promise<number> { return this.users.updateOwnProfile(correo, nombre, id); }
  enableUser(id: number): Promise<number> { return this.users.enableUser(id); }
  disableUser(id: number): Promise<number> { return this.users.disableUser(id); }
  deleteUser(id: number): Promise<number> { return this.users.deleteUser(id); }
  saveCloudUser(user: AppUser): Promise<number> { return this.users.saveCloudUser(user); }

  // Sync bookkeeping. The optional lot lets one run keep the lot it started with.

  prepareSyncData(parkingId?: string): Promise<void> { return this.sync.prepareSyncData(parkingId); }
  getPendingMotorcyclesForSync(parkingId?: string): Promise<Row[]> { return this.sync.getPendingMotorcyclesForSync(parkingId); }
  getPendingPaymentsForSync(parkingId?: string): Promise<Row[]> { return this.sync.getPendingPaymentsForSync(parkingId); }
  getPendingPaymentsOfMotorcycle(motorcycleCloudId: string, parkingId?: string): Promise<Row[]> { return this.sync.getPendingPaymentsOfMotorcycle(motorcycleCloudId, parkingId); }
  getPendingSyncDeletions(parkingId?: string): Promise<Row[]> { return this.sync.getPendingSyncDeletions(parkingId); }
  markMotorcycleSynced(cloudId: string, updatedAt: string): Promise<void> { return this.sync.markMotorcycleSynced(cloudId, updatedAt); }
  markPaymentSynced(cloudId: string, updatedAt: string): Promise<void> { return this.sync.markPaymentSynced(cloudId, updatedAt); }
  removeSyncDeletion(id: number): Promise<void> { return this.sync.removeSyncDeletion(id); }
  getPendingSyncCount(parkingId?: string): Promise<number> { return this.sync.getPendingSyncCount(parkingId); }
  /**
   * Null and 0 are different answers here, so compare with null and do not rely on truthiness.
   */
  getSyncCursor(parkingId: string, collectionName: string): Promise<number | null> { return this.sync.getSyncCursor(parkingId, collectionName); }
  setSyncCursor(parkingId: string, collectionName: string, lastChange: number): Promise<void> { return this.sync.setSyncCursor(parkingId, collectionName, lastChange); }
  clearSyncCursor(parkingId: string, collectionName: string): Promise<void> { return this.sync.clearSyncCursor(parkingId, collectionName); }
  upsertCloudMotorcycle(doc: Record<string, unknown>, parkingId?: string): Promise<MergeReport> { return this.sync.upsertCloudMotorcycle(doc, parkingId); }
  upsertCloudPayment(doc: Record<string, unknown>, parkingId?: string): Promise<MergeReport> { return this.sync.upsertCloudPayment(doc, parkingId); }
  mergeCloudMotorcycles(docs: readonly Record<string, unknown>[], parkingId?: string): Promise<MergeReport[]> { return this.sync.mergeCloudMotorcycles(docs, parkingId); }
  mergeCloudPayments(docs: readonly Record<string, unknown>[], parkingId?: string): Promise<MergeReport[]> { return this.sync.mergeCloudPayments(docs, parkingId); }
  applyCloudDeletion(collectionName: string, cloudId: string, parkingId?: string): Promise<void> { return this.sync.applyCloudDeletion(collectionName, cloudId, parkingId); }
  /**
   * Closings are synced through their own store, not the sync store, and their lot is required
   * where the motorcycle and payment methods leave it optional.
   */
  getPendingClosingsForSync(parkingId: string): Promise<Row[]> { return this.closings.getPendingClosingsForSync(parkingId); }
  markClosingSynced(cloudId: string): Promise<void> { return this.closings.markClosingSynced(cloudId); }
  mergeCloudClosings(docs: readonly Record<string, unknown>[], parkingId: string): Promise<MergeReport[]> { return this.closings.mergeCloudClosings(docs, parkingId); }
  applyCloudDeletions(tombstones: readonly { collectionName: string; cloudId: string }[], parkingId?: string): Promise<boolean[]> { return this.sync.applyCloudDeletions(tombstones, parkingId); }

  // The lot's generation, and the rows a restored cloud lacks.

  getSyncGeneration(parkingId: string): Promise<string | null> { return this.generations.getSyncGeneration(parkingId); }
  setSyncGeneration(parkingId: string, generation: string): Promise<void> { return this.generations.setSyncGeneration(parkingId, generation); }
  /**
   * One letter apart from clearSyncCursor, but wider: it takes a lot without naming a collection,
   * and it belongs to the generation store.
   */
  clearSyncCursors(parkingId: string): Promise<void> { return this.generations.clearSyncCursors(parkingId); }
  markUnseenPending(parkingId: string, seen: SeenDocuments): Promise<Record<keyof SeenDocuments, number>> { return this.generations.markUnseenPending(parkingId, seen); }

  // The older payments a joining phone still has to download.

  getHistoryDownload(parkingId: string): Promise<HistoryDownload | null> { return this.history.getHistoryDownload(parkingId); }
  /**
   * The upper limit and the total are given here alone; advanceHistoryDownload passes just the new
   * cursor and the count received.
   */
  startHistoryDownload(parkingId: string, upTo: number, received: number, total: number): Promise<void> { return this.history.startHistoryDownload(parkingId, upTo, received, total); }
  advanceHistoryDownload(parkingId: string, cursor: number, received: number): Promise<void> { return this.history.advanceHistoryDownload(parkingId, cursor, received); }
  finishHistoryDownload(parkingId: string): Promise<void> { return this.history.finishHistoryDownload(parkingId); }

  // Records the cloud refused, set aside until they change.

  setAsideVersions(parkingId: string): Promise<Map<string, string>> { return this.setAsideRows.setAsideVersions(parkingId); }
  setAside(parkingId: string, collectionName: SetAsideCollection, cloudId: string, updatedAt: string, reason: string): Promise<void> { return this.setAsideRows.setAside(parkingId, collectionName, cloudId, updatedAt, reason); }
  releaseSetAside(parkingId: string, collectionName: SetAsideCollection, cloudId: string): Promise<void> { return this.setAsideRows.release(parkingId, collectionName, cloudId); }
  getSetAside(parkingId: string): Promise<SetAsideRecord[]> { return this.setAsideRows.getSetAside(parkingId); }

  // Codes given by the repair of an older file.

  awaitingCloudCodes(parkingId: string): Promise<AwaitingCode[]> { return this.codeChanges.awaitingCloudCodes(parkingId); }
  settleCode(change: AwaitingCode, cloudCode: string | null): Promise<void> { return this.codeChanges.settleCode(change, cloudCode); }
  takeCodeChangeMessages(): Promise<string[]> { return this.codeChanges.takeCodeChangeMessages(); }

  /** A new identifier of a motorcycle ("moto") or payment ("pay") on every device of the lot. */
  _newCloudId(prefix: string): string {
    // Uses the platform's clock like the stores' "now", so identifiers and stamps follow the same
    // time, also under a test's clock.
    return newCloudId(prefix, this.platform.clock);
  }

  /** The current lot; fails with the session's error when none is selected. */
  _parkingId(): Promise<string> {
    // Nothing is remembered here, so a change of lot takes effect at the next call.
    return ParkingSessionService.of(this.platform).requireParkingId();
  }
}
