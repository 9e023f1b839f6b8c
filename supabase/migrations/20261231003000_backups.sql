-- Backups of a lab server: what each backup run gave, for the developer's console, and the
-- admins' warning when the lab has gone two days without a good backup. The lab server writes
-- the rows (as the database owner); a hosted project keeps its own backups and leaves them empty.

create table public.backup_runs (
  id bigint generated always as identity primary key,
  started_at timestamptz not null,
  finished_at timestamptz not null default now(),
  succeeded boolean not null,
  -- scheduled: the daily job; console: the developer's button; command: `npm run server -- backup`
  trigger text not null check (trigger in ('scheduled', 'console', 'command')),
  file_name text,
  size_bytes bigint check (size_bytes >= 0),
  error text,
  check (succeeded = (file_name is not null and size_bytes is not null))
);

create index backup_runs_finished_at_idx on public.backup_runs (finished_at desc);

alter table public.backup_runs enable row level security;
revoke all on public.backup_runs from anon, authenticated;
grant select on public.backup_runs to authenticated;
grant all on public.backup_runs to service_role;

create policy "backup_runs: the developer reads"
  on public.backup_runs for select to authenticated
  using ((select public.is_developer()));

-- The warning carries a type of its own.
alter table public.notifications drop constraint if exists notifications_type_check;
alter table public.notifications add constraint notifications_type_check
  check (type in ('loan_request', 'loan_status', 'loan_reminder', 'overdue_summary', 'backup_stale'));

-- When the admins were last warned (at most once a day).
alter table public.lab_settings add column if not exists backup_warned_at timestamptz;

-- When the newest successful backup is older than two days at p_now (a lab without any is
-- counted from its first account), every admin gets one notification, at most once a day.
-- Returns how many were written. Service role only.
create or replace function public.notify_stale_backup(p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_last timestamptz;
  v_since timestamptz;
  v_count integer;
begin
  select max(finished_at) into v_last from public.backup_runs where succeeded;
  v_since := coalesce(v_last, (select min(created_at) from auth.users));
  if v_since is null or v_since > p_now - interval '2 days' then
    return 0;
  end if;
  -- Notifications take the server's time when written, so the last warning is kept here.
  update public.lab_settings set backup_warned_at = p_now
   where backup_warned_at is null or backup_warned_at <= p_now - interval '1 day';
  if not found then
    return 0;
  end if;
  insert into public.notifications (user_id, title, message, role, type)
  select p.id,
         'Cadangan data terlambat',
         case when v_last is null
           then 'Data lab belum pernah dicadangkan. Hubungi developer agar pencadangan diperiksa.'
           else 'Cadangan data lab terakhir yang berhasil dibuat pada '
                || to_char(v_last at time zone coalesce(
                     (select time_zone from public.lab_settings limit 1), 'Asia/Jakarta'),
                     'DD-MM-YYYY HH24:MI')
                || ', lebih dari dua hari lalu. Hubungi developer agar pencadangan diperiksa.'
         end,
         'admin',
         'backup_stale'
  from public.profiles p
  where p.role = 'admin';
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke execute on function public.notify_stale_backup(timestamptz) from public, anon, authenticated;
grant execute on function public.notify_stale_backup(timestamptz) to service_role;
