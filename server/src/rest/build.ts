import { PASS_THROUGH_COLUMN as ANSWER_COLUMN } from '../db/database.ts';
import type { Plan, PlannedCondition, PlannedField, ReadNode, ResultShape } from './plan.ts';
import type { JsonPathStep } from './request.ts';
import type { ColumnInfo, FunctionInfo, TableInfo } from './schema.ts';

// Stage 3: one SQL statement per request. Values are always bound parameters (as text, cast
// to the column's type from the catalog); identifiers are catalog names, always quoted.
// PostgreSQL builds the JSON answer itself, so the server hands its text on unchanged.
//
// Every statement answers one row with:
//   _rest_answer  the JSON text of the answer (null for return=minimal and void functions),
//                 which PostgreSQL hands on as bytes (PASS_THROUGH_COLUMN)
//   row_count  the number of rows in the answer
//   total      the number of rows matching without limit/offset (only when a count was asked for)
//   inserted   of an upsert: how many of its rows were new

export interface Statement {
  sql: string;
  params: unknown[];
  /** count=planned: an EXPLAIN whose top row estimate is the count, run before `sql`. */
  plannedCount?: { sql: string; params: unknown[] };
  /** The statement is an EXPLAIN: its rows are the plan, in this format. */
  explain?: 'json' | 'text';
  /** True when the statement answers no row (return=minimal): the affected rows are counted instead. */
  minimal: boolean;
}

export function quoteIdentifier(name: string): string {
  if (name.includes('\0')) throw new Error('An identifier cannot contain a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}

function tableRef(table: TableInfo): string {
  return `${quoteIdentifier(table.schema)}.${quoteIdentifier(table.name)}`;
}

class Builder {
  readonly params: unknown[] = [];
  private aliasCount = 0;

  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /** A typed parameter: sent as text, cast to the column's catalog type (or the given type). */
  bindAs(value: string, column: ColumnInfo | string): string {
    return `${this.bind(value)}::${typeof column === 'string' ? column : column.type}`;
  }

  nextAlias(prefix = 't'): string {
    return `${prefix}${this.aliasCount++}`;
  }
}

export function buildStatement(plan: Plan): Statement {
  const statement = statementOf(plan, new Builder());
  if (plan.explain === null) return statement;
  // The plan of the statement instead of its answer; the transaction is always rolled back.
  const options = [`FORMAT ${plan.explain.format.toUpperCase()}`];
  for (const option of plan.explain.options) options.push(option.toUpperCase());
  return {
    sql: `EXPLAIN (${options.join(', ')}) ${statement.sql}`,
    params: statement.params,
    minimal: false,
    explain: plan.explain.format,
  };
}

function statementOf(plan: Plan, b: Builder): Statement {
  switch (plan.kind) {
    case 'read': {
      const table = plan.node.source.table as TableInfo;
      const from = tableRef(table);
      const total = plan.count ? `, (${countSql(plan.node, { from }, b)}) AS total` : '';
      const sql = `SELECT ${answerColumns(plan)}${total} FROM (${nodeSql(plan.node, { from }, b)}) AS _r`;
      const statement = { sql, params: b.params, minimal: false };
      if (!plan.plannedCount) return statement;
      return withPlannedCount(statement, plan.node, { from }, new Builder());
    }
    case 'insert':
      if (plan.conflict) return upsertStatement(plan, b);
      return withReturning(insertSql(plan, b), plan.returning, plan, b);
    case 'update':
      return withReturning(updateSql(plan, b), plan.returning, plan, b);
    case 'delete': {
      const where = plan.where.map((condition) => conditionSql(condition, 't', b));
      const sql = `DELETE FROM ${tableRef(plan.table)} AS t${whereSql(where)}`;
      return withReturning(sql, plan.returning, plan, b);
    }
    case 'rpc':
      return functionCallSql(plan, b);
  }
}

/** The answer of the rows `_r`: JSON (nulls stripped or not), CSV or GeoJSON, and their count. */
function answerColumns(shape: ResultShape): string {
  const count = `count(*)::int AS row_count`;
  if (shape.format === 'csv') {
    // As PostgREST writes CSV: the first row's keys, then each row as PostgreSQL prints a record.
    const header = `array_to_string(ARRAY(SELECT json_object_keys(json_agg(_r) -> 0)), ',')`;
    return (
      `${header} || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') ` +
      `AS ${ANSWER_COLUMN}, ${count}`
    );
  }
  if (shape.format === 'geojson') {
    return (
      `json_build_object('type', 'FeatureCollection', 'features', ` +
      `coalesce(json_agg(ST_AsGeoJSON(_r)::json), '[]'::json))::text AS ${ANSWER_COLUMN}, ${count}`
    );
  }
  const array = `coalesce(json_agg(_r), '[]'::json)`;
  return `${shape.stripNulls ? `json_strip_nulls(${array})` : array}::text AS ${ANSWER_COLUMN}, ${count}`;
}

/** The written rows, answered through the select of the request, or no answer for return=minimal. */
function withReturning(
  write: string,
  returning: ReadNode | null,
  shape: ResultShape,
  b: Builder,
): Statement {
  if (returning === null) return { sql: write, params: b.params, minimal: true };
  const sql =
    `WITH _written AS (${write} RETURNING t.*) ` +
    `SELECT ${answerColumns(shape)} FROM (${nodeSql(returning, { from: '_written' }, b)}) AS _r`;
  return { sql, params: b.params, minimal: false };
}

/**
 * An upsert also answers how many rows it inserted (`inserted`): 201 when any, 200 when it
 * only updated, as PostgREST answers. A table's new rows are those without an xmax.
 */
function upsertStatement(plan: Extract<Plan, { kind: 'insert' }>, b: Builder): Statement {
  const isNew = plan.table.kind === 'table' ? '(t.xmax = 0)' : 'true';
  const columns = plan.table.columns.map((column) => `_w.${quoteIdentifier(column.name)}`);
  const ctes =
    `WITH _w AS (${insertSql(plan, b)} RETURNING t.*, ${isNew} AS _rest_inserted), ` +
    `_written AS (SELECT ${columns.join(', ')} FROM _w)`;
  const inserted = `(SELECT count(*) FILTER (WHERE _rest_inserted) FROM _w)::int AS inserted`;
  const sql =
    plan.returning === null
      ? `${ctes} SELECT NULL::text AS ${ANSWER_COLUMN}, (SELECT count(*) FROM _w)::int AS row_count, ${inserted}`
      : `${ctes} SELECT ${answerColumns(plan)}, ${inserted} ` +
        `FROM (${nodeSql(plan.returning, { from: '_written' }, b)}) AS _r`;
  return { sql, params: b.params, minimal: false };
}

function insertSql(plan: Extract<Plan, { kind: 'insert' }>, b: Builder): string {
  const target = `${tableRef(plan.table)} AS t`;
  const rowsParam = `${b.bind(JSON.stringify(plan.rows))}::json`;
  const names = plan.columns.map((column) => quoteIdentifier(column.name));
  // json_populate_recordset reads every value as the column's own type; missing keys are null.
  const source =
    names.length > 0 && plan.missingDefault
      ? `(${names.join(', ')}) ${defaultingValues(plan, rowsParam)}`
      : names.length > 0
        ? `(${names.join(', ')}) SELECT ${names.join(', ')} FROM json_populate_recordset(NULL::${tableRef(plan.table)}, ${rowsParam})`
        : // Rows without any key: as many rows of column defaults.
          `SELECT FROM json_array_elements(${rowsParam})`;
  let conflict = '';
  if (plan.conflict) {
    const target = plan.conflict.columns.map((column) => quoteIdentifier(column.name)).join(', ');
    const keyNames = new Set(plan.conflict.columns.map((column) => column.name));
    const updated = plan.columns.filter((column) => !keyNames.has(column.name));
    // With nothing but the key to write, a merge still touches the row so that it is answered.
    const assigned = (updated.length > 0 ? updated : plan.conflict.columns).map(
      (column) => `${quoteIdentifier(column.name)} = EXCLUDED.${quoteIdentifier(column.name)}`,
    );
    conflict =
      plan.conflict.action === 'ignore'
        ? ` ON CONFLICT (${target}) DO NOTHING`
        : ` ON CONFLICT (${target}) DO UPDATE SET ${assigned.join(', ')}`;
  }
  return `INSERT INTO ${target} ${source}${conflict}`;
}

/**
 * missing=default: one VALUES row per row, DEFAULT where the row leaves a key out; every
 * given value is read as its column's type, as json_populate_record reads it.
 */
function defaultingValues(plan: Extract<Plan, { kind: 'insert' }>, rowsParam: string): string {
  const rows = plan.rows.map((row, i) => {
    const record = `json_populate_record(NULL::${tableRef(plan.table)}, ${rowsParam} -> ${i})`;
    const values = plan.columns.map((column) =>
      Object.hasOwn(row, column.name) ? `(${record}).${quoteIdentifier(column.name)}` : 'DEFAULT',
    );
    return `(${values.join(', ')})`;
  });
  return `VALUES ${rows.join(', ')}`;
}

function updateSql(plan: Extract<Plan, { kind: 'update' }>, b: Builder): string {
  const valuesParam = `${b.bind(JSON.stringify(plan.values))}::json`;
  const assigned = plan.columns.map(
    (column) => `${quoteIdentifier(column.name)} = _values.${quoteIdentifier(column.name)}`,
  );
  const where = plan.where.map((condition) => conditionSql(condition, 't', b));
  return (
    `UPDATE ${tableRef(plan.table)} AS t SET ${assigned.join(', ')} ` +
    `FROM json_populate_record(NULL::${tableRef(plan.table)}, ${valuesParam}) AS _values${whereSql(where)}`
  );
}

/** The call of a function with its arguments, and as a FROM item for a given alias. */
function callOf(
  plan: Extract<Plan, { kind: 'rpc' }>,
  b: Builder,
): { call: string; argsFrom: string; fromCall: (alias: string) => string } {
  const fnRef = functionRef(plan.fn);
  // The arguments travel as one JSON object; json_to_record reads each as its declared type.
  let argsFrom = '';
  let call = `${fnRef}()`;
  if (plan.args.length > 0) {
    const object: Record<string, unknown> = {};
    for (const { arg, value } of plan.args) object[arg.name] = value;
    const definitions = plan.args.map(({ arg }) => `${quoteIdentifier(arg.name)} ${arg.type}`);
    const named = plan.args.map(
      ({ arg }) => `${quoteIdentifier(arg.name)} => _args.${quoteIdentifier(arg.name)}`,
    );
    argsFrom = `json_to_record(${b.bind(JSON.stringify(object))}::json) AS _args(${definitions.join(', ')})`;
    call = `${fnRef}(${named.join(', ')})`;
  }
  const fromCall = (alias: string) =>
    argsFrom === '' ? `${call} AS ${alias}` : `${argsFrom} CROSS JOIN LATERAL ${call} AS ${alias}`;
  return { call, argsFrom, fromCall };
}

function functionCallSql(plan: Extract<Plan, { kind: 'rpc' }>, b: Builder): Statement {
  const { call, argsFrom, fromCall } = callOf(plan, b);
  const result = plan.fn.result;
  if (result.kind === 'void') {
    const sql = `SELECT NULL::text AS ${ANSWER_COLUMN}, 1 AS row_count FROM (SELECT ${call}${argsFrom ? ` FROM ${argsFrom}` : ''}) AS _call`;
    return { sql, params: b.params, minimal: false };
  }
  if (result.kind === 'scalar' && !result.set) {
    const sql = `SELECT to_json(${call})::text AS ${ANSWER_COLUMN}, 1 AS row_count${argsFrom ? ` FROM ${argsFrom}` : ''}`;
    return { sql, params: b.params, minimal: false };
  }
  if (result.kind === 'scalar') {
    const sql =
      `SELECT coalesce(json_agg(_s.value), '[]'::json)::text AS ${ANSWER_COLUMN}, count(*)::int AS row_count ` +
      `FROM ${fromCall('_s(value)')}`;
    return { sql, params: b.params, minimal: false };
  }
  const node = plan.node as ReadNode;
  // The call stands where a table would: FROM <args> CROSS JOIN LATERAL fn(...) AS t<n>.
  const total = plan.count ? `, (${countSql(node, { fromCall }, b)}) AS total` : '';
  const sql = `SELECT ${answerColumns(plan)}${total} FROM (${nodeSql(node, { fromCall }, b)}) AS _r`;
  const statement = { sql, params: b.params, minimal: false };
  if (!plan.plannedCount) return statement;
  // The estimate binds the same arguments, with a builder of its own.
  const counted = new Builder();
  return withPlannedCount(statement, node, { fromCall: callOf(plan, counted).fromCall }, counted);
}

interface LevelFrom {
  /** What the level reads: a table or CTE name, aliased by the builder. */
  from?: string;
  /** Instead of `from`: the whole FROM item for a given alias (a function call). */
  fromCall?: (alias: string) => string;
  /** The alias to use, when the caller needs to know it beforehand. */
  alias?: string;
  /** Conditions added to the level's own filters (the join to its parent). */
  extraConditions?: (alias: string) => string[];
}

/**
 * SELECT of one level: its fields (embedded resources as lateral subqueries building their
 * JSON), its filters, order and paging.
 */
function nodeSql(node: ReadNode, level: LevelFrom, b: Builder): string {
  const alias = level.alias ?? b.nextAlias();
  const fromItem = level.fromCall ? level.fromCall(alias) : `${level.from} AS ${alias}`;
  const columns: string[] = [];
  const joins: string[] = [];
  const present = new Map<string, string>();
  // With an aggregate, the level's other output columns are its groups (by their position).
  const aggregated = node.fields.some(isAggregate);
  const groups: number[] = [];
  let position = 0;
  for (const field of node.fields) {
    const { column, join, exists } = fieldSql(field, alias, b, aggregated);
    const width = outputWidth(field, node);
    if (aggregated && !isAggregate(field)) {
      for (let i = 1; i <= width; i++) groups.push(position + i);
    }
    position += width;
    if (column !== null) columns.push(column);
    if (join) joins.push(join);
    if (field.kind === 'embed' && exists) present.set(field.outputName, exists);
  }
  const where = [
    ...(level.extraConditions?.(alias) ?? []),
    ...node.conditions.map((condition) => conditionSql(condition, alias, b, present)),
  ];
  return (
    `SELECT ${columns.join(', ')} FROM ${fromItem}${joins.map((join) => ` ${join}`).join('')}` +
    whereSql(where) +
    (groups.length > 0 ? ` GROUP BY ${groups.join(', ')}` : '') +
    orderSql(node, alias, b) +
    pagingSql(node, b)
  );
}

function isAggregate(field: PlannedField): boolean {
  return field.kind === 'count' || (field.kind === 'column' && field.aggregate !== undefined);
}

/** How many output columns a field makes. */
function outputWidth(field: PlannedField, node: ReadNode): number {
  if (field.kind === 'star') return node.source.columnByName.size;
  if (field.kind !== 'embed') return 1;
  if (field.spread) return field.spreadColumns.length;
  return field.hidden ? 0 : 1;
}

function fieldSql(
  field: PlannedField,
  alias: string,
  b: Builder,
  grouped = false,
): { column: string | null; join?: string; exists?: string } {
  if (field.kind === 'star') return { column: `${alias}.*` };
  if (field.kind === 'count') {
    const counted = field.cast ? `CAST(count(*) AS ${field.cast})` : 'count(*)';
    return { column: `${counted} AS ${quoteIdentifier(field.outputName)}` };
  }
  if (field.kind === 'column') {
    const { sql } = valueSql(alias, field.column, field.jsonPath, b);
    let value = field.cast ? `CAST(${sql} AS ${field.cast})` : sql;
    if (field.aggregate) value = `${field.aggregate}(${value})`;
    if (field.aggregateCast) value = `CAST(${value} AS ${field.aggregateCast})`;
    return { column: `${value} AS ${quoteIdentifier(field.outputName)}` };
  }
  // JSON has no equality, so a level that groups compares embeds as jsonb.
  const asGroup = grouped ? '::jsonb' : '';
  const embedded = b.nextAlias('e');
  const childRow = `${embedded}_row`;
  const child = field.node.source.table as TableInfo;
  const computed = field.computedBy;
  const inner = nodeSql(
    field.node,
    {
      from: computed
        ? `${functionRef(computed)}(${wholeRow(alias, computed.args[0].type)})`
        : tableRef(child),
      extraConditions: (childAlias) => joinConditions(field, alias, childAlias, b),
    },
    b,
  );
  const joinKind = field.inner ? 'JOIN' : 'LEFT JOIN';
  let join: string;
  if (field.spread) {
    // The child's columns beside the parent's; of a to-many child, each as the array of its
    // values, in the child's order.
    const columns = field.spreadColumns.map(
      (name) =>
        `${embedded}.${quoteIdentifier(name)}${field.toOne ? '' : asGroup} AS ${quoteIdentifier(name)}`,
    );
    const picked = field.toOne
      ? [`1 AS _n`, `${childRow}.*`]
      : [
          'count(*) AS _n',
          ...field.spreadColumns.map(
            (name) =>
              `coalesce(json_agg(${childRow}.${quoteIdentifier(name)}), '[]'::json) AS ${quoteIdentifier(name)}`,
          ),
        ];
    const exists = field.toOne ? `${embedded}._n IS NOT NULL` : `${embedded}._n > 0`;
    join =
      `${joinKind} LATERAL (SELECT ${picked.join(', ')} FROM (${inner}) AS ${childRow}) AS ${embedded} ` +
      `ON ${field.inner && !field.toOne ? exists : 'true'}`;
    return { column: columns.length > 0 ? columns.join(', ') : null, join, exists };
  }
  if (field.toOne) {
    // A simple subquery: PostgreSQL can turn it into a plain join (hash or merge) over all rows.
    join =
      `${joinKind} LATERAL (SELECT row_to_json(${childRow}) AS j ` +
      `FROM (${inner}) AS ${childRow}) AS ${embedded} ON true`;
  } else {
    join =
      `${joinKind} LATERAL (SELECT coalesce(json_agg(${childRow}), '[]'::json) AS j ` +
      `FROM (${inner}) AS ${childRow}) AS ${embedded} ` +
      `ON ${field.inner ? `json_array_length(${embedded}.j) > 0` : 'true'}`;
  }
  const exists = field.toOne ? `${embedded}.j IS NOT NULL` : `json_array_length(${embedded}.j) > 0`;
  if (field.hidden) return { column: null, join, exists };
  return {
    column: `${embedded}.j${asGroup} AS ${quoteIdentifier(field.outputName)}`,
    join,
    exists,
  };
}

/** What ties a child row to its parent row: equal key columns, or a row of the join table. */
function joinConditions(
  field: Extract<PlannedField, { kind: 'embed' }>,
  alias: string,
  childAlias: string,
  b: Builder,
): string[] {
  const column = (tableAlias: string, info: ColumnInfo) =>
    `${tableAlias}.${quoteIdentifier(info.name)}`;
  const conditions = field.join.map(
    (pair) => `${column(childAlias, pair.child)} = ${column(alias, pair.parent)}`,
  );
  const junction = field.junction;
  if (junction) {
    const junctionAlias = b.nextAlias('j');
    const pairs = [
      ...junction.toChild.map(
        (pair) => `${column(junctionAlias, pair.junction)} = ${column(childAlias, pair.child)}`,
      ),
      ...junction.toParent.map(
        (pair) => `${column(junctionAlias, pair.junction)} = ${column(alias, pair.parent)}`,
      ),
    ];
    conditions.push(
      `EXISTS (SELECT 1 FROM ${tableRef(junction.table)} AS ${junctionAlias} WHERE ${pairs.join(' AND ')})`,
    );
  }
  return conditions;
}

/** count=planned of a read: the planner's estimate of the rows its count would count. */
function withPlannedCount(
  statement: Statement,
  node: ReadNode,
  level: LevelFrom,
  b: Builder,
): Statement {
  const sql = `EXPLAIN (FORMAT JSON) ${countSql(node, level, b, '1')}`;
  return { ...statement, plannedCount: { sql, params: b.params } };
}

/** COUNT(*) of the rows a read matches, paging left out; only inner embeds can drop rows. */
function countSql(
  node: ReadNode,
  level: LevelFrom,
  b: Builder,
  selected = 'count(*)::int',
): string {
  const alias = b.nextAlias();
  const fromItem = level.fromCall ? level.fromCall(alias) : `${level.from} AS ${alias}`;
  const joins: string[] = [];
  const present = new Map<string, string>();
  const filtered = embedsFilteredBy(node.conditions);
  for (const field of node.fields) {
    if (field.kind === 'embed' && (field.inner || filtered.has(field.outputName))) {
      const { join, exists } = fieldSql(field, alias, b);
      if (join) joins.push(join);
      if (exists) present.set(field.outputName, exists);
    }
  }
  const where = node.conditions.map((condition) => conditionSql(condition, alias, b, present));
  return `SELECT ${selected} FROM ${fromItem}${joins.map((join) => ` ${join}`).join('')}${whereSql(where)}`;
}

function functionRef(fn: FunctionInfo): string {
  return `${quoteIdentifier(fn.schema)}.${quoteIdentifier(fn.name)}`;
}

/** The row of `alias` as the table type a computed field or relationship takes. */
function wholeRow(alias: string, rowType: string): string {
  return `ROW(${alias}.*)::${rowType}`;
}

/** A column, or a JSON path into it, with the SQL type of what it yields. */
function valueSql(
  alias: string,
  column: ColumnInfo,
  jsonPath: JsonPathStep[] | undefined,
  b: Builder,
): { sql: string; type: string } {
  const columnSql = column.computedBy
    ? `${functionRef(column.computedBy)}(${wholeRow(alias, column.computedBy.args[0].type)})`
    : `${alias}.${quoteIdentifier(column.name)}`;
  if (!jsonPath || jsonPath.length === 0) return { sql: columnSql, type: column.type };
  // to_jsonb, as PostgREST does: json, jsonb, composite and array columns alike.
  let sql = `to_jsonb(${columnSql})`;
  for (const step of jsonPath) {
    const key = /^-?\d{1,9}$/.test(step.key)
      ? `${b.bind(step.key)}::int`
      : `${b.bind(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  const last = jsonPath[jsonPath.length - 1];
  return { sql, type: last.arrow === '->' ? 'jsonb' : 'text' };
}

const comparisonOperators: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
};

/** Operators of arrays, ranges and JSON: the value is read as the column's own type. */
const containmentOperators: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const textSearchFunctions: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** The embeds a level's `embed=is.null` filters name. */
function embedsFilteredBy(conditions: PlannedCondition[]): Set<string> {
  const names = new Set<string>();
  const walk = (condition: PlannedCondition) => {
    if (condition.kind === 'embedded') names.add(condition.embed);
    else if (condition.kind === 'logic') condition.conditions.forEach(walk);
  };
  conditions.forEach(walk);
  return names;
}

function conditionSql(
  condition: PlannedCondition,
  alias: string,
  b: Builder,
  present: Map<string, string> = new Map(),
): string {
  let sql: string;
  if (condition.kind === 'logic') {
    const parts = condition.conditions.map((child) => conditionSql(child, alias, b, present));
    sql = `(${parts.join(condition.operator === 'and' ? ' AND ' : ' OR ')})`;
  } else if (condition.kind === 'embedded') {
    sql = present.get(condition.embed) ?? 'false';
  } else {
    const target = valueSql(alias, condition.column, condition.jsonPath, b);
    const column = target.sql;
    const value = condition.value;
    const operator = condition.operator;
    if (operator in comparisonOperators) {
      // Patterns compare as text, whatever the column's type.
      const textual = ['like', 'ilike', 'match', 'imatch'].includes(operator);
      const type = textual ? 'text' : target.type;
      const left = textual ? `${column}::text` : column;
      const right = condition.quantifier
        ? `${condition.quantifier.toUpperCase()} (${b.bindAs(value as string, `${type}[]`)})`
        : b.bindAs(value as string, type);
      sql = `${left} ${comparisonOperators[operator]} ${right}`;
    } else if (operator in containmentOperators) {
      sql = `${column} ${containmentOperators[operator]} ${b.bindAs(value as string, target.type)}`;
    } else if (operator in textSearchFunctions) {
      const language = condition.language ? `${b.bind(condition.language)}::regconfig, ` : '';
      // Text and JSON are made a tsvector first (as PostgREST 13 does).
      const document =
        target.type === 'tsvector'
          ? column
          : ['json', 'jsonb'].includes(target.type)
            ? `to_tsvector(${language}${column})`
            : `to_tsvector(${language}${column}::text)`;
      sql = `${document} @@ ${textSearchFunctions[operator]}(${language}${b.bind(value)}::text)`;
    } else if (operator === 'isdistinct') {
      sql = `${column} IS DISTINCT FROM ${b.bindAs(value as string, target.type)}`;
    } else if (operator === 'in') {
      const list = value as string[];
      sql =
        list.length === 0
          ? 'false'
          : `${column} IN (${list.map((item) => b.bindAs(item, target.type)).join(', ')})`;
    } else {
      sql = `${column} IS ${{ null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[value as string]}`;
    }
  }
  return condition.negated ? `NOT (${sql})` : sql;
}

function whereSql(conditions: string[]): string {
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

function orderSql(node: ReadNode, alias: string, b: Builder): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(
    (term) =>
      `${valueSql(alias, term.column, term.jsonPath, b).sql} ${term.descending ? 'DESC' : 'ASC'}` +
      (term.nulls === null ? '' : term.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST'),
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

function pagingSql(node: ReadNode, b: Builder): string {
  let sql = '';
  if (node.limit !== null) sql += ` LIMIT ${b.bind(String(node.limit))}::bigint`;
  if (node.offset !== null) sql += ` OFFSET ${b.bind(String(node.offset))}::bigint`;
  return sql;
}
