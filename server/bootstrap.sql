-- What a hosted project provides before any migration runs: the API roles, the auth and
-- storage schemas with their helper functions, and the realtime publication. Applied at every
-- start of the lab server, so every statement is safe to repeat.

-- Roles ------------------------------------------------------------------------------------

-- Roles belong to the whole PostgreSQL cluster, so two lab servers starting at once on one
-- cluster (tests, each with its own database) may both try to make them: the loser goes on.
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = api_role) then
      begin
        execute format('create role %I nologin noinherit', api_role);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
end
$$;

-- Requests switch to these roles with `set local role`, so the connecting user must be a
-- member of each. A superuser already may; others are granted membership (which needs the
-- right to administer the roles, as their creator has).
do $$
declare
  api_role text;
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
      if not pg_has_role(current_user, api_role, 'member') then
        begin
          execute format('grant %I to %I', api_role, current_user);
        exception when unique_violation then
          null;
        end;
      end if;
    end loop;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Auth -------------------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);

-- One row per signed-in device; its refresh tokens hang off it.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens rotate: each use revokes the token and issues its child.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One-time tokens of recovery links; only a hash of the token is stored.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

-- Second factors (authenticator apps), their challenges, and how each session was signed in.
create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null default 'totp',
  status text not null default 'unverified',
  secret text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_challenged_at timestamptz
);
create index if not exists mfa_factors_user_id_idx on auth.mfa_factors (user_id);
create unique index if not exists mfa_factors_user_friendly_name_idx
  on auth.mfa_factors (user_id, friendly_name) where trim(friendly_name) <> '';

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz,
  ip_address text
);

create table if not exists auth.mfa_amr_claims (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references auth.sessions (id) on delete cascade,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (session_id, authentication_method)
);

-- The time step of the last code each factor accepted: a code is good once.
alter table auth.mfa_factors add column if not exists last_used_time_step bigint;
alter table auth.sessions add column if not exists factor_id uuid;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

-- Storage ----------------------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz default now(),
  unique (bucket_id, name)
);

-- The metadata a client gave with its upload, as the hosted service keeps it.
alter table storage.objects add column if not exists user_metadata jsonb;

alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
-- As on a hosted project: clients may try any change of a bucket, and the row rules (none
-- by default) decide; the server reads buckets for itself.
grant insert, update, delete on storage.buckets to anon, authenticated;
alter table storage.buckets enable row level security;
grant all on storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Realtime ---------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The lab server's own bookkeeping ------------------------------------------------------------

create schema if not exists _lab;
revoke all on schema _lab from public;

create table if not exists _lab.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- Signed upload links already used (each uploads once), kept until they expire.
create table if not exists _lab.signed_uploads (
  token_hash text primary key,
  expires_at timestamptz not null
);

-- What lab servers sharing one PostgreSQL database must agree on --------------------------------
-- Short-lived state, kept out of backups: the rate limits' counts of the last minute, the
-- sessions issued by the refreshes of the last seconds, and broadcasts too large for a NOTIFY.
-- The embedded database has one server only, which keeps these in its memory.

create schema if not exists _lab_shared;
revoke all on schema _lab_shared from public;

create table if not exists _lab_shared.rate_counts (
  limit_name text not null,
  key text not null,
  events timestamptz[] not null default '{}',
  last_at timestamptz not null default clock_timestamp(),
  primary key (limit_name, key)
);
create index if not exists rate_counts_last_at_idx on _lab_shared.rate_counts (last_at);

-- p_counts: [{"limit": name, "max": events per minute, "keys": [key, ...]}, ...]. Counts one
-- event on every key, or none when a key is at its limit (then null); else the time counted.
-- The rows are locked in one order, so servers counting the same keys at once take turns.
create or replace function _lab_shared.take_rate(p_counts jsonb) returns text
language plpgsql set search_path = pg_catalog as $$
declare
  at_now timestamptz := clock_timestamp();
  entry record;
  recent int;
begin
  -- Keys that went quiet: a few of them go with every count.
  delete from _lab_shared.rate_counts
   where ctid = any (array(select ctid from _lab_shared.rate_counts
                            where last_at < at_now - interval '1 minute'
                            limit 10 for update skip locked));
  for entry in
    select c ->> 'limit' as limit_name, (c ->> 'max')::int as max, k.key
      from jsonb_array_elements(p_counts) c, jsonb_array_elements_text(c -> 'keys') k(key)
     order by 1, 3
  loop
    insert into _lab_shared.rate_counts (limit_name, key) values (entry.limit_name, entry.key)
      on conflict do nothing;
    select count(*) filter (where e > at_now - interval '1 minute') into recent
      from (select events from _lab_shared.rate_counts
             where limit_name = entry.limit_name and key = entry.key for update) r
      left join lateral unnest(r.events) e on true;
    if recent >= entry.max then
      return null;
    end if;
  end loop;
  update _lab_shared.rate_counts r
     set events = array(select e from unnest(r.events) e where e > at_now - interval '1 minute')
                  || at_now,
         last_at = at_now
    from (select c ->> 'limit' as limit_name, k.key
            from jsonb_array_elements(p_counts) c,
                 jsonb_array_elements_text(c -> 'keys') k(key)) t
   where r.limit_name = t.limit_name and r.key = t.key;
  return to_json(at_now) #>> '{}';
end $$;

-- Uncounts one event of take_rate (p_counts as there, p_at what it answered). Locks its rows in
-- take_rate's order, so a give-back and a take never wait for each other in a circle.
create or replace function _lab_shared.give_back_rate(p_counts jsonb, p_at timestamptz)
returns void
language plpgsql set search_path = pg_catalog as $$
declare
  entry record;
begin
  for entry in
    select r.limit_name, r.key, array_position(r.events, p_at) as at_index
      from _lab_shared.rate_counts r
      join (select c ->> 'limit' as limit_name, k.key
              from jsonb_array_elements(p_counts) c,
                   jsonb_array_elements_text(c -> 'keys') k(key)) t
        on r.limit_name = t.limit_name and r.key = t.key
     order by 1, 2
       for update of r
  loop
    if entry.at_index is not null then
      update _lab_shared.rate_counts
         set events = events[:entry.at_index - 1] || events[entry.at_index + 1:]
       where limit_name = entry.limit_name and key = entry.key;
    end if;
  end loop;
end $$;

-- The session a refresh issued, sealed with a key only its refresh token gives, by the hash of
-- that token: a retried refresh answers it again at whichever server it reaches.
create table if not exists _lab_shared.recent_refreshes (
  token_hash text primary key,
  sealed text not null,
  expires_at timestamptz not null
);
create index if not exists recent_refreshes_expires_at_idx
  on _lab_shared.recent_refreshes (expires_at);

-- Broadcasts whose message does not fit in a NOTIFY (8000 bytes): the notice names the row.
create table if not exists _lab_shared.broadcasts (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists broadcasts_created_at_idx on _lab_shared.broadcasts (created_at);

-- Announces broadcasts to the other servers, in order, in one transaction.
-- p_origin: the sending server, named in the notice so that it skips its own.
create or replace function _lab_shared.relay_broadcasts(
  p_channel text, p_origin text, p_messages text[]
)
returns void
language plpgsql set search_path = pg_catalog as $$
declare
  message text;
  row_id bigint;
begin
  foreach message in array p_messages loop
    if octet_length(message) < 7900 then
      perform pg_notify(p_channel, message);
    else
      delete from _lab_shared.broadcasts where created_at < now() - interval '1 minute';
      insert into _lab_shared.broadcasts (body) values (message) returning id into row_id;
      perform pg_notify(p_channel, json_build_object('from', p_origin, 'ref', row_id)::text);
    end if;
  end loop;
end $$;

-- REST answers past the size limit ---------------------------------------------------------

-- A REST statement that would answer more bytes than the server sends refuses itself, so a
-- function call's changes are undone with it while its commit already travels with it.
create schema if not exists _lab_rest;
grant usage on schema _lab_rest to anon, authenticated, service_role;
create or replace function _lab_rest.answer_too_large(p_bytes bigint, p_limit bigint)
returns text
language plpgsql set search_path = pg_catalog as $$
begin
  raise exception 'The answer of % bytes is larger than % bytes', p_bytes, p_limit
    using errcode = 'LB413', detail = p_bytes::text;
end $$;
grant execute on function _lab_rest.answer_too_large(bigint, bigint)
  to anon, authenticated, service_role;
