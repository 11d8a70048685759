// All listeners of a client share one WebSocket. The socket is opened by the
// first listener and closed after the last; when it drops, it is opened again
// with a growing pause, every listener is resubscribed, and the fresh
// server state is compared with what the listener last delivered, so the
// caller gets exactly what changed while the connection was down. A listener
// of changes only never holds the collection: it is told that something
// changed, after a reconnection once if the lot's change number moved, and
// once when the cloud answers again after attempts that could not reach it,
// so that what was written on this side meanwhile gets pushed.

import { CodedError } from '../../lib/errors.ts';
import { secureRandomUint32 } from '../random.ts';
import type { CollectionSnapshot, DocumentChange, DocumentData, QueryDocument, Unsubscribe } from './cloud.ts';
import {
  LISTEN_PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireDocument,
} from './protocol.ts';

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API used here; met by the browser's and by the `ws` package's. */
export type WebSocketLike = {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number): void;
};
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ListenConnectionOptions = {
  url: string;
  WebSocketImpl: WebSocketConstructor;
  token: () => string | null;
  /** Told when the server ends the session this socket opened with. */
  onSessionEnded: () => void;
  /** First pause before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
};

type SnapshotListener = {
  changesOnly: false;
  path: string;
  onSnapshot: (snapshot: CollectionSnapshot) => void;
  onError: (error: Error) => void;
  /** The documents last delivered, by id; null before the first snapshot. */
  known: Map<string, DocumentData> | null;
};

type ChangeListener = {
  changesOnly: true;
  path: string;
  onChange: () => void;
  onError: (error: Error) => void;
  /** The lot's change number at the last (re)subscription; undefined before the first. */
  mark: number | null | undefined;
};

type Listener = SnapshotListener | ChangeListener;

const OPEN = 1;

function byId(a: QueryDocument, b: QueryDocument): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const message: ServerMessage = JSON.parse(data);
    return typeof message === 'object' && message !== null && typeof message.type === 'string' ? message : null;
  } catch {
    return null;
  }
}

const listenMessage = (id: number, listener: Listener): ClientMessage =>
  listener.changesOnly ? { type: 'listen', id, path: listener.path, changesOnly: true } : { type: 'listen', id, path: listener.path };

export type ListenConnection = {
  listen(
    path: string,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  listenChanges(path: string, onChange: () => void, onError: (error: Error) => void): Unsubscribe;
  /** Ends every listener with `error` (or quietly without one) and closes the socket. */
  endAll(error: Error | null): void;
};

export function createListenConnection(options: ListenConnectionOptions): ListenConnection {
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const listeners = new Map<number, Listener>();
  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let failures = 0;
  // An attempt closed before the cloud said "ready": the cloud was out of reach.
  let missedCloud = false;
  let backFromOutage = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const send = (message: ClientMessage) => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  };

  const deliver = (listener: SnapshotListener, changes: DocumentChange[]) => {
    const known = listener.known ?? new Map<string, DocumentData>();
    listener.known = known;
    const docs = [...known].map(([id, data]) => ({ id, data })).sort(byId);
    listener.onSnapshot({ fromCache: false, docs, docChanges: changes });
  };

  const onInitial = (listener: Listener, docs: WireDocument[], lastChange: number | undefined) => {
    if (listener.changesOnly) {
      const before = listener.mark;
      listener.mark = lastChange ?? null;
      if ((before !== undefined && before !== listener.mark) || backFromOutage) listener.onChange();
      return;
    }
    const previous = listener.known;
    const fresh = new Map(docs.map((doc) => [doc.id, doc.data] as const));
    const changes: DocumentChange[] = [];
    for (const doc of [...docs].sort(byId)) {
      const before = previous?.get(doc.id);
      if (!before) changes.push({ type: 'added', doc });
      else if (!sameData(before, doc.data)) changes.push({ type: 'modified', doc });
    }
    for (const [id, data] of previous ?? []) {
      if (!fresh.has(id)) changes.push({ type: 'removed', doc: { id, data } });
    }
    listener.known = fresh;
    // After a reconnect, an unchanged collection is not worth a snapshot.
    if (previous === null || changes.length > 0) deliver(listener, changes);
  };

  const onChanges = (listener: Listener, changes: WireChange[]) => {
    if (listener.changesOnly) {
      listener.onChange();
      return;
    }
    const known = listener.known ?? new Map<string, DocumentData>();
    listener.known = known;
    for (const change of changes) {
      if (change.type === 'removed') known.delete(change.doc.id);
      else known.set(change.doc.id, change.doc.data);
    }
    deliver(listener, changes);
  };

  const endListener = (id: number, error: Error | null) => {
    const listener = listeners.get(id);
    if (!listener) return;
    listeners.delete(id);
    if (error) listener.onError(error);
  };

  const closeSocket = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const current = socket;
    socket = null;
    ready = false;
    if (current) {
      current.onopen = current.onmessage = current.onclose = null;
      // Closing a socket that is still connecting reports an error; unheard, Node's ws ends the process.
      current.onerror = () => undefined;
      current.close();
    }
  };

  const endAll = (error: Error | null) => {
    for (const id of [...listeners.keys()]) endListener(id, error);
    closeSocket();
  };

  const onMessage = (message: ServerMessage) => {
    switch (message.type) {
      case 'ready':
        ready = true;
        failures = 0;
        backFromOutage = missedCloud;
        missedCloud = false;
        for (const [id, listener] of listeners) send(listenMessage(id, listener));
        return;
      case 'initial': {
        const listener = listeners.get(message.id);
        if (listener) onInitial(listener, message.docs, message.lastChange);
        return;
      }
      case 'changes': {
        const listener = listeners.get(message.id);
        if (listener) onChanges(listener, message.changes);
        return;
      }
      case 'error': {
        const error = new CodedError(message.code, message.message);
        if (message.id !== undefined) endListener(message.id, error);
        else if (message.code === 'unauthenticated') {
          endAll(error);
          options.onSessionEnded();
        }
        // Any other socket-level error is followed by a close, and a reconnect.
      }
    }
  };

  const scheduleReconnect = () => {
    if (listeners.size === 0 || retryTimer) return;
    const pause = Math.min(maxRetryMs, retryMs * 2 ** Math.min(failures, 16));
    failures += 1;
    // A little spread, so that many phones do not all return at the same instant.
    const spread = secureRandomUint32() % Math.max(1, Math.floor(pause / 4));
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, pause + spread);
  };

  const connect = () => {
    if (socket || listeners.size === 0) return;
    const token = options.token();
    if (!token) {
      // Told after listenCollection has returned, like every other answer.
      queueMicrotask(() => endAll(new CodedError('unauthenticated', 'Sign in first.')));
      return;
    }
    let current: WebSocketLike;
    try {
      current = new options.WebSocketImpl(options.url);
    } catch (cause) {
      // No WebSocket on this platform, or a bad URL: waiting will not mend it.
      queueMicrotask(() => endAll(new CodedError('network-request-failed', 'The listen socket cannot be opened.', { cause })));
      return;
    }
    socket = current;
    current.onopen = () => send({ type: 'hello', version: LISTEN_PROTOCOL_VERSION, token });
    current.onmessage = (event) => {
      const message = parseServerMessage(event.data);
      if (message) onMessage(message);
    };
    current.onerror = () => {
      // The close event that follows decides what to do.
    };
    current.onclose = () => {
      if (socket !== current) return;
      if (!ready) missedCloud = true;
      socket = null;
      ready = false;
      scheduleReconnect();
    };
  };

  const subscribe = (listener: Listener): Unsubscribe => {
    const id = nextId++;
    listeners.set(id, listener);
    if (ready) send(listenMessage(id, listener));
    else connect();
    return () => {
      if (!listeners.delete(id)) return;
      if (listeners.size === 0) closeSocket();
      else send({ type: 'unlisten', id });
    };
  };

  return {
    listen: (path, onSnapshot, onError) => subscribe({ changesOnly: false, path, onSnapshot, onError, known: null }),
    listenChanges: (path, onChange, onError) => subscribe({ changesOnly: true, path, onChange, onError, mark: undefined }),
    endAll,
  };
}
