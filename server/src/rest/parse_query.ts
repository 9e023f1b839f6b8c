/*
 * Turns query string pairs into QueryOptions: a root node plus one node per embedded path, holding
 * conditions, order, limit and offset. Each key is sorted by its last segment, its value goes to
 * the parser for that form, and the result lands on the node named by the leading segments. Plain
 * filters and the leaves of logic trees share parseFilter, while in lists, logic trees and order
 * terms are cut by splitTopLevel. Names are not checked against a schema here; planRequest does
 * that with the result. Malformed text throws, so no partial result is returned.
 */
import { malformedParameter } from './errors.ts';
import type {
  Condition,
  FilterCondition,
  FilterOperator,
  LogicCondition,
  NodeOptions,
  OrderTerm,
  QueryOptions,
} from './request.ts';
import { parseField, readJsonPath, readName, splitDots } from './parse_field.ts';
import { parseSelect } from './parse_select.ts';

// The query string: the select, filters and logic trees, order and paging of every level.

/** Operators that take `(any)` or `(all)`: the value is an array literal `{a,b}`. */
const quantifiable = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/** Full-text search, with an optional language: `fts(english).…`. */
const fullText = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** Arrays, ranges and JSON. */
const containment = ['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj'];

const filterOperators = new Set<string>([
  ...quantifiable,
  'in',
  'is',
  'isdistinct',
  ...containment,
  ...fullText,
]);

/**
 * parseQueryOptions spells these words out in its own branches, so a new key has to be added in
 * both places.
 */
const nodeKeys = new Set(['order', 'limit', 'offset', 'or', 'and']);

/**
 * Any key with a dot counts as reserved, so "actors.name" and "not.or" are, while a plain "status"
 * is not.
 */
export function isReservedKey(key: string): boolean {
  const segments = key.split('.');
  const last = segments[segments.length - 1];
  return key === 'select' || nodeKeys.has(last) || key.includes('.');
}

export function parseQueryOptions(params: [string, string][], ignored: Set<string>): QueryOptions {
  // Without a select parameter the star stays, so all columns are answered.
  const query: QueryOptions = {
    select: [{ kind: 'star' }],
    root: emptyNode(),
    embedded: new Map(),
  };
  // Creates the node on first use, so "actors.limit" alone is enough to register "actors". The
  // dotted key must match the path planLevel builds from output names; planNode rejects a
  // registered path that no embed used.
  const nodeAt = (path: string[]): NodeOptions => {
    if (path.length === 0) return query.root;
    const key = path.join('.');
    let node = query.embedded.get(key);
    if (!node) {
      node = emptyNode();
      query.embedded.set(key, node);
    }
    return node;
  };

  for (const [key, value] of params) {
    if (ignored.has(key)) continue;
    // A repeated select replaces the earlier one, whereas repeated filters and order parameters
    // add up.
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    const segments = splitDots(key);
    if (segments.some((segment) => segment === '')) {
      throw malformedParameter('filter', `Unexpected parameter name "${key}"`);
    }
    const last = segments[segments.length - 1];
    const beforeLast = segments[segments.length - 2];
    // This test must come before the plain one: "actors.not.or" drops two segments and lands on
    // "actors", while the next branch would drop one and take "not" for part of the embed path.
    if ((last === 'or' || last === 'and') && beforeLast === 'not') {
      const node = nodeAt(segments.slice(0, -2));
      node.conditions.push(parseLogicParameter(last, true, value));
    } else if (last === 'or' || last === 'and') {
      nodeAt(segments.slice(0, -1)).conditions.push(parseLogicParameter(last, false, value));
    } else if (last === 'order') {
      nodeAt(segments.slice(0, -1)).order.push(...parseOrder(value));
    } else if (last === 'limit') {
      nodeAt(segments.slice(0, -1)).limit = parseCount(value, 'limit');
    } else if (last === 'offset') {
      nodeAt(segments.slice(0, -1)).offset = parseCount(value, 'offset');
    } else {
      // The last segment is the column and the rest is the embed path: "actors.last_name=eq.Lee"
      // puts a filter on last_name into the node "actors".
      const field = parseField(last, `filter (${key})`);
      const filter = parseFilter(field.name, value);
      if (field.jsonPath) filter.jsonPath = field.jsonPath;
      nodeAt(segments.slice(0, -1)).conditions.push(filter);
    }
  }
  return query;
}

function emptyNode(): NodeOptions {
  return { conditions: [], order: [], limit: null, offset: null };
}

function parseCount(value: string, name: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // round. A sign, a fraction or an empty value is refused.
  if (!/^\d{1,15}$/.test(value)) {
    throw malformedParameter(`${name} parameter`, `"${value}" is not a whole number`);
  }
  return Number(value);
}

export function rejectPaging(node: NodeOptions, what: string): void {
  // Compares with null because 0 is a valid limit or offset and must count as given.
  if (node.limit !== null || node.offset !== null) {
    throw malformedParameter(`${what} request`, 'limit and offset are only supported when reading');
  }
}

/** `col=[not.]op.value`, e.g. `status=eq.pending`, `id=in.(a,b)`, `name=ilike.*tensi*`. */
export function parseFilter(column: string, text: string): FilterCondition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Matches only up to the first dot after the operator, so later dots stay in the value:
  // "not.eq.1.5" gives negated, eq and "1.5". In "in.(a,b)" the parentheses come after the dot and
  // are therefore value, not modifier.
  const head = /^([a-z]+)(?:\(([^()]*)\))?\./.exec(rest);
  const operator = head?.[1] ?? '';
  const modifier = head?.[2];
  if (!head || !filterOperators.has(operator)) {
    throw malformedParameter(
      `filter (${text})`,
      `Unknown or missing operator in "${text}"; expected one of ${[...filterOperators].join(', ')}`,
    );
  }
  const raw = rest.slice(head[0].length);
  const op = operator as FilterOperator;
  // Empty parentheses give an empty string, not undefined, so "eq().x" enters this branch and is
  // refused.
  if (modifier !== undefined) {
    if (fullText.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) {
        throw malformedParameter(`filter (${text})`, `"${modifier}" is not a language name`);
      }
      return { kind: 'filter', column, operator: op, negated, value: raw, language: modifier };
    }
    if (!quantifiable.has(op) || (modifier !== 'any' && modifier !== 'all')) {
      throw malformedParameter(
        `filter (${text})`,
        `"${operator}" takes no "(${modifier})"; (any) and (all) go with eq, neq, gt, gte, lt, lte, like, ilike, match and imatch`,
      );
    }
    // The star stands in for the SQL wildcard in like and ilike only; for match and imatch it
    // belongs to the regular expression and stays.
    const value = op === 'like' || op === 'ilike' ? raw.replaceAll('*', '%') : raw;
    return { kind: 'filter', column, operator: op, negated, value, quantifier: modifier };
  }
  if (op === 'in')
    return { kind: 'filter', column, operator: op, negated, value: parseInList(raw) };
  if (op === 'is') {
    // Lowercased so that "IS.NULL"-style values such as "is.NULL" compare equal later;
    // planCondition tests for exactly "null".
    const lower = raw.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(lower)) {
      throw malformedParameter(
        `filter (${text})`,
        `"is" takes null, true, false or unknown, not "${raw}"`,
      );
    }
    return { kind: 'filter', column, operator: op, negated, value: lower };
  }
  if (op === 'like' || op === 'ilike') {
    return { kind: 'filter', column, operator: op, negated, value: raw.replaceAll('*', '%') };
  }
  return { kind: 'filter', column, operator: op, negated, value: raw };
}

/** `(a,b,"c,d")`: the values of an `in` filter; double quotes keep commas and parentheses. */
function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw malformedParameter(
      `filter (in.${raw})`,
      'An "in" filter needs a list in parentheses: in.(a,b)',
    );
  }
  const inner = raw.slice(1, -1);
  // Returned early because splitTopLevel yields one empty item for empty text, and "in.()" has to
  // mean no values.
  if (inner === '') return [];
  return splitTopLevel(inner, `in.${raw}`).map(unquote);
}

/** Splits at commas that are neither inside double quotes nor inside parentheses. */
function splitTopLevel(text: string, context: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character so that \" does not close the quotes. A backslash at the very
      // end leaves them open, which the check after the loop reports.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, since a text like ")(" would be back at depth 0 by the end.
      if (depth < 0) throw malformedParameter(`filter (${context})`, 'Unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) {
    throw malformedParameter(`filter (${context})`, 'Unbalanced quotes or parentheses');
  }
  parts.push(text.slice(start));
  return parts;
}

function unquote(item: string): string {
  // The length test keeps a single quote character from serving as both opening and closing quote.
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"')) {
    return item.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return item;
}

/** `or=(a.eq.1,b.gt.2,and(c.is.null,d.lt.3))`. */
function parseLogicParameter(
  operator: 'and' | 'or',
  negated: boolean,
  text: string,
): LogicCondition {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw malformedParameter(`logic tree (${text})`, `"${operator}" needs a list in parentheses`);
  }
  return parseLogicBody(operator, negated, text.slice(1, -1), text);
}

/**
 * Calls itself for nested groups and passes the context on unchanged, so an error deep inside
 * still quotes the whole parameter. An empty group is refused at every level.
 */
function parseLogicBody(
  operator: 'and' | 'or',
  negated: boolean,
  inner: string,
  context: string,
): LogicCondition {
  if (inner === '') throw malformedParameter(`logic tree (${context})`, 'Empty list of conditions');
  const conditions = splitTopLevel(inner, context).map((part): Condition => {
    // For "not.and(c.is.null,d.lt.3)" group 1 is "not.", group 2 "and" and group 3 the inner list.
    // The s flag lets values contain line breaks.
    const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(part);
    if (nested) {
      return parseLogicBody(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3], context);
    }
    // The two readers advance this shared cursor past the name and JSON path; what follows must be
    // the dot before the operator.
    const cursor = { text: part, pos: 0 };
    const name = readName(cursor);
    const jsonPath = name === null ? [] : readJsonPath(cursor);
    if (name === null || part[cursor.pos] !== '.')
      throw malformedParameter(`logic tree (${context})`, `Cannot read condition "${part}"`);
    const filter = parseFilter(name, part.slice(cursor.pos + 1));
    if (jsonPath.length > 0) filter.jsonPath = jsonPath;
    // Quotes protect commas inside a tree, so a."eq" style values like a.eq."x,y" become x,y here.
    // A plain parameter keeps its quotes, and the items of an in list were already unquoted.
    if (typeof filter.value === 'string' && filter.operator !== 'is')
      filter.value = unquote(filter.value);
    return filter;
  });
  return { kind: 'logic', operator, negated, conditions };
}

/** `order=borrow_date.desc.nullslast,name` */
export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, `order=${text}`).map((term) => {
    // "borrow_date.desc.nullslast" gives the field borrow_date and two modifiers. Parentheses in
    // the field are refused, so a term cannot reach into an embed.
    const [field, ...modifiers] = splitDots(term.trim());
    if (!field || /[()]/.test(field)) {
      throw malformedParameter(`order (${text})`, `Cannot order by "${term}"`);
    }
    const { name, jsonPath } = parseField(field, `order (${text})`);
    const order: OrderTerm = { column: name, descending: false, nulls: null };
    if (jsonPath) order.jsonPath = jsonPath;
    // Modifiers apply from left to right and the last of a kind wins; without one for nulls, the
    // field stays null.
    for (const modifier of modifiers) {
      if (modifier === 'asc') order.descending = false;
      else if (modifier === 'desc') order.descending = true;
      else if (modifier === 'nullsfirst') order.nulls = 'first';
      else if (modifier === 'nullslast') order.nulls = 'last';
      else {
        throw malformedParameter(
          `order (${text})`,
          `Unknown order modifier "${modifier}"; expected asc, desc, nullsfirst or nullslast`,
        );
      }
    }
    return order;
  });
}

/** `"id","code"` or `id,code`: a list of column names. */
export function parseColumnList(text: string, what: string): string[] {
  const names = text.split(',').map((name) => unquote(name.trim()));
  // An empty name, as in "id,,code" or a blank text, fails the whole list.
  if (names.some((name) => name === '')) {
    throw malformedParameter(`${what} parameter`, `Cannot read the column list "${text}"`);
  }
  return names;
}
