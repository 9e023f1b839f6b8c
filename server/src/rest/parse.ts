import type { IncomingHttpHeaders } from 'node:http';
import {
  invalidBody,
  malformedParameter,
  RestError,
  unsupportedMediaType,
  unsupportedMethod,
  unsupportedSchema,
} from './errors.ts';

// Stage 1 of a REST request: the HTTP request as a typed request. Nothing here knows the
// database; names are checked against the catalog by the planner.

export type FilterOperator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

const filterOperators = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
]);

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export interface FilterCondition {
  kind: 'filter';
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** The text to compare with; a list for `in`; for `is` one of null/true/false/unknown. */
  value: string | string[];
}

export interface LogicCondition {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  conditions: Condition[];
}

export type Condition = FilterCondition | LogicCondition;

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      /** A foreign key name or column that picks one of several relationships. */
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** Filters, order and paging of one level of the result: the table itself or an embedded resource. */
export interface NodeOptions {
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface QueryOptions {
  select: SelectItem[];
  root: NodeOptions;
  /** Options of embedded resources, by their path of output names ("equipments", "a.b"). */
  embedded: Map<string, NodeOptions>;
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

interface RequestCommon {
  query: QueryOptions;
  preferences: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  single: boolean;
  stripNulls: boolean;
}

export type Row = Record<string, unknown>;

export type ApiRequest =
  | (RequestCommon & { kind: 'read'; table: string; head: boolean })
  | (RequestCommon & {
      kind: 'insert';
      table: string;
      rows: Row[];
      /** Columns to write: the `columns` parameter, else every key of the rows. */
      columns: string[];
      /** Upsert: the conflict target (null: the primary key) and what to do on a conflict. */
      onConflict: string[] | null;
    })
  | (RequestCommon & { kind: 'update'; table: string; values: Row })
  | (RequestCommon & { kind: 'delete'; table: string })
  | (RequestCommon & { kind: 'rpc'; name: string; args: Row; head: boolean });

export interface HttpRequestParts {
  method: string;
  /** The path below /rest/v1, e.g. "/loans" or "/rpc/request_loan". */
  subpath: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** The body text of a POST or PATCH (undefined when there is none). */
  body: string | undefined;
}

export function parseRequest(parts: HttpRequestParts): ApiRequest {
  const method = parts.method.toUpperCase();
  checkProfile(parts.headers, method);
  const accept = parseAccept(headerText(parts.headers.accept));
  const preferences = parsePreferences(headerText(parts.headers.prefer));
  const segments = parts.subpath
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeSegment(segment));

  if (segments.length === 2 && segments[0] === 'rpc') {
    return parseFunctionCall(method, segments[1], parts, accept, preferences);
  }
  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${parts.subpath}`);
  }
  const table = segments[0];
  const params = [...parts.url.searchParams];
  const query = parseQueryOptions(params, new Set(['columns', 'on_conflict']));
  applyRangeHeader(query.root, headerText(parts.headers.range));
  const common: RequestCommon = { query, preferences, ...accept };

  switch (method) {
    case 'GET':
    case 'HEAD':
      return { ...common, kind: 'read', table, head: method === 'HEAD' };
    case 'POST': {
      const body = parseJsonBody(parts.body);
      const rows = rowsOfInsertBody(body);
      const columnsParam = parts.url.searchParams.get('columns');
      const columns =
        columnsParam !== null ? parseColumnList(columnsParam, 'columns') : keysOf(rows);
      const conflictParam = parts.url.searchParams.get('on_conflict');
      const onConflict =
        conflictParam !== null ? parseColumnList(conflictParam, 'on_conflict') : null;
      rejectPaging(common.query.root, 'insert');
      return { ...common, kind: 'insert', table, rows, columns, onConflict };
    }
    case 'PATCH': {
      const body = parseJsonBody(parts.body);
      if (!isPlainObject(body)) throw invalidBody('An update needs one JSON object of new values');
      rejectPaging(common.query.root, 'update');
      return { ...common, kind: 'update', table, values: body };
    }
    case 'DELETE':
      rejectPaging(common.query.root, 'delete');
      return { ...common, kind: 'delete', table };
    default:
      throw unsupportedMethod(method);
  }
}

function parseFunctionCall(
  method: string,
  name: string,
  parts: HttpRequestParts,
  accept: { single: boolean; stripNulls: boolean },
  preferences: Preferences,
): ApiRequest {
  const params = [...parts.url.searchParams];
  if (method === 'GET' || method === 'HEAD') {
    // Plain query parameters are the function's arguments; the reserved ones shape the result.
    const args: Row = {};
    const shaping: [string, string][] = [];
    for (const [key, value] of params) {
      if (isReservedKey(key)) shaping.push([key, value]);
      else args[key] = value;
    }
    const query = parseQueryOptions(shaping, new Set());
    return { query, preferences, ...accept, kind: 'rpc', name, args, head: method === 'HEAD' };
  }
  if (method !== 'POST') throw unsupportedMethod(method);
  const body = parseJsonBody(parts.body) ?? {};
  if (!isPlainObject(body))
    throw invalidBody('A function call needs one JSON object of named arguments');
  const query = parseQueryOptions(params, new Set());
  return { query, preferences, ...accept, kind: 'rpc', name, args: body, head: false };
}

// ---------------------------------------------------------------- query string

const nodeKeys = new Set(['order', 'limit', 'offset', 'or', 'and']);

function isReservedKey(key: string): boolean {
  const segments = key.split('.');
  const last = segments[segments.length - 1];
  return key === 'select' || nodeKeys.has(last) || key.includes('.');
}

export function parseQueryOptions(params: [string, string][], ignored: Set<string>): QueryOptions {
  const query: QueryOptions = {
    select: [{ kind: 'star' }],
    root: emptyNode(),
    embedded: new Map(),
  };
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
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    const segments = key.split('.');
    if (segments.some((segment) => segment === '')) {
      throw malformedParameter('filter', `Unexpected parameter name "${key}"`);
    }
    const last = segments[segments.length - 1];
    const beforeLast = segments[segments.length - 2];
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
      nodeAt(segments.slice(0, -1)).conditions.push(parseFilter(last, value));
    }
  }
  return query;
}

function emptyNode(): NodeOptions {
  return { conditions: [], order: [], limit: null, offset: null };
}

function parseCount(value: string, name: string): number {
  if (!/^\d{1,15}$/.test(value)) {
    throw malformedParameter(`${name} parameter`, `"${value}" is not a whole number`);
  }
  return Number(value);
}

function rejectPaging(node: NodeOptions, what: string): void {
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
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !filterOperators.has(operator)) {
    throw malformedParameter(
      `filter (${text})`,
      `Unknown or missing operator in "${text}"; expected one of ${[...filterOperators].join(', ')}`,
    );
  }
  const raw = rest.slice(dot + 1);
  const op = operator as FilterOperator;
  if (op === 'in')
    return { kind: 'filter', column, operator: op, negated, value: parseInList(raw) };
  if (op === 'is') {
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
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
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

function parseLogicBody(
  operator: 'and' | 'or',
  negated: boolean,
  inner: string,
  context: string,
): LogicCondition {
  if (inner === '') throw malformedParameter(`logic tree (${context})`, 'Empty list of conditions');
  const conditions = splitTopLevel(inner, context).map((part): Condition => {
    const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(part);
    if (nested) {
      return parseLogicBody(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3], context);
    }
    const dot = part.indexOf('.');
    if (dot <= 0)
      throw malformedParameter(`logic tree (${context})`, `Cannot read condition "${part}"`);
    const filter = parseFilter(part.slice(0, dot), part.slice(dot + 1));
    if (typeof filter.value === 'string' && filter.operator !== 'is')
      filter.value = unquote(filter.value);
    return filter;
  });
  return { kind: 'logic', operator, negated, conditions };
}

/** `order=borrow_date.desc.nullslast,name` */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.trim().split('.');
    if (!column || /[()"]/.test(column)) {
      throw malformedParameter(`order (${text})`, `Cannot order by "${term}"`);
    }
    const order: OrderTerm = { column, descending: false, nulls: null };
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
function parseColumnList(text: string, what: string): string[] {
  const names = text.split(',').map((name) => unquote(name.trim()));
  if (names.some((name) => name === '')) {
    throw malformedParameter(`${what} parameter`, `Cannot read the column list "${text}"`);
  }
  return names;
}

// ---------------------------------------------------------------- select

/** `*, equipments(name), owner:profiles!user_id(full_name, nim)` */
export function parseSelect(text: string): SelectItem[] {
  const parser = new SelectParser(text);
  const items = parser.parseList();
  parser.expectEnd();
  return items;
}

/**
 * A guard of the parser itself against runaway nesting; the lab's own, much lower limit on
 * embedding (limits.ts) is checked after parsing.
 */
const maxEmbedDepth = 32;

class SelectParser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  parseList(): SelectItem[] {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(this.parseItem());
      this.skipSpaces();
      if (this.peek() !== ',') return items;
      this.pos++;
    }
  }

  expectEnd(): void {
    this.skipSpaces();
    if (this.pos < this.text.length) this.fail(`unexpected "${this.text[this.pos]}"`);
  }

  private parseItem(): SelectItem {
    this.skipSpaces();
    if (this.peek() === '*') {
      this.pos++;
      return { kind: 'star' };
    }
    if (this.text.startsWith('...', this.pos))
      this.fail('spreading an embedded resource (...) is not supported');
    let name = this.parseName();
    let alias: string | null = null;
    this.skipSpaces();
    if (this.peek() === ':' && this.text[this.pos + 1] !== ':') {
      this.pos++;
      alias = name;
      this.skipSpaces();
      name = this.parseName();
      this.skipSpaces();
    }
    if (this.text.startsWith('::', this.pos)) this.fail('casts (::) are not supported');
    if (this.text.startsWith('->', this.pos)) this.fail('JSON paths (->) are not supported');
    let hint: string | null = null;
    let inner = false;
    let hinted = false;
    while (this.peek() === '!') {
      this.pos++;
      hinted = true;
      const word = this.parseName();
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === null) hint = word;
      else this.fail(`more than one relationship hint on "${name}"`);
      this.skipSpaces();
    }
    if (this.peek() === '(') {
      this.pos++;
      if (++this.depth > maxEmbedDepth)
        this.fail(`embedded resources nest deeper than ${maxEmbedDepth} levels`);
      this.skipSpaces();
      if (this.peek() === ')') this.fail(`the embedded resource "${name}" selects nothing`);
      const items = this.parseList();
      this.skipSpaces();
      if (this.peek() !== ')') this.fail(`expected ")" after the columns of "${name}"`);
      this.pos++;
      this.depth--;
      return { kind: 'embed', name, alias, hint, inner, items };
    }
    if (hinted) this.fail(`"!" needs an embedded resource: ${name}!hint(columns)`);
    return { kind: 'column', name, alias };
  }

  private parseName(): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) this.fail('unterminated quoted name');
      const name = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      if (name === '') this.fail('empty quoted name');
      return name;
    }
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      const nameChar = /[\p{L}\p{N}_$]/u.test(c) || (c === '-' && this.text[this.pos + 1] !== '>');
      if (!nameChar) break;
      this.pos++;
    }
    if (this.pos === start) {
      this.fail(
        this.pos < this.text.length ? `unexpected "${this.text[this.pos]}"` : 'unexpected end',
      );
    }
    return this.text.slice(start, this.pos);
  }

  private skipSpaces(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  private peek(): string | undefined {
    return this.text[this.pos];
  }

  private fail(reason: string): never {
    throw malformedParameter(
      `select parameter (${this.text})`,
      `${reason} at position ${this.pos + 1}`,
    );
  }
}

// ---------------------------------------------------------------- headers and body

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : value;
}

function checkProfile(headers: IncomingHttpHeaders, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = headerText(headers[name]).trim();
  if (schema !== '' && schema !== 'public') throw unsupportedSchema(schema);
}

export function parsePreferences(text: string): Preferences {
  const preferences: Preferences = { return: null, count: null, resolution: null };
  for (const item of text.split(',')) {
    const [key, value] = item
      .trim()
      .split('=')
      .map((part) => part.trim());
    if (key === 'return' && ['minimal', 'representation', 'headers-only'].includes(value)) {
      preferences.return = value as Preferences['return'];
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      preferences.count = value as Preferences['count'];
    } else if (key === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(value)) {
      preferences.resolution = value as Preferences['resolution'];
    }
    // Other preferences (missing=default, tx=…, handling=…) are not acted on.
  }
  return preferences;
}

export function parseAccept(text: string): { single: boolean; stripNulls: boolean } {
  if (text.trim() === '') return { single: false, stripNulls: false };
  for (const entry of text.split(',')) {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
        type,
      )
    ) {
      return { single: false, stripNulls };
    }
  }
  throw unsupportedMediaType(text);
}

/** `Range: 0-9` (items) sets the offset and limit unless the query string already did. */
function applyRangeHeader(node: NodeOptions, text: string): void {
  const range = text.trim();
  if (range === '' || node.limit !== null || node.offset !== null) return;
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec(range);
  if (!match)
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Range "${range}"`);
  const from = Number(match[1]);
  node.offset = from;
  if (match[2] !== '') {
    const to = Number(match[2]);
    if (to < from)
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Range "${range}"`);
    node.limit = to - from + 1;
  }
}

function parseJsonBody(body: string | undefined): unknown {
  if (body === undefined || body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw invalidBody((error as Error).message);
  }
}

function rowsOfInsertBody(body: unknown): Row[] {
  if (isPlainObject(body)) return [body];
  if (Array.isArray(body) && body.every(isPlainObject)) return body;
  throw invalidBody('An insert needs a JSON object or an array of JSON objects');
}

function keysOf(rows: Row[]): string[] {
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) keys.add(key);
  return [...keys];
}

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${segment}`);
  }
}
