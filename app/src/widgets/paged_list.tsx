import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useWhileShown } from '../navigation/navigator';
import { Ink } from '../theme/app_colors';
import { describeError } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';
import type { Page } from '../services/pages';

function heldAlready<T>(rows: T[], row: T): boolean {
  const id = (row as { id?: unknown }).id;
  return id !== undefined && rows.some((held) => (held as { id?: unknown }).id === id);
}

/** Where a server-paged list stands. */
export type PagedPhase = 'first' | 'idle' | 'more' | 'failed';

export interface PagedList<T> {
  rows: T[];
  hasMore: boolean;
  /** "first" while the first page of the current view loads, "more" while a next one does. */
  phase: PagedPhase;
  /** What the last failed page load said (shown in the list's footer), or null. */
  failure: { text: string; firstPage: boolean } | null;
  /** True until the first page of the list has ever come (the screen shows its big loader). */
  neverLoaded: boolean;
  /** Loads the first page again, keeping the rows shown until it comes. */
  reload: () => Promise<void>;
  /** Loads the page after the last row held (the footer's sentinel and "Coba lagi" call it). */
  loadMore: () => void;
  /** Replaces one held row (an action's answer), or drops it when `next` is null. */
  replaceRow: (matches: (row: T) => boolean, next: T | null) => void;
}

/**
 * A list read from the server a page at a time: the first page when the component mounts or
 * `viewKey` changes (a tab, a filter, a search), the next one after the last row held when
 * `loadMore` is called (`held` rows being held: an offset for lists paged by position). An
 * answer for an earlier view is dropped; a row already held (by `id`) is not added twice. `fetchPage` is read at
 * every load, so it may close over the current view.
 */
export function usePagedList<T>(
  fetchPage: (after: T | null, held: number) => Promise<Page<T>>,
  viewKey: string,
): PagedList<T> {
  const whileShown = useWhileShown();
  const [rows, setRows] = useState<T[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [phase, setPhase] = useState<PagedPhase>('first');
  const [failure, setFailure] = useState<PagedList<T>['failure']>(null);
  const [neverLoaded, setNeverLoaded] = useState(true);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  // Every first-page load starts a new generation; answers of older ones are dropped.
  const generation = useRef(0);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const busy = useRef(false);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    busy.current = true;
    setPhase('first');
    setFailure(null);
    try {
      const page = await whileShown(fetchRef.current(null, 0));
      if (mine !== generation.current) return;
      setRows(page.rows);
      setHasMore(page.hasMore);
      setPhase('idle');
      setNeverLoaded(false);
    } catch (error) {
      if (mine !== generation.current) return;
      const text = describeError(error);
      SnackbarHelper.showError(`Gagal memuat data: ${text}`);
      setFailure({ text, firstPage: true });
      setPhase('failed');
      setNeverLoaded(false);
    } finally {
      if (mine === generation.current) busy.current = false;
    }
  }, [whileShown]);

  // Another view's rows never stand under this view's title while its first page loads.
  useEffect(() => {
    setRows([]);
    setHasMore(false);
    void reload();
  }, [reload, viewKey]);

  const loadMore = useCallback(() => {
    if (busy.current) return;
    const held = rowsRef.current;
    const mine = generation.current;
    busy.current = true;
    setPhase('more');
    setFailure(null);
    whileShown(fetchRef.current(held.length ? held[held.length - 1] : null, held.length))
      .then((page) => {
        if (mine !== generation.current) return;
        // A row that moved down since (a newer one came first) is held once.
        setRows((before) => [...before, ...page.rows.filter((row) => !heldAlready(before, row))]);
        setHasMore(page.hasMore);
        setPhase('idle');
      })
      .catch((error: unknown) => {
        if (mine !== generation.current) return;
        setFailure({ text: describeError(error), firstPage: false });
        setPhase('failed');
      })
      .finally(() => {
        if (mine === generation.current) busy.current = false;
      });
  }, [whileShown]);

  const replaceRow = useCallback((matches: (row: T) => boolean, next: T | null) => {
    setRows((before) =>
      before.flatMap((row) => (matches(row) ? (next === null ? [] : [next]) : [row])),
    );
  }, []);

  return { rows, hasMore, phase, failure, neverLoaded, reload, loadMore, replaceRow };
}

/**
 * The end of a server-paged list: a progress circle while a page loads, the failure with
 * "Coba lagi" when one failed, and otherwise (while more rows follow) a marker that asks for
 * the next page as it scrolls near the screen — or a "Muat lagi" button where the browser
 * cannot tell.
 */
export function PagedListFooter(props: { list: PagedList<unknown>; loadingText: string }) {
  const { list } = props;
  const sentinelRef = useRef<HTMLDivElement>(null);
  const canObserve = typeof IntersectionObserver !== 'undefined';
  const waiting = list.phase === 'idle' && list.hasMore;
  const { loadMore } = list;

  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!waiting || !canObserve || !sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) loadMore();
      },
      { rootMargin: '600px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [waiting, canObserve, loadMore, list.rows.length]);

  if (list.phase === 'first' && !list.neverLoaded) {
    return <FooterBox testId="paged-list-progress" text={props.loadingText} progress />;
  }
  if (list.phase === 'more') {
    return <FooterBox testId="paged-list-progress" text={props.loadingText} progress />;
  }
  if (list.phase === 'failed') {
    const more = list.failure?.firstPage === false;
    return (
      <FooterBox
        testId="paged-list-failure"
        text={`${more ? 'Gagal memuat halaman berikutnya' : 'Gagal memuat data'}: ${list.failure?.text ?? ''}`}
        action={
          <Button
            size="small"
            onClick={() => (more ? list.loadMore() : void list.reload())}
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            Coba lagi
          </Button>
        }
      />
    );
  }
  if (!waiting) return null;
  if (!canObserve) {
    return (
      <FooterBox
        testId="paged-list-more"
        text=""
        action={
          <Button size="small" onClick={list.loadMore} sx={{ textTransform: 'none' }}>
            Muat lagi
          </Button>
        }
      />
    );
  }
  return <div ref={sentinelRef} data-testid="paged-list-end" style={{ height: 1 }} />;
}

function FooterBox(props: {
  testId: string;
  text: string;
  progress?: boolean;
  action?: React.ReactNode;
}) {
  return (
    <Box
      data-testid={props.testId}
      role={props.progress ? 'status' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 2,
        fontSize: 13,
        color: Ink.textSecondary,
      }}
    >
      {props.progress && <CircularProgress size={18} />}
      {props.text && <span>{props.text}</span>}
      {props.action}
    </Box>
  );
}
