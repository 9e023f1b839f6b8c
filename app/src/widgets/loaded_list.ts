import { useCallback, useEffect, useState } from 'react';
import { useWhileShown } from '../navigation/navigator';
import { describeError } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';

/** A list a screen loads when it opens, with its loader flag and its reload. */
export interface LoadedList<T> {
  rows: T[];
  /** True while the list is being fetched or changed; the screen shows its loader instead. */
  isLoading: boolean;
  /** Fetches the list again. A failure says "Gagal memuat data: …" and keeps the rows it had. */
  reload: () => Promise<void>;
  /**
   * Runs a change to the list (a deletion) with the loader up, reloads the list and then says
   * `done` (or what `done` makes of the change's answer); a failure says "Gagal: …" and puts
   * the list back as it was.
   */
  change: <R>(work: () => Promise<R>, done: string | ((result: R) => string)) => Promise<void>;
}

/**
 * The list `fetch` gives, loaded when the component mounts. `fetch` should keep its identity
 * between renders (a service function, or one wrapped in `useCallback`): a new one loads again.
 * Everything after a wait runs only while the component is shown.
 */
export function useLoadedList<T>(fetch: () => Promise<T[]>): LoadedList<T> {
  const whileShown = useWhileShown();
  const [rows, setRows] = useState<T[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  const reload = useCallback(async () => {
    setIsLoading(true);
    try {
      setRows(await whileShown(fetch()));
    } catch (error) {
      SnackbarHelper.showError(`Gagal memuat data: ${describeError(error)}`);
    }
    setIsLoading(false);
  }, [fetch, whileShown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const change = useCallback(
    async <R>(work: () => Promise<R>, done: string | ((result: R) => string)) => {
      setIsLoading(true);
      let result: R;
      try {
        result = await whileShown(work());
      } catch (error) {
        setIsLoading(false);
        SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
        return;
      }
      await reload();
      SnackbarHelper.showSuccess(typeof done === 'string' ? done : done(result));
    },
    [reload, whileShown],
  );

  return { rows, isLoading, reload, change };
}
