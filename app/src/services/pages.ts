// Pages of a list the server answers: every paged read asks for one row more than a page, so
// it knows whether more follow without asking the server to count.

/** One page of a list the server answers, and whether more rows follow it. */
export interface Page<T> {
  rows: T[];
  hasMore: boolean;
}

/** The page of `size` rows out of an answer asked for with one row more. */
export function pageOf<T>(answer: readonly T[] | null, size: number): Page<T> {
  const rows = answer ?? [];
  return { rows: rows.slice(0, size), hasMore: rows.length > size };
}

/**
 * Every row of a list, read a page at a time (an export): `fetchPage` answers the page after
 * the last row held, or the first for null.
 */
export async function readAllPages<T>(
  fetchPage: (after: T | null) => Promise<Page<T>>,
): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    const page = await fetchPage(all.length ? all[all.length - 1] : null);
    all.push(...page.rows);
    if (!page.hasMore || page.rows.length === 0) return all;
  }
}
