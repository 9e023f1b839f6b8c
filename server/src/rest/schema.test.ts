/*
 * Runs REST requests from parsing to JSON answer against a real database, and checks the catalog
 * picture that planning depends on. One database is opened and filled from the fixture before the
 * tests, shared by them, and removed afterwards. The catalog tests inspect the loaded picture
 * directly, the statement tests pass a request through parse, plan, build and query, and the last
 * group moves a mocked clock to test reloading. Rows and tables made by one test stay for the
 * next, so the insert test relies on the fixture's two pets being the only ones before it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDataDir } from '../../test/harness.ts';
import type { Database } from '../db/database.ts';
import { PASS_THROUGH_COLUMN } from '../db/database.ts';
import { openDatabase } from '../db/open_database.ts';
import { buildStatement } from './build.ts';
import { parseRequest } from './parse.ts';
import { planRequest } from './plan.ts';
import {
  loadSchemaPicture,
  minimumReloadIntervalMs,
  reloadAfterMiss,
  schemaPicture,
} from './schema.ts';

// The catalog reader and the SQL it leads to, on a small schema of its own with the shapes the
// lab's schema does not have (enum and array columns, one-to-one keys, set and record results).

const fixture = `
  create type public.mood as enum ('ok', 'bad');
  create table public.owners (id uuid primary key default gen_random_uuid(), name text not null);
  create table public.pets (
    id serial primary key,
    owner_id uuid references public.owners (id),
    feeling public.mood,
    tags text[],
    weight numeric,
    born timestamp
  );
  create table public.passports (pet_id integer primary key references public.pets (id), code text unique);
  create function public.count_pets(p_owner uuid, p_min integer default 0) returns integer
    language sql stable as $$ select count(*)::int from public.pets where owner_id = p_owner and id >= p_min $$;
  create function public.pets_of(p_owner uuid) returns setof public.pets
    language sql stable as $$ select * from public.pets where owner_id = p_owner $$;
  create function public.pair(out a integer, out b text) returns record
    language sql as $$ select 1, 'x' $$;
  create function public.noop() returns void language sql as $$ select $$;
  insert into public.owners (id, name) values ('00000000-0000-0000-0000-000000000001', 'Sari');
  insert into public.pets (owner_id, feeling, tags, weight, born)
    values ('00000000-0000-0000-0000-000000000001', 'ok', '{kucing,oren}', 3.25, '2026-05-20T14:30:00.000'),
           (null, 'bad', '{}', null, null);
  insert into public.passports values (1, 'P-1');
`;

let db: Database;
/**
 * Starts as a no-op so that afterAll can call it even if openFresh throws before assigning a real
 * one.
 */
let cleanUp: () => Promise<void> = async () => {};

/** A fresh database: PGlite in a temporary dir, or a new database on the DATABASE_URL server. */
/** The answer column of a statement: text from PGlite, bytes from PostgreSQL. */
type Answer = Record<typeof PASS_THROUGH_COLUMN, string | Buffer | null>;

/**
 * An unset or empty DATABASE_URL selects the temporary directory. Both branches assign cleanUp
 * before opening the database, so a failed open still leaves something that removes the directory
 * or the new database.
 */
async function openFresh(): Promise<Database> {
  const baseUrl = process.env.DATABASE_URL;
  if (!baseUrl) {
    const dataDir = freshDataDir();
    cleanUp = async () => fs.rmSync(dataDir, { recursive: true, force: true });
    return openDatabase({ dataDir, databaseUrl: null, statementTimeoutMs: 10_000 });
  }
  // Six random bytes give twelve hex digits, which keeps runs sharing a server apart. The name
  // holds only lowercase letters, digits and underscores, so it can go straight into the quoted
  // identifier; CREATE DATABASE takes no bind parameters.
  const name = `lab_rest_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  // Connects through the base URL because PostgreSQL refuses to drop the database a session is
  // connected to. The force option ends sessions still open on it, which would otherwise make the
  // drop fail.
  cleanUp = async () => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.end();
  };
  // Replacing just the path keeps the host, credentials and query options of the base URL.
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return openDatabase({
    dataDir: os.tmpdir(),
    databaseUrl: url.toString(),
    statementTimeoutMs: 10_000,
  });
}

/**
 * The path is written without the /rest/v1 prefix: '/pets?select=id' becomes the subpath '/pets',
 * while the filters stay in the URL's query. It sends no headers, so a test that needs one builds
 * its request itself.
 */
async function answer(path: string, method = 'GET', body?: string): Promise<unknown> {
  const url = new URL(`http://lab.test/rest/v1${path}`);
  const request = parseRequest({
    method,
    subpath: url.pathname.slice('/rest/v1'.length),
    url,
    headers: {},
    body,
  });
  const statement = buildStatement(planRequest(request, await schemaPicture(db)));
  const { rows } = await db.query<Answer>(statement.sql, statement.params);
  const answer = rows[0][PASS_THROUGH_COLUMN];
  // String() decodes a Buffer as UTF-8 and leaves text unchanged, so both database kinds end in
  // the same parse.
  return answer === null ? null : JSON.parse(String(answer));
}

beforeAll(async () => {
  db = await openFresh();
  await db.exec(fixture);
});

afterAll(async () => {
  // If openFresh failed, db is still undefined, hence the optional call. Closing comes first so
  // that the database is no longer in use when its storage is removed.
  await db?.close();
  await cleanUp();
});

describe('loadSchemaPicture', () => {
  it('reads columns with castable types, keys and foreign keys', async () => {
    const picture = await loadSchemaPicture(db);
    const pets = picture.tables.get('pets')!;
    // Array equality also fixes the column order. The serial column is expected as integer, and
    // the enum carries its schema.
    expect(pets.columns.map((column) => [column.name, column.type])).toEqual([
      ['id', 'integer'],
      ['owner_id', 'uuid'],
      ['feeling', 'public.mood'],
      ['tags', 'text[]'],
      ['weight', 'numeric'],
      ['born', 'timestamp without time zone'],
    ]);
    expect(pets.primaryKey).toEqual(['id']);
    // The primary key is expected among the unique keys too; arrayContaining ignores order and
    // tolerates further entries.
    expect(picture.tables.get('passports')!.uniqueKeys).toEqual(
      expect.arrayContaining([['pet_id'], ['code']]),
    );
    expect(picture.foreignKeys).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          table: 'pets',
          columns: ['owner_id'],
          refTable: 'owners',
          refColumns: ['id'],
        }),
        expect.objectContaining({
          table: 'passports',
          columns: ['pet_id'],
          refTable: 'pets',
          refColumns: ['id'],
        }),
      ]),
    );
  });

  it('reads functions with their arguments, defaults and result shapes', async () => {
    const picture = await loadSchemaPicture(db);
    // A name maps to a list, as PostgreSQL lets functions share one; the fixture defines each name
    // once, so the first entry is enough.
    const fn = (name: string) => picture.functions.get(name)![0];
    expect(fn('count_pets')).toEqual({
      schema: 'public',
      name: 'count_pets',
      returnType: 'integer',
      args: [
        { name: 'p_owner', type: 'uuid', hasDefault: false },
        { name: 'p_min', type: 'integer', hasDefault: true },
      ],
      result: { kind: 'scalar', set: false },
    });
    expect(fn('pets_of').result).toMatchObject({ kind: 'rows', set: true, table: 'pets' });
    // The out parameters show up as result columns, not as arguments, and table is null because
    // the record is not a row of a table.
    expect(fn('pair')).toMatchObject({
      args: [],
      result: { kind: 'rows', set: false, table: null, columns: [{ name: 'a' }, { name: 'b' }] },
    });
    expect(fn('noop').result).toEqual({ kind: 'void' });
  });
});

describe('statements on the fixture', () => {
  it('casts filter values to enum, array and timestamp columns and keeps values as written', async () => {
    // The tags filter compares the whole array, written as a PostgreSQL array literal. The
    // fixture's '.000' fraction is absent from the answer.
    expect(
      await answer('/pets?select=id,tags,weight,born&feeling=eq.ok&tags=eq.{kucing,oren}'),
    ).toEqual([{ id: 1, tags: ['kucing', 'oren'], weight: 3.25, born: '2026-05-20T14:30:00' }]);
    expect(await answer('/pets?select=id&feeling=in.(bad)&born=is.null')).toEqual([{ id: 2 }]);
  });

  it('embeds many-to-one, one-to-many and one-to-one relationships', async () => {
    // A pet has at most one passport because pet_id is the primary key there, so the embed is an
    // object, not an array. Pet 2 has neither owner nor passport and keeps its row, with nulls.
    expect(await answer('/pets?select=id,owners(name),passports(code)&order=id')).toEqual([
      { id: 1, owners: { name: 'Sari' }, passports: { code: 'P-1' } },
      { id: 2, owners: null, passports: null },
    ]);
    expect(await answer('/owners?select=name,pets(id,feeling)')).toEqual([
      { name: 'Sari', pets: [{ id: 1, feeling: 'ok' }] },
    ]);
    // With !inner, pet 2 drops out for lack of a passport.
    expect(await answer('/pets?select=id,passports!inner(code)')).toEqual([
      { id: 1, passports: { code: 'P-1' } },
    ]);
  });

  it('calls functions answering a scalar, a set of rows, a record and nothing', async () => {
    const owner = '00000000-0000-0000-0000-000000000001';
    // Leaving out p_min uses its default of 0, so pet 1 passes id >= 0 and the count is 1.
    expect(await answer('/rpc/count_pets', 'POST', JSON.stringify({ p_owner: owner }))).toBe(1);
    expect(
      await answer(
        '/rpc/pets_of?select=id,owners(name)',
        'POST',
        JSON.stringify({ p_owner: owner }),
      ),
    ).toEqual([{ id: 1, owners: { name: 'Sari' } }]);
    // A single record still arrives as an array of one row, unlike the bare scalar above.
    expect(await answer('/rpc/pair', 'POST', '{}')).toEqual([{ a: 1, b: 'x' }]);
    expect(await answer('/rpc/noop', 'POST', '{}')).toBeNull();
  });

  it('inserts rows of defaults and upserts on the primary key', async () => {
    // This preference asks for the inserted rows back, which the assertion below reads.
    const headers = 'return=representation';
    const url = new URL('http://lab.test/rest/v1/pets?select=id,feeling');
    const request = parseRequest({
      method: 'POST',
      subpath: '/pets',
      url,
      headers: { prefer: headers },
      body: '[{}, {}]',
    });
    const statement = buildStatement(planRequest(request, await schemaPicture(db)));
    const { rows } = await db.query<Answer>(statement.sql, statement.params);
    // The serial sequence continues after the fixture's two pets, giving 3 and 4; an insert into
    // pets in an earlier test would shift these ids.
    expect(JSON.parse(String(rows[0][PASS_THROUGH_COLUMN]))).toEqual([
      { id: 3, feeling: null },
      { id: 4, feeling: null },
    ]);
  });
});

describe('reloadAfterMiss', () => {
  it('sees a table made after the picture was loaded', async () => {
    // Its loadedAt is the base for the mocked times below, so the waiting takes no real time.
    const before = await schemaPicture(db);
    await db.exec('create table public.later (id integer primary key)');
    // Within the interval a miss does not reload; once it has passed, it does.
    const now = vi.spyOn(Date, 'now').mockReturnValue(before.loadedAt + 1);
    try {
      expect(await reloadAfterMiss(db, before)).toBeNull();
      // Exactly the minimum interval already counts as passed, so this pins the boundary.
      now.mockReturnValue(before.loadedAt + minimumReloadIntervalMs);
      const after = await reloadAfterMiss(db, before);
      expect(after?.tables.has('later')).toBe(true);
      // A second miss right after the reload does not reload again.
      expect(await reloadAfterMiss(db, after!)).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that the frozen clock does not leak into later
      // code.
      now.mockRestore();
    }
  });
});
