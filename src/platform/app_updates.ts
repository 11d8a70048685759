// New versions of the app itself. A new version waits beside the running one
// until the person applies it (or the app starts again), so a reload never
// erases work in progress.

import { ObservableValue } from '../lib/observable.ts';

export type AppUpdates = {
  /** True while a new version has arrived and waits to be applied. */
  readonly waiting: ObservableValue<boolean>;
  /** Settles once `waiting` tells whether a version left from before waits (the start applies it). */
  readonly known: Promise<void>;
  /** Switches to the waiting version; the page reloads into it. */
  apply(): Promise<void>;
};

/** For platforms without installable versions (tests, a browser without service workers). */
export function noAppUpdates(): AppUpdates {
  return { waiting: new ObservableValue(false), known: Promise.resolve(), apply: async () => {} };
}
