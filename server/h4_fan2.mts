/*
 * Compares four ways to check in PL/pgSQL whether each of 50 callers can see one notification.
 * Each variant is a loop body that is pasted into the same function frame, created in the database
 * and called six times with the same row and callers. The printed line holds the six times and the
 * number of callers who got the row, so a fast variant that finds nothing stands out.
 */
import { performance } from 'node:perf_hooks';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { loadSettings } from './src/config.ts';
import { openDatabase } from './src/db/database.ts';
import { migrate } from './src/db/migrate.ts';
import { ChangeFeed } from './src/realtime/changes.ts';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h4-'));
const db = await openDatabase({ ...loadSettings({}), dataDir: dir });
await migrate(db);
const feed = await ChangeFeed.start(db, () => {});
await db.exec(`insert into auth.users (email) select 'u'||i||'@x' from generate_series(1,50) i; update public.profiles set role='admin';`);
const { rows } = await db.query<{ id: string }>('select id from public.profiles');
const { rows: [n] } = await db.query<{ id: string }>(`insert into public.notifications (title, role, type) values ('t','admin','loan_request') returning id`);
/**
 * Each body reads `caller`, `p_table`, `p_key` and `condition` from the surrounding function and
 * leaves its row in `found`. `exc_min` adds only an exception block to `noexc`, so their
 * difference is the cost of that block. `only_setrole` never queries and therefore counts 0; it
 * shows the price of switching roles alone.
 */
const variants: Record<string, string> = {
 noexc: `
      execute format('set local role %I', caller ->> 'role');
      perform set_config('request.jwt.claims', caller ->> 'claims', true);
      execute format('select to_jsonb(t) from %s t where %s', p_table, condition) into found using p_key;
      execute 'reset role';`,
 exc_min: `begin
      execute format('set local role %I', caller ->> 'role');
      perform set_config('request.jwt.claims', caller ->> 'claims', true);
      execute format('select to_jsonb(t) from %s t where %s', p_table, condition) into found using p_key;
      execute 'reset role';
      exception when others then found := null; end;`,
 only_setrole: `
      execute format('set local role %I', caller ->> 'role');
      perform set_config('request.jwt.claims', caller ->> 'claims', true);
      execute 'reset role';`,
 static_query: `
      perform set_config('role', caller ->> 'role', true);
      perform set_config('request.jwt.claims', caller ->> 'claims', true);
      select to_jsonb(t) into found from public.notifications t where t.id = (p_key->>'id')::uuid;
      perform set_config('role', 'none', true);`,
};
for (const [name, body] of Object.entries(variants)) {
  // `found` is reset for each caller, and a null is still appended, so the result keeps one entry
  // per caller in the order given.
  await db.exec(`create or replace function _lab_realtime.t_${name}(p_table regclass, p_key jsonb, p_callers jsonb) returns jsonb language plpgsql as $$
  declare condition text := 't.id = ($1->>''id'')::uuid'; caller jsonb; found jsonb; result jsonb := '[]';
  begin
    for caller in select value from jsonb_array_elements(p_callers) loop
      found := null;
      ${body}
      result := result || jsonb_build_array(found);
    end loop;
    return result;
  end $$;`);
  // `claims` is a string inside the JSON, because the function passes it on as text to set_config.
  const callers = rows.map((r) => ({ role: 'authenticated', claims: JSON.stringify({ sub: r.id, role: 'authenticated' }) }));
  const times = [];
  let count = 0;
  // The six times are kept apart rather than averaged, so a slower first call stays visible.
  for (let i = 0; i < 6; i++) { const t = performance.now(); const r = await db.query<{ v: unknown[] }>(`select _lab_realtime.t_${name}('public.notifications', $1, $2) v`, [{ id: n.id }, JSON.stringify(callers)]); times.push(performance.now() - t); count = r.rows[0].v.filter(Boolean).length; }
  console.log(name, times.map((t) => t.toFixed(1)).join(' '), count);
}
await feed.close(); await db.close();
