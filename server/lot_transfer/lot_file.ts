// The file that carries a whole lot from one Rodela Cloud to another: its
// data, motorcycles, payments, tombstones, cash closings and people (without password
// hashes), with a format version and the SHA-256 of its content, so a file
// that was cut or edited is refused before anything is written.

import { createHash } from 'node:crypto';
import type { WireData, WireDocument } from '../../src/platform/cloud/protocol.ts';
import { refuse } from '../errors.ts';

export const LOT_FILE_FORMAT = 'rodela-parqueo';
export const LOT_FILE_VERSION = 1;

export type LotPerson = { uid: string; email: string; displayName: string | null; profile: WireData };

export type LotContent = {
  parkingId: string;
  exportedAt: string;
  lot: WireData;
  people: LotPerson[];
  motorcycles: WireDocument[];
  payments: WireDocument[];
  deletions: WireDocument[];
  /** Absent in files exported before the lot had cash closings. */
  closings?: WireDocument[];
};

export type LotFile = { format: string; version: number; checksum: string; content: LotContent };

function checksumOf(content: LotContent): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

export function lotFile(content: LotContent): LotFile {
  return { format: LOT_FILE_FORMAT, version: LOT_FILE_VERSION, checksum: checksumOf(content), content };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isDocumentList(value: unknown): value is WireDocument[] {
  return Array.isArray(value) && value.every((doc) => isObject(doc) && typeof doc.id === 'string' && isObject(doc.data));
}

function isPeople(value: unknown): value is LotPerson[] {
  return (
    Array.isArray(value) &&
    value.every(
      (person) =>
        isObject(person) &&
        typeof person.uid === 'string' &&
        typeof person.email === 'string' &&
        (person.displayName === null || typeof person.displayName === 'string') &&
        isObject(person.profile),
    )
  );
}

function notALotFile(reason: string): Error {
  return refuse('invalid-argument', `The file is not a lot export of Rodela: ${reason}`);
}

/** Reads a lot file's text; refuses anything but a whole, unaltered file of a known version. */
export function readLotFile(text: string): LotContent {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw notALotFile('it is not JSON.');
  }
  if (!isObject(file) || file.format !== LOT_FILE_FORMAT) throw notALotFile('its format is not named.');
  if (file.version !== LOT_FILE_VERSION) throw notALotFile(`version ${String(file.version)} is not known here.`);
  const content = file.content;
  if (
    !isObject(content) ||
    typeof content.parkingId !== 'string' ||
    typeof content.exportedAt !== 'string' ||
    !isObject(content.lot) ||
    !isPeople(content.people) ||
    !isDocumentList(content.motorcycles) ||
    !isDocumentList(content.payments) ||
    !isDocumentList(content.deletions) ||
    (content.closings !== undefined && !isDocumentList(content.closings))
  ) {
    throw notALotFile('a part of it is missing.');
  }
  const lotContent = content as LotContent;
  if (typeof file.checksum !== 'string' || checksumOf(lotContent) !== file.checksum) {
    throw refuse('invalid-argument', 'The file was altered or damaged: its checksum does not match.');
  }
  return lotContent;
}
