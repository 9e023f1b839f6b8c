import type { Queryable } from '../db/database.ts';

// The picture of an exposed schema (public, or one of LAB_REST_SCHEMAS) the planner checks names against: tables and views with
// their columns and keys, foreign keys, and functions with their arguments. Loaded from
// pg_catalog once and kept until a name is not found or the schema is changed.

export interface ColumnInfo {
  name: string;
  /** The type as SQL can spell it in a cast, e.g. `integer`, `timestamp without time zone`. */
  type: string;
  /** A computed field: the function of the table's row that yields it. */
  computedBy?: FunctionInfo;
}

/** A set-returning function of a table's row, embedded like a relationship. */
export interface ComputedRelationship {
  fn: FunctionInfo;
  /** The table or view whose rows it returns. */
  child: string;
  /** Declared `ROWS 1`: a to-one relationship. */
  toOne: boolean;
}

export interface TableInfo {
  /** The schema it is in (the picture's). */
  schema: string;
  name: string;
  kind: 'table' | 'view' | 'composite';
  columns: ColumnInfo[];
  columnByName: Map<string, ColumnInfo>;
  primaryKey: string[];
  uniqueKeys: string[][];
  /** Functions of a row of this table, selectable and filterable as columns. */
  computedColumns?: Map<string, ColumnInfo>;
  computedRelationships?: Map<string, ComputedRelationship>;
}

export interface ForeignKey {
  name: string;
  /** The table holding the key columns; for a key seen through a view, the view. */
  table: string;
  /**
   * Pairs with `refColumns` by index: columns[0] refers to refColumns[0], and so on.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArgument {
  /**
   * Empty for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * `set` tells SETOF from a single result. `table` is null when the columns come from OUT or TABLE
 * parameters instead of a relation.
 */
export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'rows'; set: boolean; columns: ColumnInfo[]; table: string | null };

export interface FunctionInfo {
  schema: string;
  name: string;
  /** The result's type as SQL spells it in a cast. */
  returnType: string;
  args: FunctionArgument[];
  result: FunctionResult;
}

export interface SchemaPicture {
  /** The schema pictured. */
  name: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  /** PostGIS is installed (GeoJSON answers). */
  postgis: boolean;
  loadedAt: number;
}

// How a type is spelled in a cast: built-in types by format_type, others schema-qualified.
const typeNameSql = (oid: string) => `(
  SELECT CASE
    WHEN tn.nspname = 'pg_catalog' THEN format_type(t.oid, NULL)
    WHEN t.typcategory = 'A' THEN (
      SELECT quote_ident(en.nspname) || '.' || quote_ident(e.typname) || '[]'
      FROM pg_type e JOIN pg_namespace en ON en.oid = e.typnamespace
      WHERE e.oid = t.typelem)
    ELSE quote_ident(tn.nspname) || '.' || quote_ident(t.typname)
  END
  FROM pg_type t JOIN pg_namespace tn ON tn.oid = t.typnamespace
  WHERE t.oid = ${oid})`;

const relationsSql = `
  SELECT c.oid::int AS oid, c.relname AS name, c.relkind::text AS kind
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'c')`;

const columnsSql = `
  SELECT a.attrelid::int AS relation, a.attnum::int AS num, a.attname AS name,
    ${typeNameSql('a.atttypid')} AS type
  FROM pg_attribute a
  JOIN pg_class c ON c.oid = a.attrelid
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'c')
    AND a.attnum > 0 AND NOT a.attisdropped
  ORDER BY a.attrelid, a.attnum`;

const constraintsSql = `
  SELECT con.conname AS name, con.contype::text AS kind,
    con.conrelid::int AS relation, con.confrelid::int AS ref_relation,
    (SELECT json_agg(a.attname ORDER BY k.i) FROM unnest(con.conkey) WITH ORDINALITY AS k(num, i)
       JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num)::text AS columns,
    (SELECT json_agg(a.attname ORDER BY k.i) FROM unnest(con.confkey) WITH ORDINALITY AS k(num, i)
       JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num)::text AS ref_columns
  FROM pg_constraint con
  JOIN pg_class c ON c.oid = con.conrelid
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND con.contype IN ('p', 'u', 'f')`;

const functionsSql = `
  SELECT p.proname AS name, p.proretset AS returns_set, p.pronargs AS input_count,
    p.pronargdefaults AS default_count,
    ${typeNameSql('p.prorettype')} AS return_type,
    rt.typtype::text AS return_typtype, rt.typrelid::int AS return_relation,
    coalesce(array_to_json(p.proargnames), '[]')::text AS arg_names,
    coalesce(array_to_json(p.proargmodes::text[]), 'null')::text AS arg_modes,
    (SELECT json_agg(${typeNameSql('k.type_oid')} ORDER BY k.i)
       FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY AS k(type_oid, i)
    )::text AS arg_types,
    p.prorows::float8 AS estimated_rows,
    (SELECT t.typrelid::int FROM pg_type t WHERE t.oid = p.proargtypes[0]) AS first_arg_relation
  FROM pg_proc p
  JOIN pg_namespace n ON n.oid = p.pronamespace
  JOIN pg_type rt ON rt.oid = p.prorettype
  WHERE n.nspname = $1 AND p.prokind = 'f'`;

// A view's query tree: where each of its columns comes from (resorigtbl, resorigcol).
const viewsSql = `
  SELECT c.oid::int AS relation, r.ev_action::text AS action
  FROM pg_rewrite r
  JOIN pg_class c ON c.oid = r.ev_class
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('v', 'm') AND r.rulename = '_RETURN'`;

interface ViewRow {
  relation: number;
  action: string;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
}
interface ColumnRow {
  relation: number;
  num: number;
  name: string;
  type: string;
}
interface ConstraintRow {
  name: string;
  kind: string;
  relation: number;
  /**
   * 0 when the constraint is not a foreign key.
   */
  ref_relation: number;
  columns: string | null;
  ref_columns: string | null;
}
interface FunctionRow {
  name: string;
  returns_set: boolean;
  input_count: number;
  default_count: number;
  return_type: string;
  return_typtype: string;
  return_relation: number;
  arg_names: string;
  arg_modes: string;
  arg_types: string | null;
  estimated_rows: number;
  first_arg_relation: number | null;
}

export async function loadSchemaPicture(db: Queryable, schema = 'public'): Promise<SchemaPicture> {
  const relations = (await db.query<RelationRow>(relationsSql, [schema])).rows;
  const columns = (await db.query<ColumnRow>(columnsSql, [schema])).rows;
  const constraints = (await db.query<ConstraintRow>(constraintsSql, [schema])).rows;
  const functionRows = (await db.query<FunctionRow>(functionsSql, [schema])).rows;
  const viewRows = (await db.query<ViewRow>(viewsSql, [schema])).rows;
  const extensions = (
    await db.query<{ postgis: boolean }>(
      `SELECT exists(SELECT 1 FROM pg_extension WHERE extname = 'postgis') AS postgis`,
    )
  ).rows;

  const byOid = new Map<number, TableInfo>();
  for (const relation of relations) {
    const kind =
      relation.kind === 'c' ? 'composite' : ['v', 'm'].includes(relation.kind) ? 'view' : 'table';
    byOid.set(Number(relation.oid), {
      schema,
      name: relation.name,
      kind,
      columns: [],
      columnByName: new Map(),
      primaryKey: [],
      uniqueKeys: [],
    });
  }
  const columnNames = new Map<string, string>();
  for (const row of columns) {
    const table = byOid.get(Number(row.relation));
    if (!table) continue;
    columnNames.set(`${row.relation}:${row.num}`, row.name);
    const column = { name: row.name, type: row.type };
    table.columns.push(column);
    table.columnByName.set(column.name, column);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraints) {
    const table = byOid.get(Number(row.relation));
    if (!table) continue;
    const keyColumns = JSON.parse(row.columns ?? '[]') as string[];
    if (row.kind === 'p') {
      table.primaryKey = keyColumns;
      table.uniqueKeys.push(keyColumns);
    } else if (row.kind === 'u') {
      table.uniqueKeys.push(keyColumns);
    } else {
      // Only keys between two tables of the public schema can be embedded.
      const refTable = byOid.get(Number(row.ref_relation));
      if (!refTable) continue;
      foreignKeys.push({
        name: row.name,
        table: table.name,
        columns: keyColumns,
        refTable: refTable.name,
        refColumns: JSON.parse(row.ref_columns ?? '[]') as string[],
      });
    }
  }

  const tables = new Map<string, TableInfo>();
  for (const table of byOid.values()) tables.set(table.name, table);
  const views = viewRows.flatMap((row) => {
    const view = byOid.get(Number(row.relation));
    if (!view) return [];
    const origins = new Map<string, string>();
    for (const origin of viewColumnOrigins(row.action)) {
      const base = byOid.get(origin.table);
      const column = columnNames.get(`${origin.table}:${origin.column}`);
      if (base && column && view.columnByName.has(origin.name))
        origins.set(`${base.name}.${column}`, origin.name);
    }
    return [{ view, origins }];
  });
  foreignKeys.push(...keysThroughViews(foreignKeys, views));

  const functions = new Map<string, FunctionInfo[]>();
  for (const row of functionRows) {
    const info = functionInfoOf(row, byOid, schema);
    const rowOf =
      row.first_arg_relation === null ? undefined : byOid.get(Number(row.first_arg_relation));
    if (rowOf && rowOf.kind !== 'composite' && Number(row.input_count) === 1) {
      addComputed(rowOf, info, Number(row.estimated_rows));
    }
    const overloads = functions.get(info.name) ?? [];
    overloads.push(info);
    functions.set(info.name, overloads);
  }
  return {
    name: schema,
    tables,
    foreignKeys,
    functions,
    postgis: Boolean(extensions[0]?.postgis),
    loadedAt: Date.now(),
  };
}

/** A function of one row of `table`: a computed column, or (returning rows) a relationship. */
function addComputed(table: TableInfo, fn: FunctionInfo, estimatedRows: number): void {
  if (fn.result.kind === 'scalar' && !fn.result.set) {
    table.computedColumns ??= new Map();
    table.computedColumns.set(fn.name, { name: fn.name, type: fn.returnType, computedBy: fn });
  } else if (fn.result.kind === 'rows' && fn.result.table !== null) {
    table.computedRelationships ??= new Map();
    table.computedRelationships.set(fn.name, {
      fn,
      child: fn.result.table,
      toOne: !fn.result.set || estimatedRows === 1,
    });
  }
}

/**
 * The columns of a view that are plain columns of a table, read from the top-level target
 * list of the view's query tree, as PostgreSQL prints it.
 */
export function viewColumnOrigins(
  action: string,
): { name: string; table: number; column: number }[] {
  let depth = 0;
  let listStart = -1;
  for (let i = 0; i < action.length && listStart < 0; i++) {
    const c = action[i];
    if (c === '\\') i++;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    else if (depth === 2 && action.startsWith(':targetList ', i)) listStart = i;
  }
  if (listStart < 0) return [];
  let end = listStart + ':targetList '.length;
  let listDepth = 0;
  for (; end < action.length; end++) {
    const c = action[end];
    if (c === '\\') end++;
    else if (c === '(' || c === '{') listDepth++;
    else if (c === ')' || c === '}') {
      listDepth--;
      if (listDepth === 0) break;
    }
  }
  const list = action.slice(listStart, end);
  const entries: { name: string; table: number; column: number }[] = [];
  const entry =
    /:resname ((?:\\.|\S)+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+) :resjunk false/g;
  for (const match of list.matchAll(entry)) {
    const table = Number(match[2]);
    if (table === 0) continue;
    entries.push({
      name: match[1].replace(/\\(.)/g, '$1'),
      table,
      column: Number(match[3]),
    });
  }
  return entries;
}

/**
 * Keys seen through views, as PostgREST sees them: a view that shows all the columns of a key
 * (or all the columns it points at) takes part in the key's relationship in the table's place.
 */
function keysThroughViews(
  keys: ForeignKey[],
  views: { view: TableInfo; origins: Map<string, string> }[],
): ForeignKey[] {
  const shown = (table: string, columns: string[]) =>
    views.flatMap(({ view, origins }) => {
      const names = columns.map((column) => origins.get(`${table}.${column}`));
      return names.every((name) => name !== undefined)
        ? [{ table: view.name, columns: names as string[] }]
        : [];
    });
  const derived: ForeignKey[] = [];
  for (const key of keys) {
    const from = [{ table: key.table, columns: key.columns }, ...shown(key.table, key.columns)];
    const to = [
      { table: key.refTable, columns: key.refColumns },
      ...shown(key.refTable, key.refColumns),
    ];
    for (const [i, source] of from.entries()) {
      for (const [j, target] of to.entries()) {
        if (i === 0 && j === 0) continue;
        derived.push({
          name: key.name,
          table: source.table,
          columns: source.columns,
          refTable: target.table,
          refColumns: target.columns,
        });
      }
    }
  }
  return derived;
}

function functionInfoOf(
  row: FunctionRow,
  relations: Map<number, TableInfo>,
  schema: string,
): FunctionInfo {
  const names = JSON.parse(row.arg_names) as string[];
  const modes = JSON.parse(row.arg_modes) as string[] | null;
  const types = JSON.parse(row.arg_types ?? '[]') as string[];
  const inputs: { name: string; type: string }[] = [];
  const outputs: ColumnInfo[] = [];
  types.forEach((type, i) => {
    const mode = modes ? modes[i] : 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
  });
  const firstDefault = inputs.length - Number(row.default_count);
  const args = inputs.map((input, i) => ({ ...input, hasDefault: i >= firstDefault }));

  let result: FunctionResult;
  const set = Boolean(row.returns_set);
  if (row.return_type === 'void') {
    result = { kind: 'void' };
  } else if (row.return_typtype === 'c' && relations.has(Number(row.return_relation))) {
    const table = relations.get(Number(row.return_relation)) as TableInfo;
    result = { kind: 'rows', set, columns: table.columns, table: table.name };
  } else if (row.return_type === 'record' && outputs.length > 0) {
    result = { kind: 'rows', set, columns: outputs, table: null };
  } else {
    result = { kind: 'scalar', set };
  }
  return { schema, name: row.name, returnType: row.return_type, args, result };
}

// ---------------------------------------------------------------- cache

interface CacheEntry {
  picture: Promise<SchemaPicture>;
}

/** The pictures of one database, by schema. */
const cache = new WeakMap<Queryable, Map<string, CacheEntry>>();

/** A reload on a missing name happens at most this often, so unknown names cannot keep the database busy. */
export const minimumReloadIntervalMs = 250;

export function schemaPicture(db: Queryable, schema = 'public'): Promise<SchemaPicture> {
  let pictures = cache.get(db);
  if (!pictures) {
    pictures = new Map();
    cache.set(db, pictures);
  }
  let entry = pictures.get(schema);
  if (!entry) {
    const loaded: CacheEntry = { picture: loadSchemaPicture(db, schema) };
    pictures.set(schema, loaded);
    loaded.picture.catch(() => {
      if (cache.get(db)?.get(schema) === loaded) cache.get(db)?.delete(schema);
    });
    entry = loaded;
  }
  return entry.picture;
}

/** Forgets the cached pictures; the next request loads them again (call after changing the schema). */
export function invalidateSchemaPicture(db: Queryable, schema?: string): void {
  if (schema === undefined) cache.delete(db);
  else cache.get(db)?.delete(schema);
}

/**
 * Called when a request names something the picture lacks: reloads it unless it is fresh,
 * and answers the picture to plan against once more (or null when there is nothing newer).
 */
export async function reloadAfterMiss(
  db: Queryable,
  stale: SchemaPicture,
): Promise<SchemaPicture | null> {
  const current = await schemaPicture(db, stale.name);
  if (current !== stale) return current;
  if (Date.now() - stale.loadedAt < minimumReloadIntervalMs) return null;
  invalidateSchemaPicture(db, stale.name);
  return schemaPicture(db, stale.name);
}
