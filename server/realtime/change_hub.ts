// In-process fan-out of committed changes to the sockets that listen. Writes
// publish after their transaction commits, so a listener never sees a change
// that could still roll back.

import type { WireChange } from '../../src/platform/cloud/protocol.ts';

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
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class ChangeHub {
  private readonly collections = new Map<string, Topic<WireChange>>();
  /** A profile changed: its account's listeners must be checked again. */
  readonly accessChanged = new Topic<string>();
  /** Sessions ended (sign-out, password change or reset): their sockets close. */
  readonly sessionsEnded = new Topic<string[]>();

  listen(parent: string, listener: Listener<WireChange>): () => void {
    let topic = this.collections.get(parent);
    if (!topic) {
      topic = new Topic<WireChange>();
      this.collections.set(parent, topic);
    }
    const current = topic;
    const off = current.on(listener);
    return () => {
      off();
      if (current.isEmpty()) this.collections.delete(parent);
    };
  }

  publish(parent: string, change: WireChange): void {
    this.collections.get(parent)?.emit(change);
  }
}
