-- Two-step sign-in for the lab's staff: an account that has verified an authenticator app
-- has the rights of an admin or of the developer only in a session that used it (the token's
-- `aal` is `aal2`). Every admin-only function and row rule asks is_admin() or is_developer(),
-- so the rule holds for all of them at once. Students are never asked.

-- Refuses, with the reason, a session of the caller's account that stopped at the password
-- while an authenticator is on: the admin should learn what is missing, not see nothing.
create or replace function public.require_second_factor()
returns void
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if coalesce(auth.jwt() ->> 'aal', 'aal1') <> 'aal2'
     and exists (
       select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified'
     ) then
    raise exception 'Verifikasi dua langkah diperlukan. Masuk lagi dengan kode dari aplikasi autentikator.'
      using errcode = '42501';
  end if;
end
$$;

create or replace function public.is_admin()
returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if not exists (select 1 from public.profiles where id = auth.uid() and role = 'admin') then
    return false;
  end if;
  perform public.require_second_factor();
  return true;
end
$$;

create or replace function public.is_developer()
returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if not exists (
    select 1
    from auth.users u
    join public.lab_settings s on lower(u.email) = lower(s.developer_email)
    where u.id = auth.uid()
      and u.raw_app_meta_data -> 'lab_developer' = 'true'::jsonb
  ) then
    return false;
  end if;
  perform public.require_second_factor();
  return true;
end
$$;

revoke execute on function public.require_second_factor() from public;
grant execute on function public.require_second_factor() to anon, authenticated, service_role;
grant execute on function public.is_admin() to anon, authenticated, service_role;
grant execute on function public.is_developer() to anon, authenticated, service_role;
