import type { IncomingHttpHeaders } from 'node:http';

// The typed request of the REST interface: what the parser (parse.ts) makes of an HTTP
// request, before any name is checked against the schema.

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/** One step of a JSON path: `->key` (JSON) or `->>key` (text); a whole number is an array index. */
export interface JsonPathStep {
  arrow: '->' | '->>';
  key: string;
}

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export interface FilterCondition {
  kind: 'filter';
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** The text to compare with; a list for `in`; for `is` one of null/true/false/unknown. */
  value: string | string[];
  /** `col->a->>b`: the path into a JSON (or composite, array) column. */
  jsonPath?: JsonPathStep[];
  /** `eq(any).{a,b}`: compared with each element of the array literal. */
  quantifier?: 'any' | 'all';
  /** `fts(english).…`: the text search configuration. */
  language?: string;
}

export interface LogicCondition {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  conditions: Condition[];
}

export type Condition = FilterCondition | LogicCondition;

export type Aggregate = 'sum' | 'avg' | 'min' | 'max' | 'count';

export type SelectItem =
  | { kind: 'star' }
  /** `count()`: how many rows (of each group). */
  | { kind: 'count'; alias: string | null; cast?: string }
  | {
      kind: 'column';
      name: string;
      alias: string | null;
      jsonPath?: JsonPathStep[];
      /** `col::text`: the type the value is cast to. */
      cast?: string;
      /** `col.sum()`: the aggregate of the column, grouped by the level's other columns. */
      aggregate?: Aggregate;
      /** `col.avg()::int`: the type the aggregate is cast to. */
      aggregateCast?: string;
    }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      /** A foreign key name or column that picks one of several relationships. */
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
      /** `...name(cols)`: the columns are answered among the parent's. */
      spread?: boolean;
    };

export interface OrderTerm {
  column: string;
  jsonPath?: JsonPathStep[];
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
  handling?: 'strict' | 'lenient';
  /** With handling=strict: a write (or function) touching more rows is undone (PGRST124). */
  maxAffected?: number;
  /** `missing=default`: keys a row leaves out take the column's default, not null. */
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  /** `timezone=Asia/Jakarta`: the session time zone of the request. */
  timezone?: string;
  /** Preferences not understood, as sent (handling=strict refuses them). */
  invalid?: string[];
}

export interface ExplainRequest {
  format: 'json' | 'text';
  /** EXPLAIN options named by `options=analyze|verbose|settings|buffers|wal`. */
  options: ('analyze' | 'verbose' | 'settings' | 'buffers' | 'wal')[];
}

/** What the Accept header asks the answer to be. */
export interface AcceptedMedia {
  single: boolean;
  stripNulls: boolean;
  format?: 'csv' | 'geojson';
  explain?: ExplainRequest;
  /** Accept-Profile or Content-Profile: the schema asked for. */
  profile?: string;
}

export interface RequestCommon {
  query: QueryOptions;
  preferences: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  single: boolean;
  stripNulls: boolean;
  /** `Accept: text/csv` or `application/geo+json` (else JSON). */
  format?: 'csv' | 'geojson';
  /** `Accept: application/vnd.pgrst.plan+json|+text`: the execution plan instead of rows. */
  explain?: ExplainRequest;
  /** Accept-Profile or Content-Profile: the schema asked for (else the first exposed). */
  profile?: string;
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
