// /api/listen: one WebSocket per device carries all of its listeners.
// The first message is a hello with the protocol version and the session
// token (kept out of the URL, so it never reaches a log). Each `listen` is
// checked by the same rules as a collection read, answered with the whole
// collection (or, when it asks only for changes, with the lot's change
// number), then with every committed change. A listener ends when its
// account loses access; the socket closes when its session ends.

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  LISTEN_PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
} from '../../src/platform/cloud/protocol.ts';
import type { AccountService } from '../accounts/account_service.ts';
import type { SessionRow } from '../accounts/account_store.ts';
import type { DocumentService } from '../documents/document_service.ts';
import { publicError } from '../errors.ts';
import type { ChangeHub } from './change_hub.ts';

export type ListenSocketOptions = {
  accounts: AccountService;
  documents: DocumentService;
  hub: ChangeHub;
  heartbeatMs?: number;
};

const HELLO_TIMEOUT_MS = 10_000;
const MAX_LISTENERS_PER_SOCKET = 32;
/** Sockets one session may hold; a newer one ends the oldest (a dropped network leaves stale ones behind). */
export const MAX_SOCKETS_PER_SESSION = 4;
export const CLOSE_TOO_MANY_SOCKETS = 4429;
export const CLOSE_SESSION_ENDED = 4401;
export const CLOSE_PROTOCOL = 4400;

function parseMessage(raw: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message: Record<string, unknown> = { ...value };
  const isId = Number.isSafeInteger(message.id) && Number(message.id) >= 0;
  switch (message.type) {
    case 'hello':
      return typeof message.version === 'number' && typeof message.token === 'string'
        ? { type: 'hello', version: message.version, token: message.token }
        : null;
    case 'listen':
      return isId && typeof message.path === 'string' && message.path.length <= 600
        ? { type: 'listen', id: Number(message.id), path: message.path, changesOnly: message.changesOnly === true }
        : null;
    case 'unlisten':
      return isId ? { type: 'unlisten', id: Number(message.id) } : null;
    default:
      return null;
  }
}

export async function listenSocket(app: FastifyInstance, options: ListenSocketOptions): Promise<void> {
  const { accounts, documents, hub } = options;
  const alive = new WeakSet<WebSocket>();
  const sockets = new Set<WebSocket>();
  // Per session, its sockets oldest first, each with the way to end it.
  const bySession = new Map<string, { socket: WebSocket; end: () => void }[]>();
  const forget = (sessionHash: string, socket: WebSocket) => {
    const held = (bySession.get(sessionHash) ?? []).filter((entry) => entry.socket !== socket);
    if (held.length === 0) bySession.delete(sessionHash);
    else bySession.set(sessionHash, held);
  };

  // Sockets whose peer vanished without a close are found by an unanswered ping.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const socket of sockets) socket.terminate();
  });

  app.get('/api/listen', { websocket: true, schema: {} }, (socket) => {
    sockets.add(socket);
    alive.add(socket);
    let session: SessionRow | null = null;
    const listeners = new Map<number, { parent: string; off: () => void }>();
    const offs: (() => void)[] = [];
    // Set once the socket closes: work still queued must not subscribe anything.
    let closed = false;

    const send = (message: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const closeWith = (code: number, message: ServerMessage) => {
      send(message);
      socket.close(code);
    };
    const helloTimer = setTimeout(() => {
      closeWith(CLOSE_PROTOCOL, { type: 'error', code: 'unauthenticated', message: 'No hello arrived.' });
    }, HELLO_TIMEOUT_MS);

    const endListener = (id: number) => {
      listeners.get(id)?.off();
      listeners.delete(id);
    };

    const onHello = async (token: string, version: number) => {
      if (version !== LISTEN_PROTOCOL_VERSION) {
        closeWith(CLOSE_PROTOCOL, {
          type: 'error',
          code: 'invalid-argument',
          message: `This server speaks listen protocol ${LISTEN_PROTOCOL_VERSION}.`,
        });
        return;
      }
      try {
        session = await accounts.session(token);
      } catch (error) {
        closeWith(CLOSE_SESSION_ENDED, { type: 'error', ...publicError(error) });
        return;
      }
      const own = session;
      if (closed) return;
      const held = bySession.get(own.token_hash) ?? [];
      held.push({
        socket,
        end: () => closeWith(CLOSE_TOO_MANY_SOCKETS, { type: 'error', code: 'too-many-requests', message: 'A newer connection of this session took this one\'s place.' }),
      });
      bySession.set(own.token_hash, held);
      while (held.length > MAX_SOCKETS_PER_SESSION) held.shift()?.end();
      offs.push(() => forget(own.token_hash, socket));
      offs.push(
        hub.sessionsEnded.on((hashes) => {
          if (hashes.includes(own.token_hash)) {
            closeWith(CLOSE_SESSION_ENDED, { type: 'error', code: 'unauthenticated', message: 'The session has ended.' });
          }
        }),
        hub.accessChanged.on((uid) => {
          if (uid !== own.uid) return;
          enqueue(async () => {
            for (const [id, listener] of [...listeners]) {
              if (await documents.mayList(own.uid, listener.parent)) continue;
              if (listeners.get(id) !== listener) continue;
              endListener(id);
              send({ type: 'error', id, code: 'permission-denied', message: 'Access to the collection has ended.' });
            }
          });
        }),
        // Another process's changes may have been missed: the client reconnects and catches up.
        hub.eventsLost.on(() => socket.terminate()),
      );
      send({ type: 'ready', uid: own.uid });
    };

    const onListen = async (own: SessionRow, id: number, path: string, changesOnly: boolean) => {
      if (listeners.has(id) || listeners.size >= MAX_LISTENERS_PER_SOCKET) {
        send({ type: 'error', id, code: 'invalid-argument', message: 'Listener id in use, or too many listeners.' });
        return;
      }
      try {
        const parent = await documents.checkListAccess(own.uid, path);
        if (closed) return;
        // Subscribed before the read, so no write falls between them; changes
        // that arrive during the read wait until the initial answer is sent.
        let waiting: WireChange[] | null = [];
        const off = hub.listen(parent, (heard) => {
          if (waiting) waiting.push(heard.change);
          // The message of `send`, around the change's text written once for all of its sockets.
          else if (socket.readyState === socket.OPEN) socket.send(`{"type":"changes","id":${id},"changes":[${heard.json}]}`);
        });
        listeners.set(id, { parent, off });
        if (changesOnly) send({ type: 'initial', id, docs: [], lastChange: await documents.lastChange(own.uid, path) });
        else send({ type: 'initial', id, docs: (await documents.list(own.uid, path)).docs });
        const held = waiting;
        waiting = null;
        if (held.length > 0) send({ type: 'changes', id, changes: held });
      } catch (error) {
        endListener(id);
        send({ type: 'error', id, ...publicError(error) });
      }
    };

    // Messages are handled one at a time, in the order they came.
    let queue = Promise.resolve();
    const enqueue = (work: () => Promise<void>) => {
      queue = queue.then(work).catch((error: unknown) => {
        app.log.error(error, 'listen socket message failed');
        socket.terminate();
      });
    };

    socket.on('pong', () => alive.add(socket));
    const onMessage = async (raw: string | null) => {
      const message = raw === null ? null : parseMessage(raw);
      if (!message) {
        closeWith(CLOSE_PROTOCOL, { type: 'error', code: 'invalid-argument', message: 'Malformed message.' });
        return;
      }
      if (message.type === 'hello') {
        clearTimeout(helloTimer);
        if (session) return;
        await onHello(message.token, message.version);
        return;
      }
      if (!session) {
        closeWith(CLOSE_PROTOCOL, { type: 'error', code: 'unauthenticated', message: 'Say hello first.' });
        return;
      }
      if (message.type === 'listen') await onListen(session, message.id, message.path, message.changesOnly === true);
      else endListener(message.id);
    };
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      enqueue(() => onMessage(text));
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      sockets.delete(socket);
      for (const id of [...listeners.keys()]) endListener(id);
      for (const off of offs) off();
    });
  });
}
