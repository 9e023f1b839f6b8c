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
