// The wire format between the Rodela Cloud client and server: HTTP JSON bodies
// and the messages of the one WebSocket. Both sides import these types, so a
// change here is a protocol change (bump LISTEN_PROTOCOL_VERSION).

import type { CloudErrorCode as CodeOfCloud } from './cloud.ts';

/** Codes carried by every refusal, in `{ error: { code, message } }` bodies and socket errors. */
export type CloudErrorCode = Exclude<CodeOfCloud, 'network-request-failed'>;

export type ErrorBody = { error: { code: CloudErrorCode; message: string } };

/** JSON value of a document field as it travels. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

/** The header of every answer that carries the cloud's time, as ISO-8601 UTC text. */
export const CLOUD_TIME_HEADER = 'x-rodela-time';

/** Stands for "the server's clock at the moment of the write"; replaced by an ISO-8601 UTC text. */
export const SERVER_TIMESTAMP_WIRE = { __op: 'serverTimestamp' } as const;

export type WireAccount = { uid: string; email: string; displayName: string | null };
export type SessionBody = { token: string; account: WireAccount };
export type WireDocument = { id: string; data: WireData };
export type GetDocumentBody = { exists: boolean; id: string; data: WireData | null };
/**
 * A whole collection; for a lot's collection also the lot's change number it
 * reflects and the lot's generation, which changes whenever the cloud's data
 * is restored from a backup ('' before any restore).
 */
export type CollectionBody = { docs: WireDocument[]; lastChange?: number; generation?: string };
/** A page of what changed after a change number, oldest first, with the lot's generation. */
export type ChangesBody = { docs: (WireDocument & { seq: number })[]; next: number; more: boolean; generation?: string };
/**
 * Each motorcycle's latest payment that is not voided, the lot's change number
 * they reflect and how many payments the lot held at that number.
 */
export type LatestPaymentsBody = { docs: (WireDocument & { seq: number })[]; lastChange: number; count: number; generation: string };
export type FunctionResultBody = { result: WireValue };

export const LISTEN_PROTOCOL_VERSION = 1;

export type ClientMessage =
  | { type: 'hello'; version: number; token: string }
  /** `changesOnly`: no documents in the first answer, only the lot's change number. */
  | { type: 'listen'; id: number; path: string; changesOnly?: boolean }
  | { type: 'unlisten'; id: number };

export type WireChange = { type: 'added' | 'modified' | 'removed'; doc: WireDocument };

export type ServerMessage =
  | { type: 'ready'; uid: string }
  /** First answer to a `listen`: every document of the collection (none when only changes were asked for), and for a lot's collection the lot's change number. */
  | { type: 'initial'; id: number; docs: WireDocument[]; lastChange?: number }
  /** Later changes of a listened collection, in commit order. */
  | { type: 'changes'; id: number; changes: WireChange[] }
  /** A refused or ended listener (`id`), or the whole socket (no `id`). */
  | { type: 'error'; id?: number; code: CloudErrorCode; message: string };
