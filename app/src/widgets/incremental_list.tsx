import { memo, useEffect, useRef, useState, type ReactNode } from 'react';

/** Rows rendered at first: a screenful and some. */
const FIRST_PAGE = 20;
/** Rows added each time the end comes near: small, so that adding them is a short task. */
const PAGE_SIZE = 4;
/**
 * Pages per block the browser may skip while off screen. It watches each block for when it
 * comes near: blocks of a few pages, not one per page, keep that watch cheap while scrolling.
 */
const PAGES_PER_BLOCK = 8;

interface PageProps {
  items: unknown[];
  start: number;
  end: number;
  renderItem: (item: unknown, index: number) => ReactNode;
}

/**
 * One page of rows. Pages already shown keep their props while later ones are added, so
 * React skips them: adding a page costs that page only, however long the list has grown.
 */
const Page = memo(function Page({ items, start, end, renderItem }: PageProps) {
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) rows.push(renderItem(items[index], index));
  return <>{rows}</>;
});

// The browser skips style, layout and paint of blocks far off screen: the cost of adding rows
// stays the same however many are shown already.
const blockStyle: React.CSSProperties = {
  contentVisibility: 'auto',
  containIntrinsicBlockSize: 'auto 800px',
};

/**
 * Renders a long list a page at a time: the next page is added when the end of the rendered
 * part scrolls into view, so a thousand rows cost no more than the ones on screen.
 */
export function IncrementalList<T>(props: {
  items: T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** Inside a table body the end marker must be a row. */
  inTable?: boolean;
  /**
   * Rows rendered in the first task, for rows so heavy that twenty make a long one: the rest of
   * the first twenty follow a small page per task, without waiting for a scroll.
   */
  firstRows?: number;
}) {
  const firstRows = Math.min(props.firstRows ?? FIRST_PAGE, FIRST_PAGE);
  const [count, setCount] = useState(firstRows);
  const sentinelRef = useRef<HTMLElement>(null);
  const shown = Math.min(count, props.items.length);
  const hasMore = count < props.items.length;

  useEffect(() => {
    if (count >= FIRST_PAGE || count >= props.items.length) return;
    const timer = setTimeout(() => setCount((c) => Math.min(c + PAGE_SIZE, FIRST_PAGE)), 0);
    return () => clearTimeout(timer);
  }, [count, props.items.length]);

  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!hasMore || !sentinel) return;
    if (typeof IntersectionObserver === 'undefined') {
      setCount(props.items.length);
      return;
    }
    // A new observer after every page: it reports at once while the end is still near, so
    // pages keep coming one task at a time until the end is out of reach.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + PAGE_SIZE);
      },
      { rootMargin: '600px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, props.items.length, count]);

  const pages: ReactNode[] = [];
  for (let start = 0, page = 0; start < shown; page++) {
    const end = Math.min(start + (page === 0 ? firstRows : PAGE_SIZE), shown);
    pages.push(
      <Page
        key={page}
        items={props.items}
        start={start}
        end={end}
        renderItem={props.renderItem as PageProps['renderItem']}
      />,
    );
    start = end;
  }

  const blocks: ReactNode[] = [];
  if (props.inTable) blocks.push(...pages);
  else
    for (let first = 0; first < pages.length; first += PAGES_PER_BLOCK)
      blocks.push(
        <div key={first} style={blockStyle}>
          {pages.slice(first, first + PAGES_PER_BLOCK)}
        </div>,
      );
  return (
    <>
      {blocks}
      {hasMore &&
        (props.inTable ? (
          <tr ref={sentinelRef as React.Ref<HTMLTableRowElement>} style={{ height: 1 }} />
        ) : (
          <div ref={sentinelRef as React.Ref<HTMLDivElement>} style={{ height: 1 }} />
        ))}
    </>
  );
}
