import { useEffect, useState } from 'react';

/**
 * `value` once it has stayed the same for `pauseMs` (a search field's text once typing pauses),
 * so that the server hears one question, not one per keystroke. The first value is taken as is.
 */
export function useDebouncedValue<T>(value: T, pauseMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), pauseMs);
    return () => clearTimeout(timer);
  }, [value, settled, pauseMs]);
  return settled;
}
