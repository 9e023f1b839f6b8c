-- The activity log: who changed what, and when. Triggers on the tables that matter write one
-- row per changed row, with the changed columns before and after; nobody, admins included, can
-- write, change or erase a row through any client role. The service role may only prune rows
-- older than lab_settings.activity_keep_days (LAB_ACTIVITY_KEEP_DAYS on the lab server).

alter table public.lab_settings
  add column if not exists activity_keep_days integer not null default 730
    check (activity_keep_days >= 1);

create table public.activity_log (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  -- Who: the signed-in account (no foreign key: the log outlives deleted accounts), and its
  -- role at the time: 'admin', 'student', 'developer', or 'server' for jobs and the service role.
  actor_id uuid,
  actor_role text not null,
  actor_name text,
  kind text not null check (kind in ('loan', 'item', 'user', 'waste', 'settings')),
  table_name text not null,
  row_id text,
  action text not null check (action in ('insert', 'update', 'delete')),
  -- The person and the item the row is about, with their names at the time.
  person_id uuid,
  person_name text,
  equipment_id uuid,
  item_name text,
  -- A few columns that say which row it was (a loan's quantity, an item's name), changed or not.
  subject jsonb not null default '{}'::jsonb,
  -- Only the changed columns: an insert has no old values, a deletion no new ones.
  old_values jsonb,
  new_values jsonb
);

-- Ids grow with time, so the pages, the date filters and the pruning need no index of created_at.
create index activity_log_person_idx on public.activity_log (person_id, id desc);
create index activity_log_equipment_idx on public.activity_log (equipment_id, id desc);
create index activity_log_actor_idx on public.activity_log (actor_id, id desc);

-- A row's columns as the log may show them: nothing that looks like a credential.
create or replace function public.activity_log_visible(p_row jsonb)
returns jsonb
language sql
immutable
strict
set search_path = public
as $$
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
  from jsonb_each(p_row)
  where key !~* '(password|passwd|secret|token|hash|salt|private|(^|_)key$)'
$$;

-- The trigger's arguments: kind, the column of the row's id, the column naming the person the
-- row is about, the column naming the item, and the columns kept in `subject` (comma
-- separated); '' for none. It runs inside every audited write (request_loan's among them), so it
-- is one insert and plain expressions: the names come in that one statement.
create or replace function public.log_activity()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_person_column text := nullif(tg_argv[2], '');
  v_item_column text := nullif(tg_argv[3], '');
  v_old jsonb;
  v_new jsonb;
  v_row jsonb;
  v_before jsonb;
  v_after jsonb;
  v_subject jsonb := '{}'::jsonb;
  v_column text;
  v_text text;
  v_jwt_role text := coalesce(auth.role(), '');
  v_actor uuid;
  v_person uuid;
  v_item uuid;
begin
  if tg_op <> 'INSERT' then
    v_old := to_jsonb(old);
  end if;
  if tg_op <> 'DELETE' then
    v_new := to_jsonb(new);
  end if;
  v_row := coalesce(v_new, v_old);
  -- Only a row whose text holds a credential's word pays for the filtering (a few substring
  -- searches cost far less than a regular expression or a query in every audited write).
  v_text := v_row::text;
  if strpos(v_text, 'token') > 0 or strpos(v_text, 'secret') > 0 or strpos(v_text, 'passw') > 0
     or strpos(v_text, 'hash') > 0 or strpos(v_text, 'salt') > 0 or strpos(v_text, 'private') > 0
     or strpos(v_text, 'key"') > 0 then
    v_old := public.activity_log_visible(v_old);
    v_new := public.activity_log_visible(v_new);
    v_row := coalesce(v_new, v_old);
  end if;

  if tg_op = 'UPDATE' then
    select jsonb_object_agg(n.key, v_old -> n.key), jsonb_object_agg(n.key, n.value)
    into v_before, v_after
    from jsonb_each(v_new) n
    where n.value is distinct from v_old -> n.key;
    if v_after is null then
      return null;
    end if;
  elsif tg_op = 'INSERT' then
    v_after := jsonb_strip_nulls(v_new);
  else
    v_before := jsonb_strip_nulls(v_old);
  end if;

  foreach v_column in array coalesce(string_to_array(nullif(tg_argv[4], ''), ','), '{}') loop
    if v_row ? v_column then
      v_subject := v_subject || jsonb_build_object(v_column, v_row -> v_column);
    end if;
  end loop;
  if v_jwt_role in ('anon', 'authenticated') then
    v_actor := auth.uid();
  end if;
  if v_person_column is not null then
    v_person := (v_row ->> v_person_column)::uuid;
  end if;
  if v_item_column is not null then
    v_item := (v_row ->> v_item_column)::uuid;
  end if;

  insert into public.activity_log (
    actor_id, actor_role, actor_name, kind, table_name, row_id, action,
    person_id, person_name, equipment_id, item_name, subject, old_values, new_values
  )
  select
    v_actor,
    case
      when v_jwt_role not in ('anon', 'authenticated') then 'server'
      when v_actor is null then v_jwt_role
      -- The token carries the operator's mark: only then is the account looked up.
      when auth.jwt() -> 'app_metadata' ->> 'lab_developer' = 'true' and public.is_developer()
        then 'developer'
      else coalesce(actor.role, v_jwt_role)
    end,
    actor.full_name,
    tg_argv[0], tg_table_name, v_row ->> tg_argv[1], lower(tg_op),
    v_person,
    case
      when tg_table_name = 'profiles' then v_row ->> 'full_name'
      when v_person = v_actor then actor.full_name
      else (select p.full_name from public.profiles p where p.id = v_person)
    end,
    v_item,
    case
      when tg_table_name = 'equipments' then v_row ->> 'name'
      else (select e.name from public.equipments e where e.id = v_item)
    end,
    v_subject, v_before, v_after
  from (select 1) as one
  left join public.profiles actor on actor.id = v_actor;
  return null;
end;
$$;

revoke execute on function public.log_activity() from public, anon, authenticated, service_role;
revoke execute on function public.activity_log_visible(jsonb) from public, anon, authenticated;

create trigger log_activity
  after insert or update or delete on public.loans
  for each row execute function public.log_activity('loan', 'id', 'user_id', 'equipment_id', 'quantity,status');

create trigger log_activity
  after insert or update or delete on public.equipments
  for each row execute function public.log_activity('item', 'id', '', 'id', 'name,category');

create trigger log_activity
  after insert or update or delete on public.categories
  for each row execute function public.log_activity('item', 'name', '', '', 'name');

create trigger log_activity
  after insert or update or delete on public.profiles
  for each row execute function public.log_activity('user', 'id', 'id', '', 'full_name,nim,role');

create trigger log_activity
  after insert or update or delete on public.medical_waste
  for each row execute function public.log_activity('waste', 'id', '', '', 'type,weight,officer_name');

create trigger log_activity
  after insert or update or delete on public.medical_waste_bins
  for each row execute function public.log_activity('waste', 'id', '', '', 'code,type');

create trigger log_activity
  after insert or update or delete on public.lab_settings
  for each row execute function public.log_activity('settings', 'id', '', '', '');

create trigger log_activity
  after insert or update or delete on public.app_updates
  for each row execute function public.log_activity('settings', 'id', '', '', 'title');

-- Who reads it: admins and the developer everything, a student the rows about their own loans
-- and profile. No client role writes: the triggers above (security definer) are the only
-- writers, and prune_activity_log the only eraser.
alter table public.activity_log enable row level security;
revoke all on public.activity_log from public, anon, authenticated, service_role;
revoke all on sequence public.activity_log_id_seq from public, anon, authenticated, service_role;
grant select on public.activity_log to authenticated, service_role;

create policy "activity_log: admins and the developer read all, students their own"
  on public.activity_log for select to authenticated
  using (
    (select public.is_admin())
    or (select public.is_developer())
    or (person_id = (select auth.uid()) and table_name in ('loans', 'profiles'))
  );

-- Removes the rows older than the configured number of days; returns how many went.
create or replace function public.prune_activity_log()
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_days integer;
  v_pruned integer;
begin
  select activity_keep_days into v_days from public.lab_settings limit 1;
  delete from public.activity_log
  where created_at < now() - make_interval(days => coalesce(v_days, 730));
  get diagnostics v_pruned = row_count;
  return v_pruned;
end;
$$;

revoke execute on function public.prune_activity_log() from public, anon, authenticated;
grant execute on function public.prune_activity_log() to service_role;
