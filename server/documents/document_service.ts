// Reads and writes of documents: path, access rules and shape checked, then
// stored in one transaction, then published to the listeners.

import type { Clock } from '../../src/platform/clock.ts';
import {
  SERVER_TIMESTAMP_WIRE,
  type ChangesBody,
  type CollectionBody,
  type GetDocumentBody,
  type LatestPaymentsBody,
  type WireData,
  type WireDocument,
  type WireValue,
} from '../../src/platform/cloud/protocol.ts';
import type { ServerDb } from '../db.ts';
import { ClientGone, refuse } from '../errors.ts';
import type { ChangeHub } from '../realtime/change_hub.ts';
import { checkDelete, checkList, checkLotPath, checkRead, checkWrite, checkWriteAccess, lotBehind, type RuleContext } from './access_rules.ts';
import {
  checkShape,
  closingShape,
  deletionShape,
  lotShape,
  motorcycleShape,
  paymentShape,
  profileShape,
  type Shape,
} from './document_shapes.ts';
import { DocumentStore } from './document_store.ts';
import { takeOwnNumber } from './motorcycle_codes.ts';
import { parseCollectionPath, parseDocumentPath, type CollectionPath, type DocumentPath, type LotCollection } from './paths.ts';

export type WriteMode = 'set' | 'merge' | 'update';

// A phone's write is the busiest transaction: it may share its commit with others of the moment.
const GROUPED = { grouped: true } as const;

function shapeOf(path: DocumentPath): [Shape, string] {
  switch (path.kind) {
    case 'profile':
      return [profileShape, 'profile'];
    case 'lot':
      return [lotShape, 'lot'];
    case 'lotDocument':
      switch (path.collection) {
        case 'motorcycles':
          return [motorcycleShape, 'motorcycle'];
        case 'payments':
          return [paymentShape, 'payment'];
        case 'deletions':
          return [deletionShape, 'tombstone'];
        case 'closings':
          return [closingShape, 'cash closing'];
      }
  }
}

function isServerTimestamp(value: WireValue): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    value.__op === SERVER_TIMESTAMP_WIRE.__op
  );
}

function resolveTimestamps(fields: WireData, now: string): WireData {
  const resolved: WireData = {};
  for (const [key, value] of Object.entries(fields)) resolved[key] = isServerTimestamp(value) ? now : value;
  return resolved;
}

export class DocumentService {
  private readonly store: DocumentStore;

  constructor(
    private readonly db: ServerDb,
    private readonly clock: Clock,
    private readonly hub: ChangeHub,
    /** The normalised e-mail of an account. */
    private readonly accountEmail: (uid: string) => Promise<string | undefined>,
  ) {
    this.store = new DocumentStore(db);
  }

  /** `known`: documents already read in this transaction (absent ones as undefined). */
  private context(uid: string, known?: Map<string, WireData | undefined>): RuleContext {
    return {
      uid,
      read: (path) => (known?.has(path) ? Promise.resolve(known.get(path)) : this.store.get(path)),
      email: () => this.accountEmail(uid),
      lotProfiles: (parkingId) => this.store.listWhere('users', 'parkingId', parkingId),
      takeMotorcycleNumber: (parkingId, numero) => takeOwnNumber(this.db, parkingId, numero),
    };
  }

  /** For a request that only reads: each document the rules ask for is read once. */
  private readingContext(uid: string): RuleContext {
    const ctx = this.context(uid);
    const reads = new Map<string, Promise<WireData | undefined>>();
    const read = (path: string) => {
      let found = reads.get(path);
      if (!found) {
        found = ctx.read(path);
        reads.set(path, found);
      }
      return found;
    };
    return { ...ctx, read };
  }

  /** Parses a document path once the lot's door is passed. */
  private async documentPath(ctx: RuleContext, rawPath: string): Promise<DocumentPath> {
    await checkLotPath(ctx, rawPath);
    return parseDocumentPath(rawPath);
  }

  private async collectionPath(ctx: RuleContext, rawPath: string): Promise<CollectionPath> {
    await checkLotPath(ctx, rawPath);
    const path = parseCollectionPath(rawPath);
    await checkList(ctx, path);
    return path;
  }

  async get(uid: string, rawPath: string): Promise<GetDocumentBody> {
    const ctx = this.readingContext(uid);
    const path = await this.documentPath(ctx, rawPath);
    await checkRead(ctx, path);
    const data = await this.store.get(path.path);
    return { exists: data !== undefined, id: path.id, data: data ?? null };
  }

  /** Refuses unless `uid` may read the whole collection (listeners ask the same). */
  async checkListAccess(uid: string, rawPath: string): Promise<string> {
    return (await this.collectionPath(this.readingContext(uid), rawPath)).path;
  }

  async list(uid: string, rawPath: string): Promise<CollectionBody> {
    const path = await this.collectionPath(this.readingContext(uid), rawPath);
    if (path.kind !== 'lotCollection') return { docs: await this.store.list(path.path) };
    // One transaction: the documents and the number they reflect agree.
    return this.db.transaction(
      async () => ({
        docs: await this.store.list(path.path, tombstonePrefix(path)),
        lastChange: await this.store.lastChange(path.parkingId),
        generation: await this.store.generation(path.parkingId),
      }),
      { snapshot: true },
    );
  }

  /** The lot's change number, for a lot's collection `uid` may read; undefined for any other collection. */
  async lastChange(uid: string, rawPath: string): Promise<number | undefined> {
    const path = await this.collectionPath(this.readingContext(uid), rawPath);
    return path.kind === 'lotCollection' ? this.store.lastChange(path.parkingId) : undefined;
  }

  /**
   * What changed in a lot's collection after `after` (and, with `upTo`, not
   * after that number), a page at a time.
   */
  async changes(uid: string, rawPath: string, after: number, limit: number, upTo: number | null = null): Promise<ChangesBody> {
    const path = await this.collectionPath(this.readingContext(uid), rawPath);
    if (path.kind !== 'lotCollection') throw refuse('invalid-argument', 'Only a lot collection has changes.');
    const page = await this.store.changesPage(path.parkingId, path.path, after, limit + 1, tombstonePrefix(path), upTo);
    if (Math.max(after, upTo ?? 0) > page.lastChange) {
      throw refuse('failed-precondition', 'The change number is ahead of this lot: read from 0.');
    }
    const more = page.docs.length > limit;
    const docs = more ? page.docs.slice(0, limit) : page.docs;
    return { docs, next: docs.length ? docs[docs.length - 1].seq : after, more, generation: page.generation };
  }

  /**
   * Each motorcycle's latest payment that is not voided, with the lot's change
   * number they reflect and how many payments the lot held then: a joining
   * phone takes these first and reads the rest up to that number later.
   */
  async latestPayments(uid: string, rawPath: string): Promise<LatestPaymentsBody> {
    const path = await this.collectionPath(this.readingContext(uid), rawPath);
    if (path.kind !== 'lotCollection' || path.collection !== 'payments') throw refuse('invalid-argument', "Only a lot's payments have latest payments.");
    return this.db.transaction(async () => {
      const lastChange = await this.store.lastChange(path.parkingId);
      return {
        docs: await this.store.latestPayments(path.path, tombstonePrefix(path)),
        lastChange,
        count: await this.store.countUpTo(path.path, lastChange, tombstonePrefix(path)),
        generation: await this.store.generation(path.parkingId),
      };
    }, { snapshot: true });
  }

  /**
   * `clientGone` tells whether the request's client has left; a write that waited for its turn past
   * that does nothing. Its phone was not answered and sends it again: run late, it would undo the
   * writes that the phone made since.
   */
  async write(uid: string, rawPath: string, fields: WireData, mode: WriteMode, clientGone: () => boolean = () => false): Promise<void> {
    // Parsed now, but a malformed path is reported only once the lot's door is passed.
    const parsed = parsedOrError(rawPath);
    const door = lotBehind(rawPath);
    if (door === null && parsed instanceof Error) throw parsed;
    // Writers of one lot (or one profile) take turns: each decides on what the one before left.
    const key = door !== null ? lotLockKey(door) : lockKeyOf(parsed as DocumentPath);
    const moment = this.clock.now();
    const now = moment.toISOString();
    await this.db.transaction(async () => {
      const target = parsed instanceof Error ? null : parsed;
      const tombstone =
        target?.kind === 'lotDocument' && target.collection !== 'deletions' ? `parkings/${target.parkingId}/deletions/${target.collection}_${target.id}` : null;
      // What the rules ask for, read at once under the turn: the writer's profile, the document, a tombstone.
      const known = await this.store.getManyUnderLock(key, [`users/${uid}`, ...(target ? [target.path] : []), ...(tombstone ? [tombstone] : [])]);
      if (clientGone()) throw new ClientGone();
      const ctx = this.context(uid, known);
      await checkLotPath(ctx, rawPath);
      if (parsed instanceof Error) throw parsed;
      const path = parsed;
      const before = known.get(path.path);
      await checkWriteAccess(ctx, path, before);
      if (mode === 'update' && !before) {
        await checkRead(ctx, path);
        throw refuse('not-found', `There is no document at ${path.path} to update.`);
      }
      const resolved = resolveTimestamps(fields, now);
      const after = mode === 'set' ? resolved : { ...before, ...resolved };
      const [shape, kind] = shapeOf(path);
      checkShape(shape, after, kind, moment);
      const verdict = await checkWrite(ctx, path, before, after);
      // A phone that has not yet heard of a deletion would bring the record back for good.
      if (tombstone && known.get(tombstone)) {
        throw refuse('failed-precondition', `${path.path} was deleted; a deleted record is not written again.`);
      }
      if (verdict === 'unchanged') return;
      // Published before it is stored, so that the storage can send the event with the document's
      // statement: listeners hear it only once the transaction commits, and never if it rolls back.
      await this.hub.publish(path.parent, { type: before ? 'modified' : 'added', doc: { id: path.id, data: after } });
      if (path.kind === 'profile') await this.hub.accessChanged.emit(path.id);
      await this.save(path, after, now);
    }, GROUPED);
  }

  async delete(uid: string, rawPath: string): Promise<void> {
    const ctx = this.context(uid);
    const path = await this.documentPath(ctx, rawPath);
    await this.db.transaction(async () => {
      await this.db.lock(lockKeyOf(path));
      await checkDelete(ctx, path);
      const before = await this.store.get(path.path);
      if (!before) return;
      await this.store.delete(path.path);
      await this.hub.publish(path.parent, { type: 'removed', doc: { id: path.id, data: before } });
    }, GROUPED);
  }

  /**
   * Stores a profile that server code has checked itself (createParkingUser),
   * inside the caller's transaction. Profiles have no listeners to tell.
   */
  async putCheckedProfile(uid: string, data: WireData): Promise<void> {
    const path = parseDocumentPath(`users/${uid}`);
    const moment = this.clock.now();
    const now = moment.toISOString();
    const resolved = resolveTimestamps(data, now);
    checkShape(profileShape, resolved, 'profile', moment);
    await this.store.put(path.path, path.parent, path.id, resolved, now);
  }

  /**
   * Stores a document that server code has checked itself (a lot's import),
   * inside the caller's transaction: shape checked, a lot's document numbered.
   * Nobody listens to a lot that is being created.
   */
  async putCheckedDocument(rawPath: string, data: WireData): Promise<void> {
    const path = parseDocumentPath(rawPath);
    const [shape, kind] = shapeOf(path);
    const moment = this.clock.now();
    checkShape(shape, data, kind, moment);
    await this.save(path, data, moment.toISOString());
  }

  /** Stores a document, a lot's one under the lot's next change number. */
  private save(path: DocumentPath, data: WireData, now: string): Promise<void> {
    return path.kind === 'lotDocument'
      ? this.store.putNumbered(path.parkingId, path.path, path.parent, path.id, data, now)
      : this.store.put(path.path, path.parent, path.id, data, now);
  }

  /** Every document of a lot's collection in change order, read without rules by server code. */
  async lotDocuments(parkingId: string, collection: LotCollection): Promise<WireDocument[]> {
    const docs = await this.store.listChanges(`parkings/${parkingId}/${collection}`, -1, Number.MAX_SAFE_INTEGER);
    return docs.map(({ id, data }) => ({ id, data }));
  }

  /** Every profile of a lot with its account id, read without rules by server code. */
  profileDocsOfLot(parkingId: string): Promise<WireDocument[]> {
    return this.store.listWhere('users', 'parkingId', parkingId);
  }

  /** A stored document, read without rules by server code. */
  read(path: string): Promise<WireData | undefined> {
    return this.store.get(path);
  }

  /** The stored profile of an account, read without rules by server code. */
  profile(uid: string): Promise<WireData | undefined> {
    return this.store.get(`users/${uid}`);
  }

  /** The owner of a lot, read without rules by server code. */
  async lotOwner(parkingId: string): Promise<string | undefined> {
    const owner = (await this.store.get(`parkings/${parkingId}`))?.ownerUid;
    return typeof owner === 'string' ? owner : undefined;
  }

  /** Every profile of a lot, read without rules by server code. */
  async profilesOfLot(parkingId: string): Promise<WireData[]> {
    return (await this.store.listWhere('users', 'parkingId', parkingId)).map((doc) => doc.data);
  }

  /** Whether `uid` may still listen to a collection it listens to. */
  async mayList(uid: string, parent: string): Promise<boolean> {
    try {
      await this.checkListAccess(uid, parent);
      return true;
    } catch {
      return false;
    }
  }
}

function parsedOrError(rawPath: string): DocumentPath | Error {
  try {
    return parseDocumentPath(rawPath);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Where the tombstones of a lot collection's records are, or null for the tombstones themselves. */
function tombstonePrefix(path: Extract<CollectionPath, { kind: 'lotCollection' }>): string | null {
  return path.collection === 'deletions' ? null : `parkings/${path.parkingId}/deletions/${path.collection}_`;
}

/** What a write of `path` decides about: a lot's documents together, any other document alone. */
export function lockKeyOf(path: DocumentPath): string {
  return path.kind === 'lotDocument' ? lotLockKey(path.parkingId) : path.path;
}

/** The key that writers of a lot's documents and members take turns on. */
export function lotLockKey(parkingId: string): string {
  return `parkings/${parkingId}`;
}
