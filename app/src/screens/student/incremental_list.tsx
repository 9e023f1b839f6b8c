import { useEffect, useRef, useState, type ReactNode } from 'react';

const PAGE_SIZE = 40;

/**
 * Renders a long list a page at a time: the next page is added when the end of the rendered
 * part scrolls into view, so a thousand rows cost no more than the ones on screen.
 */
export function IncrementalList<T>(props: {
  items: T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** Inside a table body the end marker must be a row. */
  inTable?: boolean;
}) {
  const [count, setCount] = useState(PAGE_SIZE);
  const sentinelRef = useRef<HTMLElement>(null);
  const hasMore = count < props.items.length;

  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!hasMore || !sentinel) return;
    if (typeof IntersectionObserver === 'undefined') {
      setCount(props.items.length);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + PAGE_SIZE);
      },
      { rootMargin: '400px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, props.items.length, count]);

  return (
    <>
      {props.items.slice(0, count).map((item, index) => props.renderItem(item, index))}
      {hasMore &&
        (props.inTable ? (
          <tr ref={sentinelRef as React.Ref<HTMLTableRowElement>} style={{ height: 1 }} />
        ) : (
          <div ref={sentinelRef as React.Ref<HTMLDivElement>} style={{ height: 1 }} />
        ))}
    </>
  );
}
