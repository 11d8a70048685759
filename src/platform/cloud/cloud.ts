// What the services need of a cloud: accounts, documents and callable
// functions. Nothing outside platform/cloud/ knows which cloud serves them.
//
// Every failure is a CodedError whose `code` is one of CloudErrorCode; a
// failed call changes nothing unless its line says otherwise. Documents are
// addressed by slash-separated paths ("users/<uid>",
// "parkings/<id>/payments/<cloudId>"); collections by the path of their parent
// plus their name.

export type CloudErrorCode =
  | 'wrong-password'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-email'
  | 'user-mismatch'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'network-request-failed'
  | 'failed-precondition'
  | 'storage-full'
  | 'internal';

export type CloudUser = { uid: string; email: string; displayName: string | null };

/** A field value as stored and read back. */
export type DocumentValue = string | number | boolean | null | DocumentValue[] | { [key: string]: DocumentValue };
/** The fields of a document as read. */
export type DocumentData = { [field: string]: DocumentValue };

declare const fieldValueBrand: unique symbol;
/** A value the cloud replaces when it stores the write (see `serverTimestamp`). */
export type FieldValue = { readonly [fieldValueBrand]: 'FieldValue' };
/** The fields of a write: stored values, or sentinels at the top level. */
export type DocumentInput = { [field: string]: DocumentValue | FieldValue };

export type DocumentSnapshot = { exists: boolean; id: string; data: DocumentData | null };
export type QueryDocument = { id: string; data: DocumentData };
export type DocumentChange = { type: 'added' | 'modified' | 'removed'; doc: QueryDocument };
export type CollectionSnapshot = {
  /** True when the snapshot came from a local cache rather than the server. */
  fromCache: boolean;
  /** Every document of the collection, by id. */
  docs: QueryDocument[];
  /** What changed since the previous snapshot of this listener (all `added` in the first). */
  docChanges: DocumentChange[];
};
export type Unsubscribe = () => void;
/**
 * A whole collection; a lot's collection also says the lot's change number it
 * reflects and the lot's generation, which changes when the cloud's data is
 * restored from a backup.
 */
export type CollectionRead = { docs: QueryDocument[]; lastChange?: number; generation?: string };
/** What changed after a change number, oldest first; `next` is the number to ask after next time. */
export type ChangesPage = { docs: (QueryDocument & { seq: number })[]; next: number; more: boolean; generation?: string };
/**
 * Each motorcycle's latest payment that is not voided, as a lot's payments
 * stood at change number `lastChange`, and how many payments the lot held
 * then (`count`).
 */
export type LatestPayments = { docs: (QueryDocument & { seq: number })[]; lastChange: number; count: number; generation: string };

export type CloudAuth = {
  /** The signed-in account, or null; known from the device's stored session once `authStateReady` resolves. */
  readonly currentUser: CloudUser | null;
  /** Resolves once the stored session (if any) has been loaded. */
  authStateReady(): Promise<void>;
  /** Called once the state is known, then at every sign-in and sign-out (also a session ended elsewhere). */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** Signs in with e-mail (compared trimmed, lower case) and password; replaces any current session. */
  signIn(email: string, password: string): Promise<CloudUser>;
  /** Creates an account (password of 6 or more characters) and signs in to it. */
  createAccount(email: string, password: string): Promise<CloudUser>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(displayName: string): Promise<void>;
  /** Proves the signed-in account's password again; needed shortly before `updatePassword`. */
  reauthenticate(email: string, password: string): Promise<void>;
  /** Sets a new password after a recent sign-in or re-authentication; ends the account's other sessions. */
  updatePassword(newPassword: string): Promise<void>;
  /** Mails a single-use reset link; succeeds alike whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Ends the session here and on the server; never fails for lack of network. Listeners end with `unauthenticated`. */
  signOut(): Promise<void>;
};

export type CloudDocuments = {
  /** Reads one document; this cloud keeps no cache, so both sources ask the server. */
  getDocument(path: string, options?: { source?: 'server' | 'default' }): Promise<DocumentSnapshot>;
  /** Writes a document whole, or with `merge` only the given fields (others kept); creates it if missing. */
  setDocument(path: string, data: DocumentInput, options?: { merge?: boolean }): Promise<void>;
  /** Replaces the given fields of an existing document; `not-found` when there is none. */
  updateDocument(path: string, fields: DocumentInput): Promise<void>;
  /** Deletes a document; deleting a missing one succeeds. */
  deleteDocument(path: string): Promise<void>;
  /** Reads every document of a collection from the server. */
  getCollection(path: string): Promise<CollectionRead>;
  /**
   * Reads, from the server, the documents of a lot's collection written after
   * change number `after`, at most `limit` of them; with `upTo`, only those
   * last written at that number or before. A number the server does not know
   * (ahead of the lot) fails with `failed-precondition`: read the whole
   * collection instead. Deleted documents do not appear; their tombstones
   * do, in the lot's deletions.
   */
  getCollectionChanges(path: string, after: number, limit?: number, upTo?: number): Promise<ChangesPage>;
  /**
   * Reads, from the server, each motorcycle's latest payment of a lot's
   * `payments` collection, in one snapshot with the change number it
   * reflects: the part of the history a phone needs before any other.
   */
  getLatestPayments(path: string): Promise<LatestPayments>;
  /**
   * Listens to a collection: first a snapshot of all its documents, then one
   * per change. A dropped connection is resumed on its own, and what changed
   * meanwhile arrives as one snapshot. `onError` ends the listener.
   */
  listenCollection(
    path: string,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Listens to a lot's collection without receiving it: `onChange` is told of
   * every change committed after the listener started (this client's own
   * writes too), and, when a dropped connection is resumed, once if anything
   * in the lot changed meanwhile. `onError` ends the listener.
   */
  listenChanges(path: string, onChange: () => void, onError: (error: Error) => void): Unsubscribe;
  /** A field value that the cloud sets to its own clock when it stores the write. */
  serverTimestamp(): FieldValue;
};

export type CloudFunctions = {
  /** Calls a callable function with a payload; yields its result. */
  callFunction(name: string, payload: DocumentData): Promise<unknown>;
};

export type CloudLots = {
  /** The whole lot as the text of one file, for an active administrator of it. */
  exportLot(parkingId: string): Promise<string>;
  /**
   * Creates on this cloud the lot of an exported file, for one of its active
   * administrators, whose account gets `password`; refuses a changed file,
   * a lot or account that exists here already, and changes nothing then.
   */
  importLot(fileText: string, email: string, password: string): Promise<{ parkingId: string }>;
};

export type Cloud = {
  auth: CloudAuth;
  documents: CloudDocuments;
  functions: CloudFunctions;
  lots: CloudLots;
  /**
   * How far the cloud's clock is ahead of this phone's (negative: behind), in
   * milliseconds, as measured at the latest answer; null before any answer.
   */
  clockOffsetMs(): number | null;
  /** Ends every listener quietly and closes the connection; the stored session stays. */
  close(): void;
};
