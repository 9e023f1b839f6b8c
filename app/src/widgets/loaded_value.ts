import { useEffect, useState } from 'react';
import { useWhileShown } from '../navigation/navigator';
import { describeError } from '../utils/format';

/** What a one-shot read shows: its loader, its answer, or why it failed in the user's words. */
export type LoadedValue<T> =
  { kind: 'loading' } | { kind: 'loaded'; value: T } | { kind: 'failed'; message: string };

/**
 * The value `load` gives, read once when the component mounts, for a dialog or panel that shows
 * its own loader and failure line. `load` should keep its identity between renders (a service
 * function, or one wrapped in `useCallback` over what it reads): a new one reads again, and the
 * answer of the read it replaces is dropped. `null` reads nothing and keeps what is shown (a
 * dialog that is closing).
 */
export function useLoadedValue<T>(load: (() => Promise<T>) | null): LoadedValue<T> {
  const whileShown = useWhileShown();
  const [state, setState] = useState<LoadedValue<T>>({ kind: 'loading' });

  useEffect(() => {
    if (load === null) return;
    let current = true;
    setState({ kind: 'loading' });
    whileShown(load()).then(
      (value) => {
        if (current) setState({ kind: 'loaded', value });
      },
      (error: unknown) => {
        if (current) setState({ kind: 'failed', message: describeError(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [load, whileShown]);

  return state;
}
