import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { repoRoot } from './config.ts';
import { type Queryable } from './db/database.ts';
import { openDatabase } from './db/open_database.ts';
import { migrate } from './db/migrate.ts';

// `npm run gen:types`: the app's row types, read from the catalog of a database built from the
// migrations, in the shape the hosted platform's type generator writes, so that
// `createClient<Database>()` types every query. The committed file is compared with a fresh one
// by the tests, so a migration without regenerated types fails CI.

export const typesFile = path.join(repoRoot, 'app', 'src', 'services', 'database.types.ts');

const SCHEMA = 'public';

interface ColumnRow {
  relation: string;
  relkind: string;
  name: string;
  type_oid: number;
  nullable: boolean;
  has_default: boolean;
  is_identity: boolean;
  is_generated: boolean;
  updatable: boolean;
}

interface TypeRow {
  oid: number;
  name: string;
  schema: string;
  typtype: string;
  category: string;
  elem: number;
  relid: number;
}

interface RelationshipRow {
  name: string;
  relation: string;
  columns: string[];
  referenced_relation: string;
  referenced_columns: string[];
  is_one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: number[];
  all_arg_types: number[] | null;
  n_defaults: number;
  return_type: number;
  returns_set: boolean;
}

interface Catalog {
  columns: ColumnRow[];
  types: Map<number, TypeRow>;
  relationships: RelationshipRow[];
  functions: FunctionRow[];
  enums: Map<string, string[]>;
  composites: Map<string, { name: string; type_oid: number }[]>;
  tableRowTypes: Map<number, string>;
}

async function readCatalog(db: Queryable): Promise<Catalog> {
  const { rows: columns } = await db.query<ColumnRow>(
    `select c.relname as relation, c.relkind::text as relkind, a.attname as name,
            a.atttypid::int as type_oid, not a.attnotnull as nullable, a.atthasdef as has_default,
            a.attidentity <> '' as is_identity, a.attgenerated <> '' as is_generated,
            (c.relkind in ('r', 'p') or pg_column_is_updatable(c.oid, a.attnum, false)) as updatable
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attname`,
    [SCHEMA],
  );
  const { rows: typeRows } = await db.query<TypeRow>(
    `select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype::text as typtype,
            t.typcategory::text as category, t.typelem::int as elem, t.typrelid::int as relid
       from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
  );
  const { rows: relationships } = await db.query<RelationshipRow>(
    `select con.conname as name, c.relname as relation,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, pos)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
                   order by k.pos) as columns,
            fc.relname as referenced_relation,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(num, pos)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
                   order by k.pos) as referenced_columns,
            exists (select 1 from pg_constraint u
                     where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                       and u.conkey::int[] @> con.conkey::int[]
                       and u.conkey::int[] <@ con.conkey::int[]) as is_one_to_one
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class fc on fc.oid = con.confrelid
       join pg_namespace fn on fn.oid = fc.relnamespace
      where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
      order by c.relname, con.conname`,
    [SCHEMA],
  );
  // Functions of extensions and trigger functions are no part of the API.
  const { rows: functions } = await db.query<FunctionRow>(
    `select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
            p.proargtypes::int[] as arg_types, p.proallargtypes::int[] as all_arg_types,
            p.pronargdefaults::int as n_defaults, p.prorettype::int as return_type,
            p.proretset as returns_set
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and p.prorettype <> 'trigger'::regtype and p.prorettype <> 'event_trigger'::regtype
        and not exists (select 1 from pg_depend d
                         where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
      order by p.proname, p.oid`,
    [SCHEMA],
  );
  const { rows: enumRows } = await db.query<{ name: string; label: string }>(
    `select t.typname as name, e.enumlabel as label
       from pg_enum e join pg_type t on t.oid = e.enumtypid
       join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = $1 order by t.typname, e.enumsortorder`,
    [SCHEMA],
  );
  const { rows: compositeRows } = await db.query<{ type: string; name: string; type_oid: number }>(
    `select c.relname as type, a.attname as name, a.atttypid::int as type_oid
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind = 'c' order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const { rows: tableTypes } = await db.query<{ oid: number; relation: string }>(
    `select c.reltype::int as oid, c.relname as relation
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')`,
    [SCHEMA],
  );

  const enums = new Map<string, string[]>();
  for (const row of enumRows) enums.set(row.name, [...(enums.get(row.name) ?? []), row.label]);
  const composites = new Map<string, { name: string; type_oid: number }[]>();
  for (const row of compositeRows) {
    composites.set(row.type, [...(composites.get(row.type) ?? []), row]);
  }
  return {
    columns,
    types: new Map(typeRows.map((row) => [row.oid, row])),
    relationships,
    functions,
    enums,
    composites,
    tableRowTypes: new Map(tableTypes.map((row) => [row.oid, row.relation])),
  };
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'citext',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
  'regclass',
]);

/** A property name as TypeScript needs it: bare when it is an identifier, else quoted. */
function key(name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
}

function schemaPath(kind: string, name: string): string {
  return `Database[${JSON.stringify(SCHEMA)}][${JSON.stringify(kind)}][${JSON.stringify(name)}]`;
}

/** The TypeScript type of a value of the PostgreSQL type `oid`. */
function tsType(catalog: Catalog, oid: number): string {
  const type = catalog.types.get(oid);
  if (!type) return 'unknown';
  if (type.category === 'A' && type.elem) return `${tsType(catalog, type.elem)}[]`;
  if (type.name === 'bool') return 'boolean';
  if (NUMBER_TYPES.has(type.name)) return 'number';
  if (STRING_TYPES.has(type.name)) return 'string';
  if (type.name === 'json' || type.name === 'jsonb') return 'Json';
  if (type.name === 'void') return 'undefined';
  if (type.name === 'record') return 'Record<string, unknown>';
  if (type.schema === SCHEMA && type.typtype === 'e') return schemaPath('Enums', type.name);
  if (type.schema === SCHEMA && type.typtype === 'c') {
    const relation = catalog.tableRowTypes.get(oid);
    return relation
      ? `${schemaPath('Tables', relation)}["Row"]`
      : schemaPath('CompositeTypes', type.name);
  }
  return 'unknown';
}

function objectType(fields: string[]): string {
  return fields.length === 0 ? '{ [_ in never]: never }' : `{\n${fields.join('\n')}\n}`;
}

function relationships(catalog: Catalog, relation: string): string {
  const rows = catalog.relationships.filter((row) => row.relation === relation);
  return `[${rows
    .map(
      (row) => `{
        foreignKeyName: ${JSON.stringify(row.name)}
        columns: ${JSON.stringify(row.columns)}
        isOneToOne: ${row.is_one_to_one}
        referencedRelation: ${JSON.stringify(row.referenced_relation)}
        referencedColumns: ${JSON.stringify(row.referenced_columns)}
      }`,
    )
    .join(',\n')}]`;
}

/** One column in a row type: `optional` makes it `name?:`, a generated column is never written. */
function columnField(
  catalog: Catalog,
  c: ColumnRow,
  part: string,
  optional: boolean,
  isView: boolean,
) {
  if (part !== 'Row' && c.is_generated) return `${key(c.name)}?: never`;
  const type = tsType(catalog, c.type_oid);
  return `${key(c.name)}${optional ? '?' : ''}: ${type}${c.nullable || isView ? ' | null' : ''}`;
}

function relationsBlock(catalog: Catalog, kinds: string[], isView: boolean): string {
  const names = [
    ...new Set(catalog.columns.filter((c) => kinds.includes(c.relkind)).map((c) => c.relation)),
  ].sort();
  return objectType(
    names.map((name) => {
      const columns = catalog.columns.filter((c) => c.relation === name);
      const writable = columns.filter((c) => c.updatable);
      // What is read, what an insert must or may give, what an update may give.
      const shapes = [
        { part: 'Row', columns, optional: () => false },
        {
          part: 'Insert',
          columns: writable,
          optional: (c: ColumnRow) => c.nullable || c.has_default || c.is_identity || isView,
        },
        { part: 'Update', columns: writable, optional: () => true },
      ].filter(({ part }) => part === 'Row' || !isView || writable.length > 0);
      const parts = shapes.map(
        ({ part, columns: shown, optional }) =>
          `${part}: ${objectType(shown.map((c) => columnField(catalog, c, part, optional(c), isView)))}`,
      );
      parts.push(`Relationships: ${relationships(catalog, name)}`);
      return `${key(name)}: {\n${parts.join('\n')}\n}`;
    }),
  );
}

function functionSignature(catalog: Catalog, fn: FunctionRow): string {
  const allTypes = fn.all_arg_types ?? fn.arg_types;
  const modes = fn.arg_modes ?? allTypes.map(() => 'i');
  const names = fn.arg_names ?? [];
  const inputs = allTypes
    .map((oid, i) => ({ oid, mode: modes[i], name: names[i] ?? '' }))
    .filter((arg) => arg.mode === 'i' || arg.mode === 'b' || arg.mode === 'v');
  const firstDefault = inputs.length - fn.n_defaults;
  // A function whose inputs have no names cannot be called with named arguments over REST.
  const args = inputs.some((arg) => arg.name === '')
    ? 'never'
    : inputs.length === 0
      ? 'never'
      : objectType(
          inputs.map(
            (arg, i) =>
              `${key(arg.name)}${i >= firstDefault ? '?' : ''}: ${tsType(catalog, arg.oid)}`,
          ),
        );
  const tableColumns = allTypes
    .map((oid, i) => ({ oid, mode: modes[i], name: names[i] ?? '' }))
    .filter((arg) => arg.mode === 't');
  let returns: string;
  if (tableColumns.length > 0) {
    returns = `${objectType(tableColumns.map((c) => `${key(c.name)}: ${tsType(catalog, c.oid)}`))}[]`;
  } else {
    returns = tsType(catalog, fn.return_type) + (fn.returns_set ? '[]' : '');
  }
  return `{\nArgs: ${args}\nReturns: ${returns}\n}`;
}

function functionsBlock(catalog: Catalog): string {
  const byName = new Map<string, FunctionRow[]>();
  for (const fn of catalog.functions) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
  return objectType(
    [...byName.keys()].sort().map(
      (name) =>
        `${key(name)}: ${byName
          .get(name)!
          .map((fn) => functionSignature(catalog, fn))
          .join(' | ')}`,
    ),
  );
}

function enumsBlock(catalog: Catalog): string {
  return objectType(
    [...catalog.enums.keys()].sort().map(
      (name) =>
        `${key(name)}: ${catalog.enums
          .get(name)!
          .map((label) => JSON.stringify(label))
          .join(' | ')}`,
    ),
  );
}

function compositesBlock(catalog: Catalog): string {
  return objectType(
    [...catalog.composites.keys()]
      .sort()
      .map(
        (name) =>
          `${key(name)}: ${objectType(
            catalog.composites
              .get(name)!
              .map((field) => `${key(field.name)}: ${tsType(catalog, field.type_oid)} | null`),
          )}`,
      ),
  );
}

function constantsBlock(catalog: Catalog): string {
  const enums = [...catalog.enums.keys()]
    .sort()
    .map((name) => `${key(name)}: ${JSON.stringify(catalog.enums.get(name))}`);
  return `export const Constants = {\n${key(SCHEMA)}: {\nEnums: {${enums.join(',\n')}},\n},\n} as const\n`;
}

// The helper types the hosted platform's generator writes after the schema: each picks from
// the default schema, or from the one named, the entry of its kinds (and of that entry a part).
const HELPER_TYPES = [
  {
    name: 'Tables',
    options: 'DefaultSchemaTableNameOrOptions',
    entry: 'TableName',
    kinds: ['Tables', 'Views'],
    part: 'Row',
  },
  {
    name: 'TablesInsert',
    options: 'DefaultSchemaTableNameOrOptions',
    entry: 'TableName',
    kinds: ['Tables'],
    part: 'Insert',
  },
  {
    name: 'TablesUpdate',
    options: 'DefaultSchemaTableNameOrOptions',
    entry: 'TableName',
    kinds: ['Tables'],
    part: 'Update',
  },
  {
    name: 'Enums',
    options: 'DefaultSchemaEnumNameOrOptions',
    entry: 'EnumName',
    kinds: ['Enums'],
    part: null,
  },
  {
    name: 'CompositeTypes',
    options: 'PublicCompositeTypeNameOrOptions',
    entry: 'CompositeTypeName',
    kinds: ['CompositeTypes'],
    part: null,
  },
] as const;

function helperType(helper: (typeof HELPER_TYPES)[number]): string {
  const { name, options, entry, part } = helper;
  const of = (schema: string) => {
    const kinds = helper.kinds.map((kind) => `${schema}['${kind}']`);
    return kinds.length === 1 ? kinds[0] : `(${kinds.join(' & ')})`;
  };
  const named = of(`DatabaseWithoutInternals[${options}['schema']]`);
  const local = of('DefaultSchema');
  // Braces broken over lines where the hosted generator breaks them: prettier keeps them so.
  const pick = (entries: string, index: string) =>
    part === null
      ? `${entries}[${index}]`
      : `${entries}[${index}] extends {\n${part}: infer ${part[0]}\n} ? ${part[0]} : never`;
  const namedSchema = '{\nschema: keyof DatabaseWithoutInternals\n}';
  return `export type ${name}<
  ${options} extends | keyof ${local} | { schema: keyof DatabaseWithoutInternals },
  ${entry} extends ${options} extends ${namedSchema}
    ? keyof ${named}
    : never = never,
> = ${options} extends ${namedSchema}
  ? ${pick(named, entry)}
  : ${options} extends keyof ${local}
    ? ${pick(local, options)}
    : never
`;
}

const HELPERS = `
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>]

${HELPER_TYPES.map(helperType).join('\n')}`;

/** The text of `database.types.ts` for the schema `db` holds, formatted as the repository formats. */
export async function generateDatabaseTypes(db: Queryable): Promise<string> {
  const catalog = await readCatalog(db);
  const source = `// Written by \`npm run gen:types\` from the migrations; do not edit by hand.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' }
  ${key(SCHEMA)}: {
    Tables: ${relationsBlock(catalog, ['r', 'p'], false)}
    Views: ${relationsBlock(catalog, ['v', 'm'], true)}
    Functions: ${functionsBlock(catalog)}
    Enums: ${enumsBlock(catalog)}
    CompositeTypes: ${compositesBlock(catalog)}
  }
}
${HELPERS}
${constantsBlock(catalog)}`;
  const options = (await prettier.resolveConfig(typesFile)) ?? {};
  return prettier.format(source, { ...options, filepath: typesFile });
}

/** Builds a throw-away database from the bootstrap and the migrations and answers its types. */
export async function generateFromMigrations(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumirota-types-'));
  try {
    const db = await openDatabase({ dataDir, databaseUrl: null, statementTimeoutMs: 60_000 });
    try {
      await migrate(db);
      return await generateDatabaseTypes(db);
    } finally {
      await db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = await generateFromMigrations();
  fs.writeFileSync(typesFile, text);
  console.log(`Wrote ${path.relative(process.cwd(), typesFile)}`);
}
