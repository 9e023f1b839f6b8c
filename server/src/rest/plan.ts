import {
  ambiguousRelationship,
  duplicateEmbedName,
  malformedParameter,
  spreadNotPossible,
  RestError,
  unknownColumn,
  unknownFunction,
  unknownPayloadColumn,
  unknownRelationship,
  unknownTable,
  unsupportedMediaType,
} from './errors.ts';
import type { RelationshipChoice } from './errors.ts';
import type {
  Aggregate,
  ApiRequest,
  Condition,
  ExplainRequest,
  FilterOperator,
  IsValue,
  JsonPathStep,
  NodeOptions,
  QueryOptions,
  Row,
  SelectItem,
} from './request.ts';
import type {
  ColumnInfo,
  ForeignKey,
  FunctionArgument,
  FunctionInfo,
  SchemaPicture,
  TableInfo,
} from './schema.ts';

// Stage 2: the typed request checked against the schema picture. Every name is replaced by
// its catalog entry here, so the SQL builder only ever spells catalog names.

/** The columns a level of the result reads from: a table, a view, or a function's result. */
export interface Source {
  /**
   * For a function's result this is the function's name; it also appears in unknown-column errors.
   */
  name: string;
  columnByName: Map<string, ColumnInfo>;
  /** The table, when the source is one, for embedding through its foreign keys. */
  table: TableInfo | null;
}

export type PlannedField =
  | { kind: 'star' }
  | {
      kind: 'column';
      column: ColumnInfo;
      outputName: string;
      jsonPath?: JsonPathStep[];
      cast?: string;
      aggregate?: Aggregate;
      aggregateCast?: string;
    }
  /** count() of the level's rows (of each group). */
  | { kind: 'count'; outputName: string; cast?: string }
  | {
      kind: 'embed';
      outputName: string;
      /** Pairs of equal columns: parent column = child column (empty through a junction). */
      join: { parent: ColumnInfo; child: ColumnInfo }[];
      /** Many-to-many: the join table and its columns equal to the parent's and the child's. */
      junction: Junction | null;
      /** A computed relationship: the child rows are this function of the parent row. */
      computedBy: FunctionInfo | null;
      toOne: boolean;
      inner: boolean;
      hidden: boolean;
      /**
       * `...embed(cols)`: its columns answered among the parent's; of a to-many embed, each
       * column as the array of its values (`spreadColumns` names them).
       */
      spread: boolean;
      spreadColumns: string[];
      node: ReadNode;
    };

export interface Junction {
  table: TableInfo;
  toParent: { junction: ColumnInfo; parent: ColumnInfo }[];
  toChild: { junction: ColumnInfo; child: ColumnInfo }[];
}

export type PlannedCondition =
  | {
      kind: 'filter';
      column: ColumnInfo;
      operator: FilterOperator;
      negated: boolean;
      value: string | string[];
      jsonPath?: JsonPathStep[];
      quantifier?: 'any' | 'all';
      language?: string;
    }
  | { kind: 'logic'; operator: 'and' | 'or'; negated: boolean; conditions: PlannedCondition[] }
  /** `actors=not.is.null`: the parent has (or, negated, has no) row of the embed. */
  | { kind: 'embedded'; embed: string; negated: boolean };

export interface PlannedOrder {
  column: ColumnInfo;
  jsonPath?: JsonPathStep[];
  descending: boolean;
  /**
   * Null when the request did not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * One level of the result. Embedded fields hold a node of their own, so a whole nested select is a
 * tree of these.
 */
export interface ReadNode {
  source: Source;
  fields: PlannedField[];
  conditions: PlannedCondition[];
  order: PlannedOrder[];
  limit: number | null;
  offset: number | null;
}

export interface ResultShape {
  single: boolean;
  stripNulls: boolean;
  /** The rows matching without paging are counted exactly (count=exact, or estimated). */
  count: boolean;
  /** count=planned: the planner's estimate of them. */
  plannedCount: boolean;
  format: 'json' | 'csv' | 'geojson';
  explain: ExplainRequest | null;
}

export type Plan =
  | (ResultShape & { kind: 'read'; node: ReadNode; head: boolean })
  | (ResultShape & {
      kind: 'insert';
      table: TableInfo;
      columns: ColumnInfo[];
      rows: Row[];
      conflict: { columns: ColumnInfo[]; action: 'merge' | 'ignore' } | null;
      /** `Prefer: missing=default`: a key a row leaves out takes the column's default. */
      missingDefault: boolean;
      /** The rows to answer with (return=representation), or null for return=minimal. */
      returning: ReadNode | null;
    })
  | (ResultShape & {
      kind: 'update';
      table: TableInfo;
      columns: ColumnInfo[];
      values: Row;
      where: PlannedCondition[];
      returning: ReadNode | null;
    })
  | (ResultShape & {
      kind: 'delete';
      table: TableInfo;
      where: PlannedCondition[];
      returning: ReadNode | null;
    })
  | (ResultShape & {
      kind: 'rpc';
      fn: FunctionInfo;
      args: { arg: FunctionArgument; value: unknown }[];
      /** For functions that answer rows: the select, filters and order applied to them. */
      node: ReadNode | null;
      head: boolean;
    });

/** Thrown for a name the schema picture lacks; the handler reloads the picture once and plans again. */
export class MissingName extends Error {
  /**
   * Keeps the finished answer in `error`, so it can be sent as it is if the name is still missing
   * after a reload.
   */
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

export function planRequest(request: ApiRequest, schema: SchemaPicture): Plan {
  const shape: ResultShape = {
    single: request.single,
    stripNulls: request.stripNulls,
    // Without a row limit on answers, an estimated count is an exact one, as PostgREST does.
    count: request.preferences.count === 'exact' || request.preferences.count === 'estimated',
    plannedCount: request.preferences.count === 'planned',
    format: request.format ?? 'json',
    explain: request.explain ?? null,
  };
  // GeoJSON is built by PostGIS.
  if (shape.format === 'geojson' && !schema.postgis) {
    throw unsupportedMediaType('application/geo+json');
  }
  if (request.kind === 'rpc') return planFunctionCall(request, schema, shape);

  const table = schema.tables.get(request.table);
  if (!table || table.kind === 'composite')
    throw new MissingName(unknownTable(request.table, schema.name));
  const source: Source = { name: table.name, columnByName: table.columnByName, table };
  const representation = request.preferences.return === 'representation';

  switch (request.kind) {
    case 'read':
      return {
        ...shape,
        kind: 'read',
        node: planNode(request.query, source, schema),
        head: request.head,
      };
    case 'insert': {
      const columns = request.columns.map((name) => payloadColumn(table, name));
      let conflict: { columns: ColumnInfo[]; action: 'merge' | 'ignore' } | null = null;
      if (request.preferences.resolution !== null) {
        const names = request.onConflict ?? table.primaryKey;
        if (names.length === 0) {
          throw new RestError(
            400,
            'PGRST100',
            `Table '${table.name}' has no primary key to upsert on`,
            null,
            'Name the conflict columns with on_conflict.',
          );
        }
        conflict = {
          columns: names.map((name) => tableColumn(table, name)),
          action: request.preferences.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
        };
      }
      return {
        ...shape,
        kind: 'insert',
        table,
        columns,
        rows: request.rows,
        conflict,
        missingDefault: request.preferences.missing === 'default',
        returning: representation ? planNode(request.query, source, schema) : null,
      };
    }
    case 'update': {
      const where = request.query.root.conditions.map((condition) =>
        planCondition(condition, source),
      );
      return {
        ...shape,
        kind: 'update',
        table,
        columns: Object.keys(request.values).map((name) => payloadColumn(table, name)),
        values: request.values,
        where,
        returning: representation
          ? planNode(withoutConditions(request.query), source, schema)
          : null,
      };
    }
    case 'delete': {
      const where = request.query.root.conditions.map((condition) =>
        planCondition(condition, source),
      );
      return {
        ...shape,
        kind: 'delete',
        table,
        where,
        returning: representation
          ? planNode(withoutConditions(request.query), source, schema)
          : null,
      };
    }
  }
}

function planFunctionCall(
  request: Extract<ApiRequest, { kind: 'rpc' }>,
  schema: SchemaPicture,
  shape: ResultShape,
): Plan {
  const given = Object.keys(request.args);
  const overloads = schema.functions.get(request.name) ?? [];
  const matches = overloads.filter((fn) => {
    const names = new Set(fn.args.map((arg) => arg.name));
    return (
      given.every((name) => names.has(name)) &&
      fn.args.every((arg) => arg.hasDefault || given.includes(arg.name))
    );
  });
  if (matches.length === 0)
    throw new MissingName(unknownFunction(request.name, given.sort(), schema.name));
  // Several overloads fit: the one with the fewest arguments, as the least surprising.
  const fn = matches.sort((a, b) => a.args.length - b.args.length)[0];
  const args = given.map((name) => ({
    arg: fn.args.find((arg) => arg.name === name) as FunctionArgument,
    value: request.args[name],
  }));

  let node: ReadNode | null = null;
  if (fn.result.kind === 'rows') {
    const table = fn.result.table !== null ? (schema.tables.get(fn.result.table) ?? null) : null;
    const columnByName = new Map(fn.result.columns.map((column) => [column.name, column]));
    const source: Source = { name: fn.name, columnByName, table };
    node = planNode(request.query, source, schema);
  } else if (request.query.select.some((item) => item.kind !== 'star')) {
    throw malformedParameter(
      'select parameter',
      `The function ${fn.name} does not answer rows to select from`,
    );
  }
  // A function answering one row (not a set) is answered as an object, as PostgREST does.
  const single = shape.single || (fn.result.kind === 'rows' && !fn.result.set);
  return { ...shape, single, kind: 'rpc', fn, args, node, head: request.head };
}

/**
 * The write's own conditions have already chosen the rows. Applied again to the returned rows they
 * could drop some: after setting status to "done" where status is "pending", no changed row would
 * match. Options of embedded resources are kept.
 */
function withoutConditions(query: QueryOptions): QueryOptions {
  return { ...query, root: { ...query.root, conditions: [] } };
}

function planNode(query: QueryOptions, source: Source, schema: SchemaPicture): ReadNode {
  // Collects the path of each embed met while planning, to compare with the paths that carry
  // options.
  const used = new Set<string>();
  const node = planLevel(query.select, query.root, source, schema, query, [], used);
  // Must run after the whole tree is planned, when `used` is complete. Options for a path that the
  // select does not embed would otherwise be dropped silently.
  for (const path of query.embedded.keys()) {
    if (!used.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Add '${path}' to the 'select' parameter to filter or order it.`,
      );
    }
  }
  return node;
}

function planLevel(
  items: SelectItem[],
  options: NodeOptions,
  source: Source,
  schema: SchemaPicture,
  query: QueryOptions,
  path: string[],
  used: Set<string>,
): ReadNode {
  const embedNames = new Set<string>();
  const fields: PlannedField[] = items.map((item): PlannedField => {
    if (item.kind === 'star') return { kind: 'star' };
    if (item.kind === 'count') {
      const field: PlannedField = {
        kind: 'count',
        outputName: checkedOutputName(item.alias ?? 'count'),
      };
      if (item.cast) field.cast = item.cast;
      return field;
    }
    if (item.kind === 'column') {
      // `actors(count)`: the older way of counting an embed's rows, where no column is so named.
      const legacyCount =
        path.length > 0 &&
        item.name === 'count' &&
        !item.jsonPath &&
        !item.cast &&
        !item.aggregate &&
        !source.columnByName.has('count');
      if (legacyCount)
        return { kind: 'count', outputName: checkedOutputName(item.alias ?? 'count') };
      const column = sourceColumn(source, item.name);
      // A JSON path is answered under its last key, an aggregate under its name, as PostgREST does.
      const lastKey = item.jsonPath?.[item.jsonPath.length - 1]?.key;
      const outputName = checkedOutputName(item.alias ?? item.aggregate ?? lastKey ?? item.name);
      const field: PlannedField = { kind: 'column', column, outputName };
      if (item.jsonPath) field.jsonPath = item.jsonPath;
      if (item.cast) field.cast = item.cast;
      if (item.aggregate) field.aggregate = item.aggregate;
      if (item.aggregateCast) field.aggregateCast = item.aggregateCast;
      return field;
    }
    if (!source.table)
      throw new MissingName(unknownRelationship(source.name, item.name, null, schema.name));
    const outputName = checkedOutputName(item.alias ?? item.name);
    if (!item.spread) {
      if (embedNames.has(outputName)) throw duplicateEmbedName(outputName);
      embedNames.add(outputName);
    }
    const relation = findRelationship(schema, source.table, item.name, item.hint);
    const childPath = [...path, outputName];
    const key = childPath.join('.');
    used.add(key);
    const childOptions = query.embedded.get(key) ?? {
      conditions: [],
      order: [],
      limit: null,
      offset: null,
    };
    const child = relation.child;
    const childSource: Source = {
      name: child.name,
      columnByName: child.columnByName,
      table: child,
    };
    const node = planLevel(item.items, childOptions, childSource, schema, query, childPath, used);
    const spread = item.spread === true;
    return {
      kind: 'embed',
      outputName,
      spread,
      spreadColumns: spread ? spreadColumnsOf(node, item.name, !relation.toOne) : [],
      join: relation.join,
      junction: relation.junction,
      computedBy: relation.computedBy ?? null,
      toOne: relation.toOne,
      inner: item.inner,
      // An empty embed, `actors()`, filters its parent and is not shown.
      hidden: item.items.length === 0,
      node,
    };
  });
  const embeds = new Set(
    fields.flatMap((field) => (field.kind === 'embed' ? [field.outputName] : [])),
  );
  return {
    source,
    fields,
    conditions: options.conditions.map((condition) => planCondition(condition, source, embeds)),
    order: options.order.map((term) => ({ ...term, column: sourceColumn(source, term.column) })),
    limit: options.limit,
    offset: options.offset,
  };
}

function planCondition(
  condition: Condition,
  source: Source,
  embeds: Set<string> = new Set(),
): PlannedCondition {
  if (condition.kind === 'logic') {
    return {
      ...condition,
      conditions: condition.conditions.map((child) => planCondition(child, source, embeds)),
    };
  }
  if (embeds.has(condition.column) && !source.columnByName.has(condition.column)) {
    if (condition.operator !== 'is' || condition.value !== 'null' || condition.jsonPath) {
      throw new RestError(
        400,
        'PGRST120',
        `Bad operator on the '${condition.column}' embedded resource`,
        'Only is null or not is null filters are allowed on embedded resources',
      );
    }
    return { kind: 'embedded', embed: condition.column, negated: !condition.negated };
  }
  const value = condition.operator === 'is' ? (condition.value as IsValue) : condition.value;
  return { ...condition, column: sourceColumn(source, condition.column), value };
}

/** The output columns of a spread (of a to-many one, each answered as an array of its values). */
function spreadColumnsOf(node: ReadNode, name: string, toMany: boolean): string[] {
  return node.fields.flatMap((field) => {
    if (field.kind === 'star') return [...node.source.columnByName.keys()];
    if (field.kind === 'column' || field.kind === 'count') return [field.outputName];
    if (field.spread && !toMany) return field.spreadColumns;
    if (field.spread) {
      throw spreadNotPossible(
        name,
        `'${name}' is spread as arrays of its values, which cannot hold the columns of a further spread '${field.outputName}'`,
      );
    }
    return field.hidden ? [] : [field.outputName];
  });
}

interface Relationship {
  child: TableInfo;
  join: { parent: ColumnInfo; child: ColumnInfo }[];
  junction: Junction | null;
  toOne: boolean;
  /** A computed relationship: the function of the parent row that returns the child rows. */
  computedBy?: FunctionInfo;
}

interface Candidate {
  relationship: Relationship;
  choice: RelationshipChoice;
  /** The foreign keys it goes through (one, or two through a junction). */
  keys: ForeignKey[];
}

const columnList = (columns: string[]) => `(${columns.join(', ')})`;

function isUniqueIn(table: TableInfo, columns: string[]): boolean {
  return table.uniqueKeys.some(
    (key) => key.length === columns.length && key.every((column) => columns.includes(column)),
  );
}

/** The relationships between parent and child through their foreign keys, as PostgREST finds them. */
function candidatesBetween(
  schema: SchemaPicture,
  parent: TableInfo,
  child: TableInfo,
): Candidate[] {
  const embedding = `${parent.name} with ${child.name}`;
  const candidates: Candidate[] = [];
  for (const key of schema.foreignKeys) {
    const relationship = `${key.name} using ${key.table}${columnList(key.columns)} and ${key.refTable}${columnList(key.refColumns)}`;
    if (key.table === parent.name && key.refTable === child.name) {
      // Many-to-one: the parent row points at one child row.
      const unique = isUniqueIn(parent, key.columns);
      candidates.push({
        keys: [key],
        relationship: {
          child,
          join: key.columns.map((column, i) => ({
            parent: tableColumn(parent, column),
            child: tableColumn(child, key.refColumns[i]),
          })),
          junction: null,
          toOne: true,
        },
        choice: {
          cardinality: unique ? 'one-to-one' : 'many-to-one',
          embedding,
          relationship,
          hint: key.name,
        },
      });
    }
    if (key.table === child.name && key.refTable === parent.name) {
      // One-to-many, or one-to-one when the child's key columns are unique.
      const unique = isUniqueIn(child, key.columns);
      candidates.push({
        keys: [key],
        relationship: {
          child,
          join: key.refColumns.map((column, i) => ({
            parent: tableColumn(parent, column),
            child: tableColumn(child, key.columns[i]),
          })),
          junction: null,
          toOne: unique,
        },
        choice: {
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          embedding,
          relationship,
          hint: key.name,
        },
      });
    }
  }
  // Many-to-many: a table whose primary key holds a key to the parent and one to the child.
  for (const junction of schema.tables.values()) {
    if (junction.kind !== 'table' || junction.primaryKey.length === 0) continue;
    const inKey = (key: ForeignKey) =>
      key.table === junction.name &&
      key.columns.every((column) => junction.primaryKey.includes(column));
    const keys = schema.foreignKeys.filter(inKey);
    for (const toParent of keys.filter((key) => key.refTable === parent.name)) {
      for (const toChild of keys.filter((key) => key.refTable === child.name)) {
        if (toParent === toChild) continue;
        candidates.push({
          keys: [toParent, toChild],
          relationship: {
            child,
            join: [],
            junction: {
              table: junction,
              toParent: toParent.columns.map((column, i) => ({
                junction: tableColumn(junction, column),
                parent: tableColumn(parent, toParent.refColumns[i]),
              })),
              toChild: toChild.columns.map((column, i) => ({
                junction: tableColumn(junction, column),
                child: tableColumn(child, toChild.refColumns[i]),
              })),
            },
            toOne: false,
          },
          choice: {
            cardinality: 'many-to-many',
            embedding,
            relationship: `${junction.name} using ${toParent.name}${columnList(toParent.columns)} and ${toChild.name}${columnList(toChild.columns)}`,
            hint: junction.name,
          },
        });
      }
    }
  }
  return candidates;
}

function fitsHint(candidate: Candidate, hint: string): boolean {
  if (candidate.relationship.junction?.table.name === hint) return true;
  return candidate.keys.some(
    (key) =>
      key.name === hint ||
      (key.columns.length === 1 && key.columns[0] === hint) ||
      (key.refColumns.length === 1 && key.refColumns[0] === hint),
  );
}

function findRelationship(
  schema: SchemaPicture,
  parent: TableInfo,
  name: string,
  hint: string | null,
): Relationship {
  const computed = parent.computedRelationships?.get(name);
  const computedChild = computed && schema.tables.get(computed.child);
  if (computed && computedChild) {
    // A function of the parent row returning rows: it overrides any key of the same name.
    return {
      child: computedChild,
      join: [],
      junction: null,
      toOne: computed.toOne,
      computedBy: computed.fn,
    };
  }
  const target = schema.tables.get(name);
  let candidates: Candidate[];
  if (target && target.kind !== 'composite') {
    candidates = candidatesBetween(schema, parent, target);
  } else {
    // No such table: the name of a foreign key of the parent, or of its column, names the
    // table it points at (many-to-one).
    const keys = schema.foreignKeys.filter(
      (key) =>
        key.table === parent.name &&
        (key.name === name || (key.columns.length === 1 && key.columns[0] === name)),
    );
    candidates = keys.flatMap((key) => {
      const child = schema.tables.get(key.refTable);
      if (!child) return [];
      return candidatesBetween(schema, parent, child).filter(
        (candidate) => candidate.keys[0] === key && candidate.relationship.toOne,
      );
    });
  }
  if (candidates.length === 0)
    throw new MissingName(unknownRelationship(parent.name, name, null, schema.name));
  const fitting = hint === null ? candidates : candidates.filter((c) => fitsHint(c, hint));
  if (fitting.length === 0)
    throw new MissingName(unknownRelationship(parent.name, name, hint, schema.name));
  if (fitting.length === 1) return fitting[0].relationship;
  // A self-reference hinted by its key or key column: both directions use that one key;
  // the hint names the row's own column, so it means the row it points at.
  if (
    hint !== null &&
    fitting.every((c) => c.keys.length === 1 && c.keys[0] === fitting[0].keys[0]) &&
    fitting[0].keys[0].table === fitting[0].keys[0].refTable
  ) {
    const toParentRow = fitting.find((c) => c.choice.cardinality !== 'one-to-many');
    if (toParentRow) return toParentRow.relationship;
  }
  throw ambiguousRelationship(
    parent.name,
    name,
    fitting.map((c) => c.choice),
  );
}

function sourceColumn(source: Source, name: string): ColumnInfo {
  // A computed field (a function of the row) where the table has no such column.
  const column = source.columnByName.get(name) ?? source.table?.computedColumns?.get(name);
  if (!column) throw new MissingName(unknownColumn(source.name, name));
  return column;
}

/**
 * For names that must exist on the table itself: conflict columns and both sides of a join.
 */
function tableColumn(table: TableInfo, name: string): ColumnInfo {
  const column = table.columnByName.get(name);
  if (!column) throw new MissingName(unknownColumn(table.name, name));
  return column;
}

/**
 * Same lookup as for tables, but with the error meant for names from the request's payload.
 */
function payloadColumn(table: TableInfo, name: string): ColumnInfo {
  const column = table.columnByName.get(name);
  if (!column) throw new MissingName(unknownPayloadColumn(table.name, name));
  return column;
}

/** Output names become quoted SQL aliases: any text but NUL, at most 63 bytes as PostgreSQL keeps. */
function checkedOutputName(name: string): string {
  if (name.includes('\0') || Buffer.byteLength(name) > 63) {
    throw malformedParameter('select parameter', `"${name}" cannot be used as an output name`);
  }
  return name;
}
