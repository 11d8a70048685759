/*
 * Follows one subscriber through four assignments: the repeated 1 is not announced, and the 3 set
 * after stop() is stored but not heard.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable.ts';

describe('an observable value', () => {
  it('tells each listener about real changes only, until it stops listening', () => {
    const value = new ObservableValue(0);
    const seen: number[] = [];
    const stop = value.subscribe((v) => seen.push(v));
    value.value = 1;
    value.value = 1;
    value.value = 2;
    stop();
    value.value = 3;
    expect(seen).toEqual([1, 2]);
    expect(value.value).toBe(3);
  });
});
