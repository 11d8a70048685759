// Several server processes on one port, for one machine. The primary accepts
// every connection and hands it to the worker that holds the fewest. Phones
// keep their connections for hours, so taking turns would leave a dead
// worker's phones piled on the survivors; this way its replacement gets them.
// Pools of kept-alive connections (a proxy's, a load balancer's) would keep
// theirs on the survivors all the same, and open new ones only when they need
// more: once a replacement has taken what waited for it, the others close
// each connection they served before after its next answer, and the pools
// open new ones through the primary.
// Workers keep no state of their own (the storage is PostgreSQL, whose NOTIFY
// carries changes between them), so one that dies is simply started again.

import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server, type Socket } from 'node:net';

// A worker that dies soon after its start is started again only after a pause, so a fault at start
// does not spin; one that ran a while is replaced at once, while its phones reconnect.
const RESTART_DELAY_MS = 1000;
const RAN_A_WHILE_MS = 10_000;
const LOAD_REPORT_MS = 100;
const STOP_WAIT_MS = 10_000;
// A worker takes one handed connection at a time, each when its event loop comes round; a busy one
// just started takes a hundred or so a second. Past this many on their way to it or waiting for its
// start, a connection goes to the next with the fewest rather than wait seconds in line.
export const MAX_PENDING = 64;
// A replacement whose line is this short has taken the phones that came back to it meanwhile.
const REBALANCE_LINE = MAX_PENDING / 4;

type ToWorker = { rodela: 'connection' } | { rodela: 'rebalance' };
type FromWorker = { rodela: 'ready' } | { rodela: 'load'; open: number; received: number };

export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** How many processes RODELA_WORKERS asks for (1 when unset); more than one needs PostgreSQL. */
export function workerCount(raw: string | undefined, databaseUrl: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`RODELA_WORKERS must be a whole number from 1 to 256, not "${raw}"`);
  if (count > 1 && !isPostgresUrl(databaseUrl)) {
    throw new Error('RODELA_WORKERS above 1 needs DATABASE_URL=postgres://…: the embedded SQLite file serves one process');
  }
  return count;
}

/** One worker's place: the process in it now, and what it holds. */
class Slot {
  worker: Worker | null = null;
  startedAt = 0;
  ready = false;
  /** Its worker died before it was ready: it takes no connections until one is. */
  failing = false;
  /** It holds a replacement, and the others have not yet been asked to share their connections with it. */
  rebalanceDue = false;
  /** Handed to the current worker, and as it last reported: received and still open. */
  sent = 0;
  received = 0;
  open = 0;
  /** Connections that wait for the worker to be ready. */
  readonly waiting: Socket[] = [];
  /** Handed connections still on their way to the worker. */
  private queued = 0;

  get pending(): number {
    return this.ready ? this.queued : this.waiting.length;
  }

  get load(): number {
    if (this.failing) return Number.POSITIVE_INFINITY;
    return this.ready ? this.open + this.sent - this.received : this.waiting.length;
  }

  give(socket: Socket): void {
    if (!this.ready || !this.worker) {
      this.waiting.push(socket);
      return;
    }
    this.sent++;
    this.queued++;
    const worker = this.worker;
    const message: ToWorker = { rodela: 'connection' };
    // A worker that died meanwhile cannot take it; the phone connects again.
    worker.send(message, socket, { keepOpen: false }, (error) => {
      if (this.worker === worker) this.queued--;
      if (error) socket.destroy();
    });
  }

  /** Asks the worker to close the connections it served so far after their next answer. */
  rebalance(): void {
    const message: ToWorker = { rodela: 'rebalance' };
    this.worker?.send(message);
  }

  becameReady(): void {
    this.ready = true;
    this.failing = false;
    for (const socket of this.waiting.splice(0)) if (!socket.destroyed) this.give(socket);
  }

  /** The worker ended; what waited for it is returned when it never got ready. */
  ended(): Socket[] {
    this.failing = !this.ready;
    this.worker = null;
    this.ready = false;
    this.sent = this.received = this.open = this.queued = 0;
    return this.failing ? this.waiting.splice(0) : [];
  }
}

/** The kind of a message between the primary and a worker; undefined for any other message. */
function kindOf(message: unknown): string | undefined {
  return typeof message === 'object' && message !== null && 'rodela' in message ? String(message.rodela) : undefined;
}

/**
 * In the primary process: listens on `port`, starts `count` workers, hands each connection to the
 * one that holds the fewest, starts again any that dies, and stops them all on a signal.
 */
export function superviseWorkers(count: number, port: number, log: (message: string) => void): void {
  let stopping = false;
  const slots = Array.from({ length: count }, () => new Slot());
  const fewest = (eligible: (slot: Slot) => boolean) => {
    let best: Slot | undefined;
    for (const slot of slots) if (eligible(slot) && (!best || slot.load < best.load)) best = slot;
    return best;
  };
  const rebalanceFor = (replacement: Slot) => {
    if (!replacement.rebalanceDue || !replacement.ready || replacement.pending > REBALANCE_LINE) return;
    replacement.rebalanceDue = false;
    for (const other of slots) if (other !== replacement && other.ready) other.rebalance();
  };
  const hand = (socket: Socket) => {
    // One that fails while it waits here is just dropped; its phone connects again.
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    // When every one has a full line, the one with the fewest still takes it.
    (fewest((slot) => !slot.failing && slot.pending < MAX_PENDING) ?? fewest(() => true))!.give(socket);
  };
  const start = (slot: Slot, replacing: boolean) => {
    const worker = cluster.fork();
    slot.worker = worker;
    slot.startedAt = Date.now();
    slot.rebalanceDue = replacing;
    worker.on('message', (message: unknown) => {
      if (slot.worker !== worker) return;
      const kind = kindOf(message);
      if (kind === 'ready') {
        slot.becameReady();
        rebalanceFor(slot);
      } else if (kind === 'load') {
        const load = message as Extract<FromWorker, { rodela: 'load' }>;
        slot.open = load.open;
        slot.received = load.received;
        rebalanceFor(slot);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) {
        if (slots.every((each) => each.worker === null || each.worker === worker)) process.exit(0);
        slot.worker = null;
        return;
      }
      const ranAWhile = Date.now() - slot.startedAt >= RAN_A_WHILE_MS;
      for (const socket of slot.ended()) hand(socket);
      log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(() => start(slot, true), ranAWhile ? 0 : RESTART_DELAY_MS);
    });
  };

  const server = createServer({ pauseOnConnect: true }, hand);
  server.on('error', (error) => {
    log(`Rodela Cloud cannot listen on port ${port}: ${error.message}`);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      server.close();
      for (const slot of slots) for (const socket of slot.waiting.splice(0)) socket.destroy();
      const running = slots.flatMap((slot) => (slot.worker ? [slot.worker] : []));
      if (running.length === 0) process.exit(0);
      for (const worker of running) worker.process.kill('SIGTERM');
    });
  }
  for (const slot of slots) start(slot, false);
  server.listen(port, '0.0.0.0', () => log(`Rodela Cloud: ${count} worker processes on port ${port}`));
}

type AnsweredRequest = { httpVersionMajor: number; socket: object; stream?: { session?: { close(): void } } };
type Answer = { once(event: 'close', listener: () => void): void; setHeader(name: string, value: string): void };

/**
 * In a worker: serves on `server` the connections the primary hands over, and tells the primary
 * that it is ready and, as they change, how many it holds. Asked to rebalance, it closes each
 * connection that asked something before, after that connection's next answer (on HTTP/2, its
 * session takes no new streams). An idle one is left open: its client could be sending a request
 * on it at that moment. Listen sockets stay: the phones that came back went to the one with the
 * fewest already. Returns the wait for the requests in flight, to run before the storage closes
 * (the server does not listen, so closing it waits for none).
 */
export function serveHandedConnections(server: Server): () => Promise<void> {
  let open = 0;
  let received = 0;
  let reportDue = false;
  // When each connection (an HTTP/2 session, or the socket) first asked something, and when the last rebalance came.
  const firstAsked = new WeakMap<object, number>();
  let rebalancedAt = Number.NEGATIVE_INFINITY;
  const report = () => {
    reportDue = false;
    const message: FromWorker = { rodela: 'load', open, received };
    process.send?.(message);
  };
  const changed = () => {
    if (reportDue) return;
    reportDue = true;
    setTimeout(report, LOAD_REPORT_MS).unref();
  };
  process.on('message', (message: unknown, socket?: Socket) => {
    const kind = kindOf(message);
    if (kind === 'rebalance') rebalancedAt = performance.now();
    if (kind !== 'connection') return;
    received++;
    // The phone may have gone while the connection was on its way.
    if (socket) {
      open++;
      socket.once('close', () => {
        open--;
        changed();
      });
      server.emit('connection', socket);
    }
    changed();
  });
  const closeIfFromBefore = (request: AnsweredRequest, response: Answer) => {
    const session = request.httpVersionMajor === 2 ? request.stream?.session : undefined;
    const connection = session ?? request.socket;
    const since = firstAsked.get(connection);
    if (since === undefined) firstAsked.set(connection, performance.now());
    if (since === undefined || since > rebalancedAt) return;
    // Once: it is closing.
    firstAsked.set(connection, Number.POSITIVE_INFINITY);
    if (session) session.close();
    else response.setHeader('connection', 'close');
  };

  let inFlight = 0;
  let drained: (() => void) | null = null;
  server.on('request', (request: AnsweredRequest, response: Answer) => {
    inFlight++;
    response.once('close', () => {
      if (--inFlight === 0) drained?.();
    });
    closeIfFromBefore(request, response);
  });
  const ready: FromWorker = { rodela: 'ready' };
  process.send?.(ready);
  return () =>
    inFlight === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          drained = resolve;
          setTimeout(resolve, STOP_WAIT_MS).unref();
        });
}
