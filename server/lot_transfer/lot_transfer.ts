// A lot leaves one server as a file and arrives whole on another. Export:
// an active administrator of the lot. Import: on a server that has neither
// the lot nor any of its people, by one of the lot's active administrators,
// who chooses a password here and becomes the lot's owner; the others keep
// their accounts (same ids, no usable password) and get a reset mail.

import type { Clock } from '../../src/platform/clock.ts';
import type { AccountStore } from '../accounts/account_store.ts';
import { checkEmail, checkPassword, normalizeEmail } from '../accounts/credentials.ts';
import { hashPassword } from '../accounts/passwords.ts';
import type { ServerDb } from '../db.ts';
import { lotLockKey, type DocumentService } from '../documents/document_service.ts';
import { isSegment, LOT_COLLECTIONS } from '../documents/paths.ts';
import { refuse } from '../errors.ts';
import { secureRandomBytes } from '../../src/platform/random.ts';
import { lotFile, readLotFile, type LotContent, type LotFile, type LotPerson } from './lot_file.ts';

export type LotTransferDeps = {
  db: ServerDb;
  clock: Clock;
  accounts: AccountStore;
  documents: DocumentService;
  /** Mails a reset link to an account's address. */
  sendResetMail(email: string): Promise<void>;
  log: { error(message: string): void };
};

const isAdministrator = (profile: { rol?: unknown; activo?: unknown } | undefined) =>
  profile?.rol === 'Administrador' && profile.activo !== false;

export async function exportLot(deps: LotTransferDeps, callerUid: string, parkingId: string): Promise<LotFile> {
  if (!isSegment(parkingId)) throw refuse('invalid-argument', 'A lot id is made of letters, digits, "_" and "-".');
  // One transaction: the parts of the file agree with each other.
  return deps.db.transaction(async () => {
    const profile = await deps.documents.profile(callerUid);
    if (!isAdministrator(profile) || profile?.parkingId !== parkingId) {
      throw refuse('permission-denied', 'Only an active administrator of the lot can export it.');
    }
    const lot = await deps.documents.read(`parkings/${parkingId}`);
    if (!lot) throw refuse('not-found', 'There is no such lot.');
    const people: LotPerson[] = [];
    for (const { id, data } of await deps.documents.profileDocsOfLot(parkingId)) {
      const account = await deps.accounts.byUid(id);
      if (account) people.push({ uid: id, email: account.email, displayName: account.display_name, profile: data });
    }
    const [motorcycles, payments, deletions, closings] = await Promise.all(
      LOT_COLLECTIONS.map((collection) => deps.documents.lotDocuments(parkingId, collection)),
    );
    const content: LotContent = {
      parkingId,
      exportedAt: deps.clock.now().toISOString(),
      lot,
      people,
      motorcycles,
      payments,
      deletions,
      closings,
    };
    return lotFile(content);
  }, { snapshot: true });
}

export type ImportRequest = { file: string; email: string; password: string };

async function checkImportable(deps: LotTransferDeps, content: LotContent, importerEmail: string): Promise<void> {
  if (await deps.documents.read(`parkings/${content.parkingId}`)) {
    throw refuse('already-exists', 'This lot already exists on this server.');
  }
  for (const person of content.people) {
    checkEmail(normalizeEmail(person.email));
    if ((await deps.accounts.byEmail(normalizeEmail(person.email))) || (await deps.accounts.byUid(person.uid))) {
      throw refuse('email-already-in-use', `The account ${person.email} already exists on this server.`);
    }
  }
  const importer = content.people.find((person) => normalizeEmail(person.email) === importerEmail);
  if (!importer || !isAdministrator(importer.profile)) {
    throw refuse('permission-denied', 'Only an active administrator of the lot, with the e-mail of the file, can import it.');
  }
}

/** An argon2id hash of a secret nobody knows: the account opens only through a reset link. */
async function unusablePasswordHash(): Promise<string> {
  return hashPassword(Buffer.from(secureRandomBytes(32)).toString('base64'));
}

/** Creates the lot of a file; yields the lot's id and the importer's uid. */
export async function importLot(deps: LotTransferDeps, request: ImportRequest): Promise<{ parkingId: string; uid: string }> {
  const content = readLotFile(request.file);
  const importerEmail = normalizeEmail(request.email);
  checkEmail(importerEmail);
  checkPassword(request.password);
  await checkImportable(deps, content, importerEmail);
  const importer = content.people.find((person) => normalizeEmail(person.email) === importerEmail)!;
  const others = content.people.filter((person) => person !== importer);
  const hashes = new Map<string, string>([[importer.uid, await hashPassword(request.password)]]);
  for (const person of others) hashes.set(person.uid, await unusablePasswordHash());

  const now = deps.clock.now().toISOString();
  // All of it or none: any refused document rolls the whole lot back.
  await deps.db.transaction(async () => {
    await deps.db.lock(lotLockKey(content.parkingId));
    await checkImportable(deps, content, importerEmail);
    for (const person of content.people) {
      await deps.accounts.insertWithUid(person.uid, normalizeEmail(person.email), hashes.get(person.uid)!, person.displayName, now);
      await deps.documents.putCheckedDocument(`users/${person.uid}`, { ...person.profile, parkingId: content.parkingId });
    }
    await deps.documents.putCheckedDocument(`parkings/${content.parkingId}`, { ...content.lot, ownerUid: importer.uid });
    for (const [collection, docs] of [
      ['motorcycles', content.motorcycles],
      ['payments', content.payments],
      ['deletions', content.deletions],
      ['closings', content.closings ?? []],
    ] as const) {
      for (const doc of docs) await deps.documents.putCheckedDocument(`parkings/${content.parkingId}/${collection}/${doc.id}`, doc.data);
    }
  });

  for (const person of others) {
    if (person.profile.activo === false) continue;
    try {
      await deps.sendResetMail(person.email);
    } catch (error) {
      deps.log.error(`reset mail after import failed: ${(error as Error).message}`);
    }
  }
  return { parkingId: content.parkingId, uid: importer.uid };
}
