// Reads and writes of documents: path, access rules and shape checked, then
// stored in one transaction, then published to the listeners.

import type { Clock } from '../../src/platform/clock.ts';
import {
  SERVER_TIMESTAMP_WIRE,
  type ChangesBody,
  type CollectionBody,
  type GetDocumentBody,
  type WireChange,
  type WireData,
  type WireValue,
} from '../../src/platform/cloud/protocol.ts';
import type { ServerDb } from '../db.ts';
import { refuse } from '../errors.ts';
import type { ChangeHub } from '../realtime/change_hub.ts';
import { checkDelete, checkList, checkRead, checkWrite, type RuleContext } from './access_rules.ts';
import {
  checkShape,
  deletionShape,
  lotShape,
  motorcycleShape,
  paymentShape,
  profileShape,
  type Shape,
} from './document_shapes.ts';
import { DocumentStore } from './document_store.ts';
import { parseCollectionPath, parseDocumentPath, type DocumentPath } from './paths.ts';

export type WriteMode = 'set' | 'merge' | 'update';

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
  ) {
    this.store = new DocumentStore(db);
  }

  private context(uid: string): RuleContext {
    return { uid, read: (path) => this.store.get(path) };
  }

  get(uid: string, rawPath: string): GetDocumentBody {
    const path = parseDocumentPath(rawPath);
    checkRead(this.context(uid), path);
    const data = this.store.get(path.path);
    return { exists: data !== undefined, id: path.id, data: data ?? null };
  }

  /** Refuses unless `uid` may read the whole collection (listeners ask the same). */
  checkListAccess(uid: string, rawPath: string): string {
    const path = parseCollectionPath(rawPath);
    checkList(this.context(uid), path);
    return path.path;
  }

  list(uid: string, rawPath: string): CollectionBody {
    const path = parseCollectionPath(rawPath);
    checkList(this.context(uid), path);
    if (path.kind !== 'lotCollection') return { docs: this.store.list(path.path) };
    // One read transaction: the documents and the number they reflect agree.
    return this.db.transaction(() => ({ docs: this.store.list(path.path), lastChange: this.store.lastChange(path.parkingId) }));
  }

  /** The lot's change number, for a lot's collection `uid` may read; undefined for any other collection. */
  lastChange(uid: string, rawPath: string): number | undefined {
    const path = parseCollectionPath(rawPath);
    checkList(this.context(uid), path);
    return path.kind === 'lotCollection' ? this.store.lastChange(path.parkingId) : undefined;
  }

  /** What changed in a lot's collection after `after`, a page at a time. */
  changes(uid: string, rawPath: string, after: number, limit: number): ChangesBody {
    const path = parseCollectionPath(rawPath);
    checkList(this.context(uid), path);
    if (path.kind !== 'lotCollection') throw refuse('invalid-argument', 'Only a lot collection has changes.');
    return this.db.transaction(() => {
      if (after > this.store.lastChange(path.parkingId)) {
        throw refuse('failed-precondition', 'The change number is ahead of this lot: read from 0.');
      }
      const docs = this.store.listChanges(path.path, after, limit + 1);
      const more = docs.length > limit;
      const page = more ? docs.slice(0, limit) : docs;
      return { docs: page, next: page.length ? page[page.length - 1].seq : after, more };
    });
  }

  write(uid: string, rawPath: string, fields: WireData, mode: WriteMode): void {
    const path = parseDocumentPath(rawPath);
    const ctx = this.context(uid);
    const moment = this.clock.now();
    const now = moment.toISOString();
    const change = this.db.transaction((): WireChange | null => {
      const before = this.store.get(path.path);
      if (mode === 'update' && !before) {
        checkRead(ctx, path);
        throw refuse('not-found', `There is no document at ${path.path} to update.`);
      }
      const resolved = resolveTimestamps(fields, now);
      const after = mode === 'set' ? resolved : { ...before, ...resolved };
      const [shape, kind] = shapeOf(path);
      checkShape(shape, after, kind, moment);
      const verdict = checkWrite(ctx, path, before, after);
      // A phone that has not yet heard of a deletion would bring the record back for good.
      if (path.kind === 'lotDocument' && path.collection !== 'deletions' && this.store.get(`parkings/${path.parkingId}/deletions/${path.collection}_${path.id}`)) {
        throw refuse('failed-precondition', `${path.path} was deleted; a deleted record is not written again.`);
      }
      if (verdict === 'unchanged') return null;
      const seq = path.kind === 'lotDocument' ? this.store.nextChange(path.parkingId) : 0;
      this.store.put(path.path, path.parent, path.id, after, now, seq);
      return { type: before ? 'modified' : 'added', doc: { id: path.id, data: after } };
    });
    if (!change) return;
    this.hub.publish(path.parent, change);
    if (path.kind === 'profile') this.hub.accessChanged.emit(path.id);
  }

  delete(uid: string, rawPath: string): void {
    const path = parseDocumentPath(rawPath);
    const ctx = this.context(uid);
    const removed = this.db.transaction((): WireData | undefined => {
      checkDelete(ctx, path);
      const before = this.store.get(path.path);
      if (before) this.store.delete(path.path);
      return before;
    });
    if (removed) this.hub.publish(path.parent, { type: 'removed', doc: { id: path.id, data: removed } });
  }

  /**
   * Stores a profile that server code has checked itself (createParkingUser),
   * inside the caller's transaction. Profiles have no listeners to tell.
   */
  putCheckedProfile(uid: string, data: WireData): void {
    const path = parseDocumentPath(`users/${uid}`);
    const moment = this.clock.now();
    const now = moment.toISOString();
    const resolved = resolveTimestamps(data, now);
    checkShape(profileShape, resolved, 'profile', moment);
    this.store.put(path.path, path.parent, path.id, resolved, now);
  }

  /** The stored profile of an account, read without rules by server code. */
  profile(uid: string): WireData | undefined {
    return this.store.get(`users/${uid}`);
  }

  /** Every profile of a lot, read without rules by server code. */
  profilesOfLot(parkingId: string): WireData[] {
    return this.store.listWhere('users', 'parkingId', parkingId).map((doc) => doc.data);
  }

  /** Whether `uid` may still listen to a collection it listens to. */
  mayList(uid: string, parent: string): boolean {
    try {
      this.checkListAccess(uid, parent);
      return true;
    } catch {
      return false;
    }
  }
}
