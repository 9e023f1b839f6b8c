import { useCallback } from 'react';
import {
  fetchHistoryTotals,
  type HistoryOf,
  type HistoryTotals,
} from '../../services/loan_history';
import type { Page } from '../../services/pages';
import { useLoadedValue } from '../../widgets/loaded_value';
import { usePagedList, type PagedList } from '../../widgets/paged_list';

/** What a history dialog shows: its loader, why it failed, or its totals over its first loans. */
export type HistoryState<T> =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'loaded'; totals: HistoryTotals; list: PagedList<T> };

/**
 * An item's or a person's history: the totals over all its loans, read once, and its loans a
 * page at a time from offset `held` (more as the list scrolls). It fails when the totals or the
 * first page do; a later page that fails is told in the list's footer. `of` keeps its identity
 * between renders (useMemo over its id): a new one reads again.
 */
export function useHistory<T>(
  of: HistoryOf,
  fetchPage: (held: number) => Promise<Page<T>>,
): HistoryState<T> {
  const key = 'equipmentId' in of ? `item:${of.equipmentId}` : `person:${of.userId}`;
  const totals = useLoadedValue(useCallback(() => fetchHistoryTotals(of), [of]));
  const list = usePagedList<T>((_after, held) => fetchPage(held), key);

  if (totals.kind === 'failed') return totals;
  if (list.phase === 'failed' && list.failure?.firstPage) {
    return { kind: 'failed', message: list.failure.text };
  }
  if (totals.kind === 'loading' || list.neverLoaded || list.phase === 'first') {
    return { kind: 'loading' };
  }
  return { kind: 'loaded', totals: totals.value, list };
}
