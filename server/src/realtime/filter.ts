/**
 * Row filters of `postgres_changes` subscriptions, in the client's `column=operator.value` form,
 * e.g. `user_id=eq.<uuid>` or `status=in.(pending,approved)`. Values compare as text.
 */

export type RowFilter =
  | { column: string; operator: 'eq' | 'neq'; value: string }
  | { column: string; operator: 'in'; values: string[] };

/** Parses one filter; throws an Error with a message for the join reply when it cannot. */
export function parseRowFilter(text: string): RowFilter {
  const match = /^([^=]+)=(eq|neq|in)\.(.*)$/s.exec(text);
  if (!match) {
    throw new Error(
      `unsupported filter "${text}": use column=eq.value, column=neq.value or column=in.(a,b)`,
    );
  }
  const [, column, operator, rawValue] = match;
  if (operator === 'in') {
    const list = /^\((.*)\)$/s.exec(rawValue);
    if (!list) throw new Error(`filter "${text}": in. takes a list in parentheses`);
    return { column, operator, values: list[1] === '' ? [] : list[1].split(',').map(unquote) };
  }
  return { column, operator: operator as 'eq' | 'neq', value: unquote(rawValue) };
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Whether a row (as JSON) passes the filter. A missing or null column never matches. */
export function rowMatches(filter: RowFilter, row: Record<string, unknown>): boolean {
  const cell = row[filter.column];
  if (cell === null || cell === undefined) return false;
  const text = typeof cell === 'object' ? JSON.stringify(cell) : String(cell);
  switch (filter.operator) {
    case 'eq':
      return text === filter.value;
    case 'neq':
      return text !== filter.value;
    case 'in':
      return filter.values.includes(text);
  }
}
