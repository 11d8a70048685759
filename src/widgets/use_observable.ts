/*
 * Ties a component to an observable, rendering it again when a notification brings a different
 * value.
 */
import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../lib/observable.ts';

export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
  );
}
