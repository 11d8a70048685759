// State that a handler can read as last set, before the render it causes:
// a tap on a form's button right after typing acts on what was typed, not
// on the value of the render before (a slow phone may not have drawn it yet).

import { useCallback, useRef, useState, type MutableRefObject } from 'react';

export function useLatestState<T>(initial: T | (() => T)): [T, (next: T | ((current: T) => T)) => void, MutableRefObject<T>] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback((next: T | ((current: T) => T)) => {
    latest.current = typeof next === 'function' ? (next as (current: T) => T)(latest.current) : next;
    setValue(latest.current);
  }, []);
  return [value, set, latest];
}
