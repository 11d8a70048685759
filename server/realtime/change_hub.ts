// Fan-out of committed changes to the sockets that listen, across every
// server process on the same storage. Writers publish inside their
// transaction; the storage hands the event on only after the commit (the
// embedded engine in this process, PostgreSQL to every process by NOTIFY),
// so a listener never sees a change that could still roll back, and changes
// arrive in commit order.

import type { WireChange } from '../../src/platform/cloud/protocol.ts';
import type { ServerDb } from '../db.ts';

type Listener<T> = (value: T) => void;

class Topic<T> {
  private readonly listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  isEmpty(): boolean {
    return this.listeners.size === 0;
  }
  deliver(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A committed change as its JSON text, handed on to sockets as it came; read only by who needs the object. */
export class HeardChange {
  private read: WireChange | undefined;
  constructor(readonly json: string) {}
  get change(): WireChange {
    this.read ??= JSON.parse(this.json) as WireChange;
    return this.read;
  }
}

// Every process hears every change of every lot. The event's text starts
// with its kind and parent, so a process finds the listeners and cuts the
// change's text out without parsing it; it stays the JSON of a HubEvent.
const CHANGE_START = '{"kind":"change","parent":"';
const CHANGE_FIELD = '","change":';

function changeEvent(parent: string, change: WireChange): string {
  return `${CHANGE_START}${parent}${CHANGE_FIELD}${JSON.stringify(change)}}`;
}

/** The parent and the change's text of a change event in the form changeEvent writes; null for any other. */
function cutChange(raw: string): { parent: string; json: string } | null {
  if (!raw.startsWith(CHANGE_START)) return null;
  const end = raw.indexOf(CHANGE_FIELD, CHANGE_START.length);
  if (end < 0) return null;
  const parent = raw.slice(CHANGE_START.length, end);
  // A parent with an escape is not the plain path it must be.
  if (parent.includes('\\')) return null;
  return { parent, json: raw.slice(end + CHANGE_FIELD.length, -1) };
}

/** A topic heard by every process: `emit` goes through the storage, `on` listens here. */
class SharedTopic<T> extends Topic<T> {
  constructor(private readonly send: (value: T) => Promise<void>) {
    super();
  }
  emit(value: T): Promise<void> {
    return this.send(value);
  }
}

type HubEvent =
  | { kind: 'change'; parent: string; change: WireChange }
  | { kind: 'access'; uid: string }
  | { kind: 'sessions'; hashes: string[] };

export class ChangeHub {
  private readonly collections = new Map<string, Topic<HeardChange>>();
  /** A profile changed: its account's listeners must be checked again. */
  readonly accessChanged = new SharedTopic<string>((uid) => this.send({ kind: 'access', uid }));
  /** Sessions ended (sign-out, password change or reset): their sockets close. */
  readonly sessionsEnded = new SharedTopic<string[]>((hashes) => this.send({ kind: 'sessions', hashes }));
  /** Events of other processes may have been missed (their connection dropped): listeners must start again. */
  readonly eventsLost = new Topic<void>();
  private readonly off: () => void;

  constructor(private readonly db: ServerDb) {
    this.off = db.onEvent(
      (raw) => {
        const cut = cutChange(raw);
        if (cut) this.collections.get(cut.parent)?.deliver(new HeardChange(cut.json));
        else this.receive(JSON.parse(raw) as HubEvent);
      },
      () => this.eventsLost.deliver(),
    );
  }

  private send(event: HubEvent): Promise<void> {
    return this.db.notify(JSON.stringify(event));
  }

  private receive(event: HubEvent): void {
    switch (event.kind) {
      case 'change':
        this.collections.get(event.parent)?.deliver(new HeardChange(JSON.stringify(event.change)));
        return;
      case 'access':
        this.accessChanged.deliver(event.uid);
        return;
      case 'sessions':
        this.sessionsEnded.deliver(event.hashes);
    }
  }

  listen(parent: string, listener: Listener<HeardChange>): () => void {
    let topic = this.collections.get(parent);
    if (!topic) {
      topic = new Topic<HeardChange>();
      this.collections.set(parent, topic);
    }
    const current = topic;
    const off = current.on(listener);
    return () => {
      off();
      if (current.isEmpty()) this.collections.delete(parent);
    };
  }

  /** Call inside the write's transaction; listeners hear it once it commits. */
  publish(parent: string, change: WireChange): Promise<void> {
    return this.db.notify(changeEvent(parent, change));
  }

  close(): void {
    this.off();
  }
}
