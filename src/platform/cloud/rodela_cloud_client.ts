// The Cloud contract over Rodela Cloud: HTTP JSON for accounts, documents and
// functions, one WebSocket for all listeners. The session (token and account)
// is kept in the injected SessionStore, so a restart, even offline, still
// knows who is signed in. Tokens and passwords are never logged.

import { CodedError } from '../../lib/errors.ts';
import type {
  ChangesPage,
  Cloud,
  CollectionRead,
  CloudAuth,
  CloudDocuments,
  CloudFunctions,
  CloudLots,
  CloudUser,
  DocumentData,
  DocumentInput,
  DocumentSnapshot,
  FieldValue,
  LatestPayments,
  QueryDocument,
} from './cloud.ts';
import { createHttpApi, documentUrlPath, type FetchLike } from './http_api.ts';
import { createListenConnection, type WebSocketConstructor } from './listen_connection.ts';
import {
  SERVER_TIMESTAMP_WIRE,
  type ChangesBody,
  type CollectionBody,
  type FunctionResultBody,
  type GetDocumentBody,
  type LatestPaymentsBody,
  type SessionBody,
  type WireAccount,
} from './protocol.ts';
import type { SessionStore } from './session_store.ts';
import { systemClock, type Clock } from '../clock.ts';

/**
 * Needs just an origin and a session store; the socket, fetch, clock and timeout can be replaced,
 * so the client also runs outside a browser.
 */
export type RodelaCloudClientOptions = {
  /** Origin of Rodela Cloud, e.g. location.origin. */
  baseUrl: string;
  sessionStore: SessionStore;
  /** The browser's WebSocket by default; in Node, the `ws` package's. */
  WebSocketImpl?: WebSocketConstructor;
  fetchImpl?: FetchLike;
  /** Longest wait for one HTTP answer. */
  timeoutMs?: number;
  /** First pause before a dropped listen socket is opened again. */
  reconnectMs?: number;
  /** The phone's clock, against which the cloud's time is compared. */
  clock?: Clock;
};

/**
 * Replaced by a new object at each change rather than edited, so comparing references tells
 * whether the session an await began with is still the current one. The store holds this same
 * shape as JSON.
 */
type Session = { token: string; user: CloudUser };

function userOf(account: WireAccount): CloudUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

/**
 * Checks the stored text field by field, since it may be damaged or have another shape. Whatever
 * does not fit counts as signed out instead of failing the start.
 */
function parseStoredSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('token' in value) || !('user' in value)) return null;
    const { token, user } = value;
    if (typeof token !== 'string' || typeof user !== 'object' || user === null) return null;
    if (!('uid' in user) || !('email' in user) || typeof user.uid !== 'string' || typeof user.email !== 'string') return null;
    // A missing or non-text name does not cost the session; it becomes null, as for an account
    // without one.
    const displayName = 'displayName' in user && typeof user.displayName === 'string' ? user.displayName : null;
    return { token, user: { uid: user.uid, email: user.email, displayName } };
  } catch {
    return null;
  }
}

// The contract's FieldValue is opaque; this cloud's sentinel is the wire form itself.
const SERVER_TIMESTAMP = SERVER_TIMESTAMP_WIRE as unknown as FieldValue;

export function createRodelaCloudClient(options: RodelaCloudClientOptions): Cloud {
  // The arrow looks up the global fetch at each call and calls it on globalThis; browsers refuse a
  // fetch detached from its global object.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  let session: Session | null = null;
  const authListeners = new Set<(user: CloudUser | null) => void>();

  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does
    // not disturb this round.
    for (const listener of [...authListeners]) listener(session?.user ?? null);
  };

  const store = (next: Session | null) => options.sessionStore.save(next ? JSON.stringify(next) : null);

  // Ends the session locally. Both the HTTP side and the socket can report the same ended session,
  // so the variable is cleared before the first await and a second call stops at the guard.
  // Listeners hear of it last, once the store has forgotten the session.
  const dropSession = async (reason: string) => {
    if (!session) return;
    session = null;
    listens.endAll(new CodedError('unauthenticated', reason));
    await store(null);
    notify();
  };

  const clock = options.clock ?? systemClock();
  // Cloud time minus phone time in milliseconds, positive when the cloud is ahead; null until an
  // answer has brought the cloud's time.
  let clockOffset: number | null = null;
  const http = createHttpApi({
    baseUrl: options.baseUrl,
    fetchImpl,
    timeoutMs: options.timeoutMs ?? 20_000,
    // Reads the variable when called, so it gives the token of the moment; at construction none is
    // loaded yet.
    token: () => session?.token ?? null,
    onSessionEnded: () => void dropSession('The session has ended; sign in again.'),
    nowMs: () => clock.now().getTime(),
    // The cloud read its clock somewhere between the request leaving and the answer arriving: take the middle.
    onCloudTime: (cloudTime, sentAt, receivedAt) => {
      // Sent at 1000, received at 1400 and a cloud time of 6200 give 6200 - 1200 = 5000. A later
      // answer overwrites the offset.
      clockOffset = cloudTime - (sentAt + receivedAt) / 2;
    },
  });

  // The leading slash makes the path absolute, so a path in baseUrl is dropped and its host and
  // port are kept.
  const wsUrl = new URL('/api/listen', options.baseUrl);
  wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const listens = createListenConnection({
    url: wsUrl.toString(),
    WebSocketImpl: options.WebSocketImpl ?? globalThis.WebSocket,
    token: () => session?.token ?? null,
    onSessionEnded: () => void dropSession('The session has ended; sign in again.'),
    retryMs: options.reconnectMs,
  });

  // The single load of the stored session. Sign-in, sign-up and sign-out wait for it; otherwise a
  // slow load could overwrite a session that had just begun.
  const ready = (async () => {
    session = parseStoredSession(await options.sessionStore.load());
  })();

  // A stored session is trusted at once (the app works offline) and checked
  // with the server in the background: an ended one signs out here too.
  void ready.then(async () => {
    const restored = session;
    if (!restored) return;
    try {
      const { account } = await http.request<{ account: WireAccount }>('GET', '/api/accounts/me');
      // The person may have signed out or in again while the request was under way; without this
      // check the old token would come back.
      if (session === restored) {
        session = { token: restored.token, user: userOf(account) };
        await store(session);
      }
    } catch {
      // Offline: keep the stored account until the server can be asked.
    }
  });

  // Shared end of sign-in and sign-up. The new session is set before the old listeners are ended,
  // so code that reacts to their end already sees the new account.
  const startSession = async ({ token, account }: SessionBody): Promise<CloudUser> => {
    const previous = session;
    session = { token, user: userOf(account) };
    if (previous) listens.endAll(new CodedError('unauthenticated', 'Another account signed in.'));
    await store(session);
    // Signing in again as the same uid stays silent; with no previous session the left side is
    // undefined, so the listeners are told.
    if (previous?.user.uid !== account.uid) notify();
    return session.user;
  };

  // Does not wait for the stored session: a call made before authStateReady resolves is refused
  // even if one is about to be loaded. Inside the async methods the throw becomes a rejection.
  const requireSession = (): Session => {
    if (!session) throw new CodedError('unauthenticated', 'Sign in first.');
    return session;
  };

  const auth: CloudAuth = {
    // Null also while the stored session is still loading; await authStateReady to tell that from
    // signed out.
    get currentUser() {
      return session?.user ?? null;
    },
    authStateReady: () => ready,
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      // The first call always comes later, never during the subscription, and is skipped if the
      // listener was removed in the meantime.
      void ready.then(() => {
        if (authListeners.has(listener)) listener(session?.user ?? null);
      });
      return () => authListeners.delete(listener);
    },
    async signIn(email, password) {
      await ready;
      return startSession(await http.request<SessionBody>('POST', '/api/accounts/sign-in', { email, password }));
    },
    async createAccount(email, password) {
      await ready;
      return startSession(await http.request<SessionBody>('POST', '/api/accounts/sign-up', { email, password }));
    },
    async updateDisplayName(displayName) {
      const current = requireSession();
      const body = await http.request<{ account: WireAccount }>('POST', '/api/accounts/display-name', {
        displayName,
      });
      // Same guard as after the background check: the answer belongs to the session that asked,
      // which may be gone by now.
      if (session === current) {
        session = { token: current.token, user: userOf(body.account) };
        await store(session);
      }
    },
    async reauthenticate(email, password) {
      requireSession();
      await http.request('POST', '/api/accounts/reauthenticate', { email, password });
    },
    async updatePassword(newPassword) {
      requireSession();
      await http.request('POST', '/api/accounts/password', { password: newPassword });
    },
    async sendPasswordResetEmail(email) {
      await http.request('POST', '/api/accounts/password-reset', { email });
    },
    async signOut() {
      await ready;
      // The server is asked while the token is still held, because dropSession clears it. If the
      // request itself ended the session, the later dropSession finds nothing to do.
      if (!session) return;
      try {
        await http.request('POST', '/api/accounts/sign-out', {});
      } catch {
        // Offline or already ended: the session is forgotten here all the same.
      }
      await dropSession('Signed out.');
    },
  };

  const documents: CloudDocuments = {
    async getDocument(path): Promise<DocumentSnapshot> {
      const body = await http.request<GetDocumentBody>('GET', `/api/documents/${documentUrlPath(path)}`);
      return { exists: body.exists, id: body.id, data: body.data };
    },
    async setDocument(path, data: DocumentInput, writeOptions) {
      await http.request('PUT', `/api/documents/${documentUrlPath(path)}`, {
        data,
        merge: writeOptions?.merge === true,
      });
    },
    async updateDocument(path, fields) {
      await http.request('PATCH', `/api/documents/${documentUrlPath(path)}`, { fields });
    },
    async deleteDocument(path) {
      await http.request('DELETE', `/api/documents/${documentUrlPath(path)}`);
    },
    async getCollection(path): Promise<CollectionRead> {
      const body = await http.request<CollectionBody>('GET', `/api/collections/${documentUrlPath(path)}`);
      // Compared with undefined because 0 is a valid change number; without one, both lot fields
      // are left out.
      if (body.lastChange === undefined) return { docs: body.docs };
      return { docs: body.docs, lastChange: body.lastChange, generation: body.generation ?? '' };
    },
    async getCollectionChanges(path, after, limit = 500, upTo?: number): Promise<ChangesPage> {
      // Fractions are cut off, 12.9 becoming 12. With after 40 and the defaults the query is
      // "after=40&limit=500"; upTo is added even when it is 0.
      const query = `after=${Math.trunc(after)}&limit=${Math.trunc(limit)}${upTo === undefined ? '' : `&upTo=${Math.trunc(upTo)}`}`;
      return http.request<ChangesBody>('GET', `/api/changes/${documentUrlPath(path)}?${query}`);
    },
    async getLatestPayments(path): Promise<LatestPayments> {
      return http.request<LatestPaymentsBody>('GET', `/api/latest-payments/${documentUrlPath(path)}`);
    },
    listenCollection: (path, onSnapshot, onError) => listens.listen(path, onSnapshot, onError),
    listenChanges: (path, onChange, onError) => listens.listenChanges(path, onChange, onError),
    serverTimestamp: () => SERVER_TIMESTAMP,
  };

  const functions: CloudFunctions = {
    async callFunction(name, payload: DocumentData) {
      // Encoding keeps the name a single path segment: "a/b" travels as "a%2Fb".
      const body = await http.request<FunctionResultBody>('POST', `/api/functions/${encodeURIComponent(name)}`, {
        data: payload,
      });
      return body.result;
    },
  };

  const lots: CloudLots = {
    async exportLot(parkingId) {
      // The answer is parsed and written again, so the text is compact JSON, not the server's
      // exact bytes.
      return JSON.stringify(await http.request<unknown>('GET', `/api/lots/${encodeURIComponent(parkingId)}/export`));
    },
    // The credentials travel with the file and the current session is left as it is.
    async importLot(fileText, email, password) {
      const body = await http.request<{ parkingId: string }>('POST', '/api/lots/import', { file: fileText, email, password });
      return { parkingId: body.parkingId };
    },
  };

  // Closing ends the listeners without an error and keeps the session, in memory and in the store.
  return { auth, documents, functions, lots, clockOffsetMs: () => clockOffset, close: () => listens.endAll(null) };
}
