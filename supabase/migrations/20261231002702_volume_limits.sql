-- How much one account may write: rows that clients insert directly (notifications to the
-- admins, medical waste, feedback) and the pushes of send_notification are counted per
-- account and kind, within a minute and within a day (limits in lab_settings, written from
-- the lab server's settings at every start). Admins, who notify students of every decision,
-- and the platform itself (service role, migrations) are not limited.

alter table public.lab_settings
  add column if not exists client_writes_per_minute integer not null default 30
    check (client_writes_per_minute >= 0),
  add column if not exists client_writes_per_day integer not null default 500
    check (client_writes_per_day >= 0);

-- Only count_client_write (security definer) reads and writes it.
create table if not exists public.client_write_log (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  written_at timestamptz not null default now()
);

create index if not exists client_write_log_user_kind_idx
  on public.client_write_log (user_id, kind, written_at);

alter table public.client_write_log enable row level security;
revoke all on public.client_write_log from anon, authenticated;
grant all on public.client_write_log to service_role;

-- Counts one write of `p_kind` by the signed-in caller, or refuses it past the limits.
create or replace function public.count_client_write(p_kind text)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_settings public.lab_settings%rowtype;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') or public.is_admin() then
    return;
  end if;
  if v_user is null then
    raise exception 'Anda belum login. Silakan masuk terlebih dahulu.' using errcode = '42501';
  end if;
  select * into v_settings from public.lab_settings limit 1;
  -- Writes of one account and kind are counted one at a time, so parallel ones cannot all
  -- slip under the limits.
  perform pg_advisory_xact_lock(hashtext('client_write:' || p_kind || ':' || v_user::text));
  delete from public.client_write_log
   where user_id = v_user and kind = p_kind and written_at < now() - interval '1 day';
  if (select count(*) from public.client_write_log
       where user_id = v_user and kind = p_kind and written_at > now() - interval '1 minute')
     >= coalesce(v_settings.client_writes_per_minute, 30)
  then
    raise exception 'Terlalu banyak data dikirim dalam satu menit. Tunggu sebentar, lalu coba lagi.';
  end if;
  if (select count(*) from public.client_write_log where user_id = v_user and kind = p_kind)
     >= coalesce(v_settings.client_writes_per_day, 500)
  then
    raise exception 'Batas data harian akun Anda sudah tercapai. Coba lagi besok.';
  end if;
  insert into public.client_write_log (user_id, kind) values (v_user, p_kind);
end;
$$;

revoke execute on function public.count_client_write(text) from public, anon;
grant execute on function public.count_client_write(text) to authenticated, service_role;

-- The row triggers: the table's name is the kind.
create or replace function public.limit_client_writes()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  perform public.count_client_write(tg_table_name);
  return new;
end;
$$;

revoke execute on function public.limit_client_writes() from public, anon, authenticated;

drop trigger if exists limit_client_writes on public.notifications;
create trigger limit_client_writes
  before insert on public.notifications
  for each row execute function public.limit_client_writes();

drop trigger if exists limit_client_writes on public.medical_waste;
create trigger limit_client_writes
  before insert on public.medical_waste
  for each row execute function public.limit_client_writes();

drop trigger if exists limit_client_writes on public.feedback;
create trigger limit_client_writes
  before insert on public.feedback
  for each row execute function public.limit_client_writes();

-- update_equipment refuses anyone but an admin inside; anon has no business calling it at all.
revoke execute on function public.update_equipment(text, text, text, text, integer, integer, text, text)
  from anon;
