// Who may read and write which document. The client is never trusted: every
// request passes here, with the documents as stored, before anything changes.
//
// A profile is its owner's alone, and it can never grant itself more than it
// has: a lot (`parkingId`) only by owning that lot, the role "Administrador"
// only by already holding it or owning the lot, and a disabled profile stays
// disabled and writes nothing. Its `correo` is always its account's e-mail
// (the phones match people by it) and its `usuario` is its own within the
// lot. Membership is otherwise granted only by createParkingUser.
//
// Who may touch a path at all is settled before anything else about the
// request is looked at, so that a refusal tells an outsider nothing about
// what lies behind the path.

import type { WireData } from '../../src/platform/cloud/protocol.ts';
import { refuse } from '../errors.ts';
import { plainCodeNumber } from './motorcycle_codes.ts';
import { VOID_FIELDS } from './document_shapes.ts';
import type { CollectionPath, DocumentPath } from './paths.ts';

export type RuleContext = {
  uid: string;
  /** The stored document at a path, if any. */
  read(path: string): Promise<WireData | undefined>;
  /** The e-mail of the account, normalised. */
  email(): Promise<string | undefined>;
  /** The profiles of a lot, with their ids. */
  lotProfiles(parkingId: string): Promise<{ id: string; data: WireData }[]>;
  /** Takes a phone's own plain motorcycle number for a lot; false when it lies out of reach. */
  takeMotorcycleNumber(parkingId: string, numero: number): Promise<boolean>;
};

/** What a permitted write does: store the new data, or leave the stored one as it is. */
export type WriteOutcome = 'store' | 'unchanged';

function denied(message: string): Error {
  return refuse('permission-denied', message);
}

function profileOf(ctx: RuleContext, uid: string): Promise<WireData | undefined> {
  return ctx.read(`users/${uid}`);
}

export async function ownsLot(ctx: RuleContext, parkingId: string): Promise<boolean> {
  return (await ctx.read(`parkings/${parkingId}`))?.ownerUid === ctx.uid;
}

/** An active member: the profile names the lot and is not disabled. */
export async function isActiveMember(ctx: RuleContext, parkingId: string): Promise<boolean> {
  const profile = await profileOf(ctx, ctx.uid);
  return profile !== undefined && profile.parkingId === parkingId && profile.activo !== false;
}

async function requireActiveMember(ctx: RuleContext, parkingId: string): Promise<void> {
  if (!(await isActiveMember(ctx, parkingId))) throw denied('Only active members of the lot may use its documents.');
}

/**
 * Refuses any path inside a lot (its collections and their documents) to
 * whoever is not an active member of it, before the path is even parsed:
 * the same answer for every such path, well formed or not, existing or not.
 */
export async function checkLotPath(ctx: RuleContext, rawPath: string): Promise<void> {
  const parkingId = lotBehind(rawPath);
  if (parkingId !== null) await requireActiveMember(ctx, parkingId);
}

/** The lot whose door (checkLotPath) a raw path lies behind, or null for a path outside every lot's collections. */
export function lotBehind(rawPath: string): string | null {
  const [first, parkingId, ...rest] = rawPath.split('/');
  return first !== 'parkings' || parkingId === undefined || rest.length === 0 ? null : parkingId;
}

/** Who may write a path at all, checked before the shape of the write. */
export async function checkWriteAccess(ctx: RuleContext, path: DocumentPath, before: WireData | undefined): Promise<void> {
  switch (path.kind) {
    case 'profile':
      if (path.id !== ctx.uid) throw denied('A profile is writable only by its own account.');
      if (before?.activo === false) throw denied('A disabled profile writes nothing.');
      return;
    case 'lot':
      // An existing lot is changed only from inside it (its data, by its administrators).
      if (before && !(await isActiveMember(ctx, path.id)) && !(await ownsLot(ctx, path.id))) {
        throw denied('A lot is changed only by its own people.');
      }
      return;
    case 'lotDocument':
      await requireActiveMember(ctx, path.parkingId);
  }
}

function nameKey(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
}

/** An active member of the lot whose profile holds the role "Administrador". */
async function isLotAdministrator(ctx: RuleContext, parkingId: string): Promise<boolean> {
  return (await isActiveMember(ctx, parkingId)) && (await profileOf(ctx, ctx.uid))?.rol === 'Administrador';
}

export async function checkRead(ctx: RuleContext, path: DocumentPath): Promise<void> {
  switch (path.kind) {
    case 'profile':
      if (path.id !== ctx.uid) throw denied('A profile is readable only by its own account.');
      return;
    case 'lot':
      if (!(await isActiveMember(ctx, path.id)) && !(await ownsLot(ctx, path.id))) {
        throw denied('A lot is readable only by its owner and its active members.');
      }
      return;
    case 'lotDocument':
      await requireActiveMember(ctx, path.parkingId);
  }
}

export async function checkList(ctx: RuleContext, path: CollectionPath): Promise<void> {
  if (path.kind !== 'lotCollection') throw denied('Only the collections of a lot can be read whole.');
  await requireActiveMember(ctx, path.parkingId);
}

async function checkProfileWrite(ctx: RuleContext, before: WireData | undefined, after: WireData): Promise<void> {
  const parkingBefore = before?.parkingId;
  const parkingAfter = after.parkingId;
  if (parkingAfter !== parkingBefore) {
    if (typeof parkingAfter !== 'string') throw denied('A profile cannot leave its lot.');
    if (!(await ownsLot(ctx, parkingAfter))) throw denied('A profile can join only a lot that its account owns.');
  }
  if (after.rol === 'Administrador' && before?.rol !== 'Administrador') {
    if (typeof parkingAfter !== 'string' || !(await ownsLot(ctx, parkingAfter))) {
      throw denied('Only the owner of the lot can give itself the role "Administrador".');
    }
  }
  if (after.correo !== undefined && nameKey(after.correo) !== (await ctx.email())) {
    throw denied('A profile\'s "correo" is its account\'s e-mail; an administrator changes both with updateParkingUser.');
  }
  const name = nameKey(after.usuario);
  if (name !== null && typeof parkingAfter === 'string' && (name !== nameKey(before?.usuario) || parkingAfter !== parkingBefore)) {
    const others = (await ctx.lotProfiles(parkingAfter)).filter((profile) => profile.id !== ctx.uid);
    if (others.some((profile) => nameKey(profile.data.usuario) === name)) {
      throw refuse('already-exists', 'The user name is already used in this lot.');
    }
  }
}

/** A new motorcycle's plain code must lie within reach of the lot's counter; offline codes are the phones' own. */
async function checkNewMotorcycleCode(ctx: RuleContext, parkingId: string, codigo: unknown): Promise<void> {
  const numero = plainCodeNumber(codigo);
  if (numero === null) return;
  if (!(await ctx.takeMotorcycleNumber(parkingId, numero))) {
    throw refuse('invalid-argument', `The code ${String(codigo)} lies beyond the lot's sequence; take one from nextMotorcycleCode.`);
  }
}

// The lot's own data (name, address, phone, RNC, receipt line) is its
// administrators' to change; who owns the lot and when it began never change.
async function checkLotDataWrite(ctx: RuleContext, parkingId: string, before: WireData, after: WireData): Promise<void> {
  if (!(await ownsLot(ctx, parkingId)) && !(await isLotAdministrator(ctx, parkingId))) {
    throw denied("Only the lot's administrators may change its data.");
  }
  if (after.ownerUid !== before.ownerUid || after.createdAt !== before.createdAt) {
    throw denied('A lot\'s "ownerUid" and "createdAt" never change.');
  }
}

/** The document's fields but `keys`, in a form that compares equal for equal content. */
function withoutKeys(data: WireData, keys: readonly string[]): string {
  const copy = { ...data };
  for (const key of keys) delete copy[key];
  return JSON.stringify(Object.entries(copy).sort(([a], [b]) => (a < b ? -1 : 1)));
}

const CHANGE_STAMP = ['updatedBy', 'updatedAt'] as const;

/** A payment as compared: no periods means one, as older phones wrote it. */
function asPayment(data: WireData): WireData {
  if (data.periodos !== 1) return data;
  const { periodos: _one, ...rest } = data;
  return rest;
}

/**
 * A payment never changes once stored, but for its void: set once, by an
 * administrator of the lot in their own name, with a reason. A phone that
 * has not heard of the void yet may push the payment as it was before, or
 * void it again: neither changes anything.
 */
async function checkPaymentWrite(ctx: RuleContext, parkingId: string, stored: WireData | undefined, written: WireData): Promise<WriteOutcome> {
  const before = stored && asPayment(stored);
  const after = asPayment(written);
  if (before) {
    if (withoutKeys(before, ['updatedBy']) === withoutKeys(after, ['updatedBy'])) return 'unchanged';
    const content = [...CHANGE_STAMP, ...VOID_FIELDS];
    if (withoutKeys(before, content) !== withoutKeys(after, content)) throw denied('A payment never changes once stored.');
    if (before.anulado === true) {
      // An older copy of a voided payment, whole or merged over it, leaves the void as it is; so
      // does a second void from a phone that had not heard of the first: the first one stays.
      const sameVoid = withoutKeys(before, CHANGE_STAMP) === withoutKeys(after, CHANGE_STAMP);
      if (after.anulado === true && !sameVoid) await checkVoid(ctx, parkingId, after);
      return 'unchanged';
    }
  }
  if (after.anulado === true) await checkVoid(ctx, parkingId, after);
  else if (VOID_FIELDS.some((key) => key !== 'anulado' && after[key] !== undefined)) throw denied('Only a voided payment carries the fields of a void.');
  else if (before) return 'unchanged';
  return 'store';
}

async function checkVoid(ctx: RuleContext, parkingId: string, after: WireData): Promise<void> {
  if (!(await isLotAdministrator(ctx, parkingId))) throw denied('Only an administrator of the lot may void a payment.');
  if (after.anuladoPorId !== ctx.uid) throw denied('"anuladoPorId" must be the writing account.');
  if (typeof after.motivoAnulacion !== 'string' || typeof after.anuladoEn !== 'string' || typeof after.anuladoPor !== 'string') {
    throw denied('A void needs "anuladoPor", "anuladoEn" and "motivoAnulacion".');
  }
}

/**
 * A closing is recorded once, in the name of the account that records it;
 * another person's cash only by an administrator of the lot.
 */
async function checkClosingWrite(ctx: RuleContext, parkingId: string, before: WireData | undefined, after: WireData): Promise<WriteOutcome> {
  if (after.cerradoPorId !== ctx.uid) throw denied('"cerradoPorId" must be the writing account.');
  if (after.personaId !== ctx.uid && !(await isLotAdministrator(ctx, parkingId))) {
    throw denied('Only an administrator of the lot may close the cash of another person.');
  }
  if (typeof after.desde === 'string' && typeof after.hasta === 'string' && after.desde > after.hasta) {
    throw denied('A closing\'s "desde" cannot come after its "hasta".');
  }
  if (!before) return 'store';
  if (withoutKeys(before, ['updatedBy']) === withoutKeys(after, ['updatedBy'])) return 'unchanged';
  throw denied('A recorded cash closing never changes.');
}

async function checkLotDocumentWrite(
  ctx: RuleContext,
  path: Extract<DocumentPath, { kind: 'lotDocument' }>,
  before: WireData | undefined,
  after: WireData,
): Promise<WriteOutcome> {
  await requireActiveMember(ctx, path.parkingId);
  switch (path.collection) {
    case 'motorcycles':
      if (after.cloudId !== path.id) throw denied('A motorcycle\'s "cloudId" must be its document id.');
      if (after.updatedBy !== ctx.uid) throw denied('"updatedBy" must be the writing account.');
      // What was sent, not who sent it: the phone sets such a record aside instead of stopping its run.
      if (before && before.codigo !== after.codigo) throw refuse('invalid-argument', 'The field "codigo" of a motorcycle never changes.');
      if (!before) await checkNewMotorcycleCode(ctx, path.parkingId, after.codigo);
      return 'store';
    case 'payments':
      if (after.cloudId !== path.id) throw denied('A payment\'s "cloudId" must be its document id.');
      if (after.updatedBy !== ctx.uid) throw denied('"updatedBy" must be the writing account.');
      return checkPaymentWrite(ctx, path.parkingId, before, after);
    case 'closings':
      if (after.cloudId !== path.id) throw denied('A closing\'s "cloudId" must be its document id.');
      if (after.updatedBy !== ctx.uid) throw denied('"updatedBy" must be the writing account.');
      return checkClosingWrite(ctx, path.parkingId, before, after);
    case 'deletions':
      if (path.id !== `${after.collectionName}_${after.cloudId}`) {
        throw denied('A tombstone\'s id must be "collectionName_cloudId".');
      }
      if (after.deletedBy !== ctx.uid) throw denied('"deletedBy" must be the writing account.');
      // The first tombstone of a record stays; a second push of it changes nothing.
      return before ? 'unchanged' : 'store';
  }
}

/** Refuses a write unless permitted, after `checkWriteAccess`; `after` is the whole document the write would leave. */
export async function checkWrite(
  ctx: RuleContext,
  path: DocumentPath,
  before: WireData | undefined,
  after: WireData,
): Promise<WriteOutcome> {
  switch (path.kind) {
    case 'profile':
      await checkProfileWrite(ctx, before, after);
      return 'store';
    case 'lot':
      if (before) {
        await checkLotDataWrite(ctx, path.id, before, after);
        return 'store';
      }
      if (after.ownerUid !== ctx.uid) throw denied('A lot is created only by its owner ("ownerUid").');
      return 'store';
    case 'lotDocument':
      return checkLotDocumentWrite(ctx, path, before, after);
  }
}

export async function checkDelete(ctx: RuleContext, path: DocumentPath): Promise<void> {
  if (path.kind !== 'lotDocument' || path.collection === 'deletions' || path.collection === 'closings') {
    throw denied('Profiles, lots, tombstones and cash closings are never deleted.');
  }
  await requireActiveMember(ctx, path.parkingId);
  if (!(await ctx.read(`parkings/${path.parkingId}/deletions/${path.collection}_${path.id}`))) {
    throw denied('A record is deleted only after its tombstone is stored.');
  }
}
