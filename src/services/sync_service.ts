// Keeps the current lot's motorcycles, payments and deletions on this device
// equal to the lot's cloud copy. One run applies the cloud's tombstones,
// pushes every local change, then pulls every document and merges it; after
// a restore of the cloud's copy it also pushes what the cloud lost. At
// most one run is under way; a request during a run gets false at once and
// one more run follows the current one, so a write made meanwhile is not
// left waiting for something else to happen.

import { CodedError, StateError } from '../lib/errors.ts';
import { consoleLogger, errorLine } from '../lib/log.ts';
import { ObservableValue } from '../lib/observable.ts';
import type { ChangesPage, Cloud, QueryDocument, Unsubscribe } from '../platform/cloud/cloud.ts';
import { isOnline } from '../platform/connectivity.ts';
import { currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import type { Row } from '../platform/sqlite/sqlite_engine.ts';
import { DatabaseService } from './database_service.ts';
import { FAILED_MERGES, type MergeReport } from './database/sync_store.ts';
import { setAsideMessage, type SetAsideCollection, type SetAsideRecord } from './database/set_aside_store.ts';
import { motorcycleRowProblem, paymentRowProblem } from '../models/field_limits.ts';
import { cloudRefusalReason } from './sync/cloud_refusal.ts';
import { nextCloudMotorcycleCode } from './sync/cloud_code.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { closingDocument, lotCollection, motorcycleDocument, paymentDocument, pulledFields, tombstonePath, type LotCollectionName } from './sync/cloud_documents.ts';
import type { HistoryProgress } from './sync/history_progress.ts';
import { withTimeLimit } from './sync/time_limit.ts';

export type SyncState = 'synchronized' | 'syncing' | 'pending' | 'error';

export const WRITE_LIMIT_MS = 12_000;
export const READ_LIMIT_MS = 15_000;
export const REMOTE_CHANGE_DEBOUNCE_MS = 450;
/** While changes keep coming, a run still starts at least this often. */
export const REMOTE_CHANGE_MAX_WAIT_MS = 2_000;
/** Documents per page of a pull (about 500 KB of payments); each page has its own time limit. */
const PULL_PAGE = 1000;
/** Pages merged between two writes of the pull's change number. */
const CURSOR_EVERY_PAGES = 10;

type CollectionName = LotCollectionName;

const SYNC_ERROR = 'Rodela sync error: ';
const REALTIME_ERROR = 'Rodela realtime error: ';

/** A run after the cloud's copy of the lot was restored: what its whole pull saw, and the generation it brings the phone to. */
type Restored = { generation: string; seen: { motorcycles: Set<string>; payments: Set<string>; closings: Set<string> } };

type RunContext = {
  lot: string;
  /** A joining phone's first pull of the payments: each motorcycle's latest one now, the rest of the history after the run. */
  latestFirst: boolean;
  uid: string;
  cloud: Cloud;
  failures: number;
  restored?: Restored | null;
  /** The version set aside of each record, by "collection/cloudId". */
  setAside: Map<string, string>;
  /** Motorcycles set aside in this run or before: their payments wait. */
  heldMotorcycles: Set<string>;
  /** Local ids of motorcycles whose repaired code waits for the cloud's number: pushed only once they have it. */
  awaitingCode: Set<number>;
  /** First pages already asked for, from the collection's stored change number; a pull takes its own and starts there. */
  firstPages: Partial<Record<CollectionName, Promise<ChangesPage>>>;
};

export class SyncService {
  readonly syncState = new ObservableValue<SyncState>('synchronized');
  readonly completedSyncs = new ObservableValue(0);
  /** The lot's records the cloud refused, as the last run left them; the status button lists them. */
  readonly setAsideRecords = new ObservableValue<readonly SetAsideRecord[]>([]);
  /**
   * Whether the last run pushed and pulled to its end, even if it left rows
   * set aside or pending: this phone then holds the lot as the cloud does.
   */
  lastRunCompleted = false;
  /** How far the cloud's clock is ahead of this phone's, in ms, as last measured; null until the cloud answers. */
  readonly cloudClockOffsetMs = new ObservableValue<number | null>(null);
  /** How long one cloud write or read may take before the run fails. */
  timeLimits = { writeMs: WRITE_LIMIT_MS, readMs: READ_LIMIT_MS };
  /** Documents per page of an incremental pull. */
  pullPageSize = PULL_PAGE;
  /**
   * The lot's older payments still downloading after a join: how many of
   * how many; null when this phone holds the whole history, undefined until
   * known (see `historyProgress`).
   */
  readonly historyDownload = new ObservableValue<HistoryProgress | null | undefined>(undefined);
  private _isSyncing = false;
  /** The last run left older payments to download: the download follows it. */
  private historyWaiting = false;
  /** The lot whose history `historyDownload` holds as stored; null when it must be read again. */
  private historyRead: string | null = null;
  private disposed = false;
  private runRequested = false;
  private connectivitySubscription: Unsubscribe | null = null;
  private listening: { lot: string; subscriptions: Unsubscribe[] } | null = null;
  private listenersChain: Promise<void> = Promise.resolve();
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first change not yet followed by a run arrived. */
  private firstUnrunChangeAt: number | null = null;

  private constructor(private readonly platform: Platform) {}

  /** Whether a run is under way; the state can say otherwise, e.g. "pending" when the network went while it runs. */
  get isRunning(): boolean {
    return this._isSyncing;
  }

  static get instance(): SyncService {
    return SyncService.of(currentPlatform());
  }

  static of(platform: Platform): SyncService {
    return instanceFor(platform, SyncService, () => new SyncService(platform));
  }

  private get db(): DatabaseService {
    return DatabaseService.of(this.platform);
  }

  private get session(): ParkingSessionService {
    return ParkingSessionService.of(this.platform);
  }

  private log(line: string): void {
    (this.platform.log ?? consoleLogger)(line);
  }

  /**
   * One full run. True exactly when a run was performed, completed without
   * error and left nothing pending. Never fails: errors become the `error`
   * state and a log line. With `historyLater` (a phone joining its lot) a
   * first pull of the payments brings each motorcycle's latest payment only;
   * the rest of the history downloads after the run, in turns with later
   * runs, and resumes where it stood after an interruption.
   */
  async synchronizeAll(options: { historyLater?: boolean } = {}): Promise<boolean> {
    if (this._isSyncing) {
      this.runRequested = true;
      return false;
    }
    this._isSyncing = true;
    try {
      return await this.run(options.historyLater ?? false);
    } finally {
      this.endTurn();
    }
  }

  /** A run asked for meanwhile goes first; otherwise the history download goes on. */
  private endTurn(): void {
    this._isSyncing = false;
    if (this.disposed) return;
    if (this.runRequested) {
      this.runRequested = false;
      void this.synchronizeAll();
    } else if (this.historyWaiting) {
      void this.downloadHistory();
    }
  }

  /** Whether the current lot's history is still downloading, and how far; also refreshes `historyDownload`. */
  async historyProgress(): Promise<HistoryProgress | null> {
    const lot = await this.session.parkingId;
    const download = lot === null ? null : await this.db.getHistoryDownload(lot);
    const progress = download && { received: Math.min(download.received, download.total), total: download.total };
    this.historyDownload.value = progress;
    this.historyRead = lot;
    return progress;
  }

  /** As `historyProgress`, without asking the store again when only this engine could have changed it. */
  private async historyAfterRun(lot: string): Promise<HistoryProgress | null> {
    const known = this.historyDownload.value;
    return this.historyRead === lot && known !== undefined ? known : this.historyProgress();
  }

  /** A run now, the lot's listeners, and (once) a run at each reconnection. */
  startAutomaticSync(): void {
    void this.synchronizeAll();
    void this._startRealtimeListeners().catch(() => undefined);
    const connectivity = this.platform.connectivity;
    if (!this.connectivitySubscription && connectivity) {
      this.connectivitySubscription = connectivity.onChange((kinds) => {
        if (isOnline(kinds)) void this.synchronizeAll();
        else this.syncState.value = 'pending';
      });
    }
  }

  private async run(historyLater: boolean): Promise<boolean> {
    try {
      return await this.runSteps(historyLater);
    } finally {
      const offset = this.platform.cloud?.clockOffsetMs() ?? null;
      if (offset !== null) this.cloudClockOffsetMs.value = offset;
    }
  }

  private async runSteps(historyLater: boolean): Promise<boolean> {
    this.lastRunCompleted = false;
    this.historyWaiting = false;
    const cloud = this.platform.cloud;
    const user = cloud?.auth.currentUser;
    if (!cloud || !user) {
      this.syncState.value = 'pending';
      return false;
    }
    if (!(await this.online())) {
      this.syncState.value = 'pending';
      return false;
    }
    this.syncState.value = 'syncing';
    try {
      const lot = await this.session.requireParkingId();
      const run: RunContext = { lot, latestFirst: false, uid: user.uid, cloud, failures: 0, setAside: await this.db.setAsideVersions(lot), heldMotorcycles: new Set(), awaitingCode: new Set(), firstPages: {} };
      await this.db.prepareSyncData(run.lot);
      for (const change of await this.db.awaitingCloudCodes(run.lot)) run.awaitingCode.add(change.motorcycleId);
      run.restored = await this._checkGeneration(run);
      await this._pullDeletions(run);
      await this._pushDeletions(run);
      await this._pushMotorcycles(run);
      if (await this._assignRepairedCodes(run)) await this._pushMotorcycles(run);
      await this._pushPayments(run);
      await this._pushClosings(run);
      // One round trip for the three first pages; they still merge in order, motorcycles before their payments.
      run.latestFirst = historyLater && !run.restored && (await this.db.getSyncCursor(run.lot, 'payments')) === null;
      await this.askFirstPages(run, run.latestFirst ? ['motorcycles', 'closings'] : ['motorcycles', 'payments', 'closings']);
      await this._pullMotorcycles(run);
      await this._pullPayments(run);
      await this._pullClosings(run);
      if (run.restored) await this._pushWhatTheCloudLacks(run, run.restored);
      await this.sameLot(run);
      const pending = await this.db.getPendingSyncCount(run.lot);
      const setAside = await this.db.getSetAside(run.lot);
      this.setAsideRecords.value = setAside;
      this.historyWaiting = (await this.historyAfterRun(run.lot)) !== null;
      this.lastRunCompleted = true;
      this.completedSyncs.value += 1;
      if (run.failures > 0 || setAside.length > 0) {
        this.syncState.value = 'error';
        return false;
      }
      this.syncState.value = pending === 0 ? 'synchronized' : 'pending';
      return pending === 0;
    } catch (error) {
      this.log(errorLine(SYNC_ERROR, error));
      this.syncState.value = 'error';
      return false;
    }
  }

  /** A failing connectivity query counts as offline: a run must never raise. */
  private async online(): Promise<boolean> {
    try {
      const connectivity = this.platform.connectivity;
      return connectivity ? isOnline(await connectivity.current()) : true;
    } catch {
      return false;
    }
  }

  /** A run keeps the lot it started with; if the device changes lot meanwhile it stops before marking anything. */
  private async sameLot(run: RunContext): Promise<void> {
    if ((await this.session.parkingId) !== run.lot) throw new StateError('El parqueo cambió durante la sincronización.');
  }

  /**
   * A lot's generation changes when its cloud copy is restored from a
   * backup, which may lack rows this phone already marked as pushed. Then
   * the run pulls every document again and pushes what the pull did not
   * bring; rows the cloud still has are not written again, so an edit made
   * on another phone after the restore is not undone by an older copy.
   */
  private async _checkGeneration(run: RunContext): Promise<Restored | null> {
    // Asked from where this phone's pull stands: the answer is also the deletions' first page, which the pull takes.
    const ask = (after: number) => this.readChanges(run, 'deletions', after);
    const after = (await this.db.getSyncCursor(run.lot, 'deletions')) ?? 0;
    let page: ChangesPage;
    let fromCursor = true;
    try {
      page = await ask(after);
    } catch (error) {
      // A number ahead of the lot is itself a sign of a restored copy; the generation says for sure.
      if (!(error instanceof CodedError && error.code === 'failed-precondition') || after === 0) throw error;
      page = await ask(0);
      fromCursor = false;
    }
    const current = page.generation ?? '';
    const known = await this.db.getSyncGeneration(run.lot);
    const unchanged = known === current || (known === null && current === '');
    if (unchanged && fromCursor) run.firstPages.deletions = Promise.resolve(page);
    if (known === current) return null;
    if (unchanged) {
      await this.db.setSyncGeneration(run.lot, current);
      return null;
    }
    await this.db.clearSyncCursors(run.lot);
    return { generation: current, seen: { motorcycles: new Set(), payments: new Set(), closings: new Set() } };
  }

  private async _pushWhatTheCloudLacks(run: RunContext, restored: Restored): Promise<void> {
    await this.sameLot(run);
    await this.db.markUnseenPending(run.lot, restored.seen);
    await this._pushMotorcycles(run);
    await this._pushPayments(run);
    await this._pushClosings(run);
    await this.sameLot(run);
    await this.db.setSyncGeneration(run.lot, restored.generation);
  }

  private write(work: Promise<void>, what: string): Promise<void> {
    return withTimeLimit(work, this.timeLimits.writeMs, what);
  }

  /**
   * Brings one of the lot's collections in: what changed since the change
   * number this device merged last, a page at a time, each page with its own
   * time limit. Without a number (a first run, or one the cloud refuses) it
   * reads from 0, which is every document of the collection: a busy lot's
   * whole collection in one answer would not arrive within the limit on a
   * phone's link. `merge` answers, per document, whether it was taken; the
   * number never moves past a document that was not, so it is read again
   * next run, while the pages after it are still read now. The next page is
   * asked for while this one merges, and the number is stored every few
   * pages and at the end: a run cut short reads a few pages again, which
   * changes nothing. Answers whether it read the collection from its start.
   */
  private async pullCollection(
    run: RunContext,
    name: CollectionName,
    merge: (docs: QueryDocument[]) => Promise<boolean[]>,
  ): Promise<boolean> {
    const read = (after: number) => this.readChanges(run, name, after);
    const known = await this.db.getSyncCursor(run.lot, name);
    const asked = run.firstPages[name];
    delete run.firstPages[name];
    let stored = known;
    let fromStart = known === null;
    let page: ChangesPage;
    try {
      page = await (asked ?? read(known ?? 0));
    } catch (error) {
      // A number ahead of the lot (the cloud's copy restored from an older one): read everything again.
      if (!(error instanceof CodedError && error.code === 'failed-precondition') || known === null) throw error;
      await this.db.clearSyncCursor(run.lot, name);
      stored = null;
      fromStart = true;
      page = await read(0);
    }
    // The number stays before the first document not taken, but the pages after it are still read and merged.
    let held: number | null = null;
    for (let merged = 1; ; merged++) {
      await this.sameLot(run);
      const reading = page.more ? read(page.next) : null;
      // Failing while this page merges, it is reported when awaited.
      reading?.catch(() => undefined);
      const taken = await merge(page.docs);
      const firstMissed = taken.indexOf(false);
      if (held === null && firstMissed !== -1) held = page.docs[firstMissed].seq - 1;
      const next = held ?? page.next;
      if (next !== stored && (!page.more || merged % CURSOR_EVERY_PAGES === 0)) {
        await this.db.setSyncCursor(run.lot, name, next);
        stored = next;
      }
      if (!reading) return fromStart;
      page = await reading;
    }
  }

  private readChanges(run: RunContext, name: CollectionName, after: number): Promise<ChangesPage> {
    const path = lotCollection(run.lot, name);
    return withTimeLimit(run.cloud.documents.getCollectionChanges(path, after, this.pullPageSize), this.timeLimits.readMs, `leer ${name}`);
  }

  /** Asks for each collection's first page at once; a failure is reported by the pull that awaits it. */
  private async askFirstPages(run: RunContext, names: readonly CollectionName[]): Promise<void> {
    for (const name of names) {
      const page = this.readChanges(run, name, (await this.db.getSyncCursor(run.lot, name)) ?? 0);
      page.catch(() => undefined);
      run.firstPages[name] = page;
    }
  }

  /**
   * Motorcycles that the repair of an older file gave an offline code (their
   * own was missing or repeated) take the cloud's next number, once the
   * file's other motorcycles are in the cloud (the counter never goes below
   * their numbers); when the cloud cannot give one, the offline code stays.
   * Answers whether any code changed, to be pushed.
   */
  private async _assignRepairedCodes(run: RunContext): Promise<boolean> {
    const awaiting = await this.db.awaitingCloudCodes(run.lot);
    for (const change of awaiting) {
      const cloudCode = await nextCloudMotorcycleCode(this.platform).catch(() => null);
      await this.sameLot(run);
      await this.db.settleCode(change, cloudCode);
    }
    run.awaitingCode.clear();
    return awaiting.length > 0;
  }

  private async _pullDeletions(run: RunContext): Promise<void> {
    await this.pullCollection(run, 'deletions', async (docs) => {
      const tombstones: { collectionName: string; cloudId: string; doc: number }[] = [];
      for (const [index, doc] of docs.entries()) {
        const { collectionName, cloudId } = doc.data;
        if (typeof collectionName === 'string' && collectionName && typeof cloudId === 'string' && cloudId) {
          tombstones.push({ collectionName, cloudId, doc: index });
        }
      }
      // Money taken here for a motorcycle deleted elsewhere keeps its record in the cloud.
      for (const { collectionName, cloudId } of tombstones) {
        if (collectionName !== 'motorcycles') continue;
        for (const row of await this.db.getPendingPaymentsOfMotorcycle(cloudId, run.lot)) await this.pushPayment(run, row);
      }
      await this.sameLot(run);
      // A tombstone left because of a payment taken meanwhile is read again next run, after that payment is pushed.
      const applied = await this.db.applyCloudDeletions(tombstones, run.lot);
      const taken = docs.map(() => true);
      tombstones.forEach((tombstone, i) => (taken[tombstone.doc] = applied[i]));
      return taken;
    });
  }

  private async _pushDeletions(run: RunContext): Promise<void> {
    for (const row of await this.db.getPendingSyncDeletions(run.lot)) {
      const collectionName = row.collectionName as string;
      const cloudId = row.cloudId as string;
      if (collectionName !== 'motorcycles' && collectionName !== 'payments') continue;
      const documents = run.cloud.documents;
      await this.write(
        documents.setDocument(tombstonePath(run.lot, collectionName, cloudId), {
          collectionName,
          cloudId,
          deletedAt: this.platform.clock.now().toISOString(),
          deletedBy: run.uid,
        }),
        'escribir una eliminación',
      );
      await this.write(documents.deleteDocument(`${lotCollection(run.lot, collectionName)}/${cloudId}`), 'borrar un documento');
      await this.sameLot(run);
      await this.db.removeSyncDeletion(row.id as number);
    }
  }

  private async _pushMotorcycles(run: RunContext): Promise<void> {
    for (const row of await this.db.getPendingMotorcyclesForSync(run.lot)) {
      if (run.awaitingCode.has(row.id as number)) continue;
      const cloudId = row.cloudId as string;
      const path = `${lotCollection(run.lot, 'motorcycles')}/${cloudId}`;
      const outcome = await this.pushRecord(run, 'motorcycles', row, motorcycleRowProblem(row, this.platform.clock.now()), () =>
        this.write(run.cloud.documents.setDocument(path, motorcycleDocument(row, run.uid), { merge: true }), 'escribir una motocicleta'),
      );
      if (outcome === 'held') run.heldMotorcycles.add(cloudId);
      if (outcome !== 'written') continue;
      await this.sameLot(run);
      await this.db.markMotorcycleSynced(cloudId, row.updatedAt as string);
    }
  }

  /**
   * Sends one row, unless that very version was refused before. A row the
   * cloud would refuse for its content (the phone's own check of the field
   * limits says so first) is set aside with the reason, and the run goes on
   * with the others; it is sent again once the row changes. The cloud also
   * refuses to write a record that another phone deleted after this run read
   * the tombstones; the deletion is then applied here, after the
   * motorcycle's pending payments are pushed.
   */
  private async pushRecord(
    run: RunContext,
    collectionName: SetAsideCollection,
    row: Row,
    problem: string | null,
    write: () => Promise<void>,
  ): Promise<'written' | 'deleted' | 'held'> {
    const cloudId = row.cloudId as string;
    const updatedAt = row.updatedAt as string;
    const setAside = run.setAside.get(`${collectionName}/${cloudId}`);
    if (setAside === updatedAt) return 'held';
    let refusal = problem;
    if (refusal === null) {
      try {
        await write();
        if (setAside !== undefined) await this.db.releaseSetAside(run.lot, collectionName, cloudId);
        return 'written';
      } catch (error) {
        if (error instanceof CodedError && error.code === 'invalid-argument') refusal = cloudRefusalReason(error.message);
        else if (!(error instanceof CodedError && error.code === 'failed-precondition')) throw error;
      }
    }
    if (refusal !== null) {
      await this.sameLot(run);
      await this.db.setAside(run.lot, collectionName, cloudId, updatedAt, refusal);
      run.setAside.set(`${collectionName}/${cloudId}`, updatedAt);
      const [record] = (await this.db.getSetAside(run.lot)).filter((r) => r.collectionName === collectionName && r.cloudId === cloudId);
      this.log(errorLine(SYNC_ERROR, new Error(record ? setAsideMessage(record) : refusal)));
      return 'held';
    }
    if (collectionName === 'motorcycles') {
      for (const payment of await this.db.getPendingPaymentsOfMotorcycle(cloudId, run.lot)) await this.pushPayment(run, payment);
    }
    await this.sameLot(run);
    await this.db.applyCloudDeletions([{ collectionName, cloudId }], run.lot);
    return 'deleted';
  }

  private async _pushPayments(run: RunContext): Promise<void> {
    for (const row of await this.db.getPendingPaymentsForSync(run.lot)) await this.pushPayment(run, row);
  }

  /** A payment whose motorcycle is set aside waits for it: the cloud would hold money for a client it does not know. */
  private async pushPayment(run: RunContext, row: Row): Promise<void> {
    if (run.heldMotorcycles.has(row.motorcycleCloudId as string)) return;
    // The cloud takes a void only from the administrator who made it: it waits for their session here.
    if (row.anulado === 1 && row.anuladoPorId !== run.uid) return;
    const path = `${lotCollection(run.lot, 'payments')}/${row.cloudId as string}`;
    const outcome = await this.pushRecord(run, 'payments', row, paymentRowProblem(row), () =>
      this.write(run.cloud.documents.setDocument(path, paymentDocument(row, run.uid), { merge: true }), 'escribir un pago'),
    );
    if (outcome !== 'written') return;
    await this.sameLot(run);
    await this.db.markPaymentSynced(row.cloudId as string, row.updatedAt as string);
  }

  /**
   * Closings are written once; a repeated push of the same one changes
   * nothing in the cloud. The cloud takes a closing only from the account that
   * recorded it, so one recorded by somebody else who used this phone waits
   * for their session.
   */
  private async _pushClosings(run: RunContext): Promise<void> {
    for (const row of await this.db.getPendingClosingsForSync(run.lot)) {
      if (row.cerradoPorId !== run.uid) continue;
      const path = `${lotCollection(run.lot, 'closings')}/${row.cloudId as string}`;
      await this.write(run.cloud.documents.setDocument(path, closingDocument(row, run.uid)), 'escribir un cierre de caja');
      await this.sameLot(run);
      await this.db.markClosingSynced(row.cloudId as string);
    }
  }

  private async _pullClosings(run: RunContext): Promise<void> {
    await this.pullCollection(run, 'closings', async (docs) => {
      for (const doc of docs) run.restored?.seen.closings.add(doc.id);
      return this.report(run, 'closings', await this.db.mergeCloudClosings(docs.map(pulledFields), run.lot));
    });
  }

  private async _pullMotorcycles(run: RunContext): Promise<void> {
    await this.pullCollection(run, 'motorcycles', async (docs) => {
      for (const doc of docs) run.restored?.seen.motorcycles.add(doc.id);
      return this.report(run, 'motorcycles', await this.db.mergeCloudMotorcycles(docs.map(pulledFields), run.lot));
    });
  }

  private async _pullPayments(run: RunContext): Promise<void> {
    if (run.latestFirst) {
      await this.pullLatestPayments(run);
      return;
    }
    const whole = await this.pullCollection(run, 'payments', async (docs) => (await this.mergePayments(run, docs)).taken);
    // A pull from the start brought every payment the history still lacked.
    if (!whole) return;
    await this.db.finishHistoryDownload(run.lot);
    this.historyRead = null;
  }

  /** Merges pulled payments; `taken` per document, as `pullCollection` wants it. */
  private async mergePayments(run: RunContext, docs: QueryDocument[]): Promise<{ taken: boolean[]; reports: MergeReport[] }> {
    for (const doc of docs) run.restored?.seen.payments.add(doc.id);
    const fields = docs.map(pulledFields);
    const reports = await this.db.mergeCloudPayments(fields, run.lot);
    const taken = this.report(run, 'payments', reports);
    const waiting = (i: number) => reports[i].outcome === 'waiting';
    const gone = await this.deletedMotorcycles(run, fields.filter((_, i) => waiting(i)).map((doc) => doc.motorcycleCloudId));
    // Money taken for a motorcycle deleted elsewhere keeps its record, but the motorcycle never
    // comes back: holding the collection's number at its payment would read it again every run.
    return { taken: taken.map((ok, i) => ok || (waiting(i) && gone.has(fields[i].motorcycleCloudId))), reports };
  }

  /**
   * A joining phone's first pull of the payments: each motorcycle's latest
   * one, which every status, due date and renewal needs, in one answer with
   * the cloud's change number of that moment. Later runs pull what changed
   * after that number; the payments up to it are the history still to
   * download, unless these were all of them.
   */
  private async pullLatestPayments(run: RunContext): Promise<void> {
    const latest = await withTimeLimit(
      run.cloud.documents.getLatestPayments(lotCollection(run.lot, 'payments')),
      this.timeLimits.readMs,
      'leer los últimos pagos',
    );
    await this.sameLot(run);
    const { taken } = await this.mergePayments(run, latest.docs);
    await this.sameLot(run);
    if (latest.count === latest.docs.length && taken.every(Boolean)) await this.db.setSyncCursor(run.lot, 'payments', latest.lastChange);
    else await this.db.startHistoryDownload(run.lot, latest.lastChange, taken.filter(Boolean).length, latest.count);
    this.historyRead = null;
  }

  /** The history download's turn: it holds the engine like a run, and gives way after a page when a run is asked for. */
  private async downloadHistory(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    this.historyWaiting = false;
    try {
      const cloud = this.platform.cloud;
      const user = cloud?.auth.currentUser;
      if (!cloud || !user || !(await this.online())) return;
      const lot = await this.session.requireParkingId();
      const run: RunContext = { lot, latestFirst: false, uid: user.uid, cloud, failures: 0, setAside: new Map(), heldMotorcycles: new Set(), awaitingCode: new Set(), firstPages: {} };
      await this.pullHistory(run);
      if (run.failures > 0) this.syncState.value = 'error';
    } catch (error) {
      this.log(errorLine(SYNC_ERROR, error));
      this.syncState.value = 'error';
    } finally {
      this.endTurn();
    }
  }

  /**
   * Reads the payments the cloud held at the join, from where the download
   * stands up to the join's change number, page by page, storing where it
   * stands after each. A payment written again since then has a later number
   * and comes with the ordinary pull instead, so every payment is read by
   * one of the two. As in `pullCollection`, the position never moves past a
   * document that was not taken.
   */
  private async pullHistory(run: RunContext): Promise<void> {
    const download = await this.db.getHistoryDownload(run.lot);
    // Without a change number the next run pulls every payment, which ends the download.
    if (!download || (await this.db.getSyncCursor(run.lot, 'payments')) === null) return;
    const path = lotCollection(run.lot, 'payments');
    const read = (after: number) =>
      withTimeLimit(run.cloud.documents.getCollectionChanges(path, after, this.pullPageSize, download.upTo), this.timeLimits.readMs, 'leer el historial de pagos');
    let received = download.received;
    let held: number | null = null;
    let page = await read(download.cursor);
    for (;;) {
      await this.sameLot(run);
      const reading = page.more ? read(page.next) : null;
      reading?.catch(() => undefined);
      const { taken, reports } = await this.mergePayments(run, page.docs);
      // Those merged already (each motorcycle's latest payment) were counted at the join.
      received += reports.filter((report) => report.outcome !== 'unchanged').length;
      const firstMissed = taken.indexOf(false);
      if (held === null && firstMissed !== -1) held = page.docs[firstMissed].seq - 1;
      await this.sameLot(run);
      if (!reading && held === null) {
        await this.db.finishHistoryDownload(run.lot);
        this.historyDownload.value = null;
        this.completedSyncs.value += 1;
        return;
      }
      await this.db.advanceHistoryDownload(run.lot, held ?? page.next, received);
      this.historyDownload.value = { received: Math.min(received, download.total), total: download.total };
      if (!reading || this.runRequested || this.disposed) return;
      page = await reading;
    }
  }

  /** Of these motorcycles, those whose tombstone the cloud holds. */
  private async deletedMotorcycles(run: RunContext, cloudIds: readonly unknown[]): Promise<Set<unknown>> {
    const gone = new Set<unknown>();
    for (const cloudId of new Set(cloudIds)) {
      // Only an id that can name a document can have a tombstone.
      if (typeof cloudId !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(cloudId)) continue;
      const read = run.cloud.documents.getDocument(tombstonePath(run.lot, 'motorcycles', cloudId), { source: 'server' });
      const tombstone = await withTimeLimit(read, this.timeLimits.readMs, 'leer una eliminación');
      if (tombstone.exists) gone.add(cloudId);
    }
    return gone;
  }

  /**
   * Documents the merge could not take are logged and end the run in
   * `error`; the rest stays merged. Answers, per document, whether it was
   * taken (a payment waiting for its motorcycle was not).
   */
  private report(run: RunContext, collection: string, reports: MergeReport[]): boolean[] {
    return reports.map(({ outcome, cloudId, reason }) => {
      if (FAILED_MERGES.includes(outcome)) {
        run.failures += 1;
        this.log(errorLine(SYNC_ERROR, new StateError(`Documento ${collection}/${cloudId} omitido (${outcome}): ${reason ?? ''}`)));
        return false;
      }
      return outcome !== 'waiting';
    });
  }

  /** Listens to the lot's collections; overlapping starts leave one set of subscriptions. */
  _startRealtimeListeners(): Promise<void> {
    const next = this.listenersChain.then(() => this.startListenersNow());
    this.listenersChain = next.catch(() => undefined);
    return next;
  }

  private async startListenersNow(): Promise<void> {
    const cloud = this.platform.cloud;
    if (!cloud?.auth.currentUser) return;
    const lot = await this.session.requireParkingId();
    if (this.listening?.lot === lot && this.listening.subscriptions.length) return;
    this._stopRealtimeListeners();
    const onError = (error: Error) => {
      this.log(errorLine(REALTIME_ERROR, error));
      this.syncState.value = 'error';
    };
    // Only told that something changed: a busy lot's collections are far too big to hold here.
    const onChange = () => this.onRemoteChange();
    this.listening = {
      lot,
      subscriptions: (['motorcycles', 'payments', 'deletions', 'closings'] as const).map((name) =>
        cloud.documents.listenChanges(lotCollection(lot, name), onChange, onError),
      ),
    };
  }

  /**
   * A burst of changes leads to one run 450 ms after the last of them, but
   * no later than 2 s after the first: a lot that changes more often than
   * every 450 ms would otherwise keep this phone from pulling at all.
   */
  private onRemoteChange(): void {
    const now = this.platform.clock.now().getTime();
    this.firstUnrunChangeAt ??= now;
    const wait = Math.min(REMOTE_CHANGE_DEBOUNCE_MS, this.firstUnrunChangeAt + REMOTE_CHANGE_MAX_WAIT_MS - now);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.firstUnrunChangeAt = null;
      void this.synchronizeAll();
    }, Math.max(0, wait));
  }

  _stopRealtimeListeners(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.firstUnrunChangeAt = null;
    for (const unsubscribe of this.listening?.subscriptions ?? []) unsubscribe();
    this.listening = null;
  }

  /** Ends listeners, timers and the history download: a simulated phone that is switched off. */
  dispose(): void {
    this.disposed = true;
    this._stopRealtimeListeners();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }
}
