/*
 * Holds the type generator to its output in two ways: the committed types file must equal a fresh
 * run over the migrations, and a small schema built here must yield given fragments of text. The
 * second suite opens one database, creates its objects and generates the text once before its
 * cases. Those cases only read that shared text, so they need no order among themselves.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseOptions } from '../test/harness.ts';
import { type Database } from './db/database.ts';
import { openDatabase } from './db/open_database.ts';
import { generateDatabaseTypes, generateFromMigrations, typesFile } from './gen_types.ts';

describe('database.types.ts', () => {
  it('is what `npm run gen:types` writes for the migrations (run it after changing them)', async () => {
    const fresh = await generateFromMigrations();
    // An exact comparison, so formatting counts too: the generator passes its text through
    // prettier with the repository's settings, and a hand edit to the file fails here.
    expect(fs.readFileSync(typesFile, 'utf8')).toBe(fresh);
  });
});

describe('generateDatabaseTypes', () => {
  let db: Database;
  let remove: () => Promise<void>;
  let text: string;

  beforeAll(async () => {
    const options = await freshDatabaseOptions();
    // Kept before the database is opened, so that a failed open still leaves the teardown
    // something to call.
    remove = options.remove;
    db = await openDatabase(options);
    await db.exec(`
      create type public.bin_state as enum ('kosong', 'penuh');
      create type public.weight_reading as (grams integer, at timestamptz);
      create table public.bins (
        id uuid primary key default gen_random_uuid(),
        code text not null,
        state public.bin_state not null default 'kosong',
        tags text[],
        extra jsonb,
        "odd-name" int,
        doubled integer generated always as (length(code) * 2) stored,
        serial_no integer generated always as identity
      );
      create table public.bin_labels (
        bin_id uuid primary key references public.bins (id),
        label text
      );
      create view public.full_bins as select id, code from public.bins where state = 'penuh';
      create function public.bins_by_state(p_state public.bin_state) returns setof public.bins
        language sql stable as 'select * from public.bins where state = p_state';
      create function public.bin_codes(p_limit int default 10)
        returns table (code text, weight numeric) language sql stable
        as 'select code, 0::numeric from public.bins limit p_limit';
      create function public.touch() returns trigger language plpgsql as 'begin return new; end';
      create function public.measure(p_bin uuid) returns int language sql as 'select 1';
      create function public.measure(p_bin uuid, p_scale int) returns int language sql as 'select 1';
    `);
    text = await generateDatabaseTypes(db);
  });

  afterAll(async () => {
    // The optional calls cover a setup that threw before either variable was set.
    await db?.close();
    await remove?.();
  });

  // Prettier breaks long types over several lines; folding whitespace lets an expectation stand on
  // one. It is a function because `text` is still unset when the suite is collected.
  const squashed = () => text.replace(/\s+/g, ' ');

  // Traced for bin_codes: one input and one default put the first optional argument at 1 - 1 = 0,
  // so p_limit gets its question mark. The bar before the first measure overload is prettier's,
  // added when it breaks a union over lines.
  it.each([
    [
      'a non-null column with a default is optional on insert',
      "state?: Database['public']['Enums']['bin_state'];",
    ],
    ['a nullable array column', 'tags: string[] | null;'],
    ['json columns', 'extra: Json | null;'],
    ['a name that is no identifier is quoted', "'odd-name': number | null;"],
    ['a generated column cannot be written', 'doubled?: never;'],
    ['an identity column is optional on insert', 'serial_no?: number;'],
    ['a required column', 'code: string;'],
    ['an enum', "bin_state: 'kosong' | 'penuh';"],
    ['a composite type', 'weight_reading: { grams: number | null; at: string | null; };'],
    [
      'a set of table rows',
      "bins_by_state: { Args: { p_state: Database['public']['Enums']['bin_state']; }; Returns: Database['public']['Tables']['bins']['Row'][]; };",
    ],
    [
      'a table result and an argument with a default',
      'bin_codes: { Args: { p_limit?: number; }; Returns: { code: string; weight: number; }[]; };',
    ],
    [
      'overloads as a union',
      'measure: | { Args: { p_bin: string; }; Returns: number; } | { Args: { p_bin: string; p_scale: number; }; Returns: number; };',
    ],
    [
      'a one-to-one foreign key',
      "foreignKeyName: 'bin_labels_bin_id_fkey'; columns: ['bin_id']; isOneToOne: true; referencedRelation: 'bins'; referencedColumns: ['id'];",
    ],
    ['the enum values as a constant', "bin_state: ['kosong', 'penuh']"],
  ])('writes %s', (_what, expected) => {
    expect(squashed()).toContain(expected);
  });

  it('leaves trigger functions out and gives views nullable rows', () => {
    expect(text).not.toContain('touch:');
    // The view selects id first, yet code leads, because the catalog query orders columns by name.
    expect(squashed()).toContain('full_bins: { Row: { code: string | null; id: string | null; };');
  });
});
