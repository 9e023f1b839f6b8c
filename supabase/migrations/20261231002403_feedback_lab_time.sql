-- Feedback's created_at (a timestamp without zone) is the lab's wall-clock time, in the lab's
-- time zone (lab_settings.time_zone, LAB_TIME_ZONE on the lab server), not the database
-- session's: the developer console shows it as written.

-- The lab's time zone, for rules that run as the client (which may not read lab_settings).
create or replace function public.lab_time_zone()
returns text
language sql
stable
security definer
set search_path = public
as $$
  select coalesce((select time_zone from public.lab_settings limit 1), 'Asia/Jakarta');
$$;

grant execute on function public.lab_time_zone() to anon, authenticated, service_role;

create or replace function public.stamp_feedback()
returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_email text := auth.jwt() ->> 'email';
  v_zone text := public.lab_time_zone();
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.created_at := now() at time zone v_zone;
  new.user_id := coalesce(new.user_id, auth.uid());
  if new.user_email is null then
    new.user_email := v_email;
  elsif v_email is null or lower(trim(new.user_email)) <> lower(v_email) then
    raise exception 'Email pengirim harus email akun Anda sendiri.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
