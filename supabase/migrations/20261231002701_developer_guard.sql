-- The developer's account is the operator's, made by the operator: like the last admin, no
-- signed-in client removes it. An admin's DELETE of the developer's profile (which would
-- take the sign-in account with it) is refused; the platform itself still may.
create or replace function public.guard_profile_admins()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_client boolean := coalesce(auth.role(), '') in ('anon', 'authenticated');
  v_losing_admin boolean;
begin
  if tg_op = 'DELETE' then
    v_losing_admin := old.role = 'admin';
    if v_client and old.id = auth.uid() then
      raise exception 'Anda tidak dapat menghapus profil Anda sendiri.'
        using errcode = '42501';
    end if;
    if v_client and exists (
      select 1
      from auth.users u
      join public.lab_settings s on lower(u.email) = lower(s.developer_email)
      where u.id = old.id
        and u.raw_app_meta_data -> 'lab_developer' = 'true'::jsonb
    ) then
      raise exception 'Akun developer tidak dapat dihapus.'
        using errcode = '42501';
    end if;
  else
    v_losing_admin := old.role = 'admin' and new.role is distinct from 'admin';
    if v_client and v_losing_admin and old.id = auth.uid() then
      raise exception 'Anda tidak dapat mencabut peran admin Anda sendiri.'
        using errcode = '42501';
    end if;
  end if;

  if v_client and v_losing_admin then
    -- Two admins demoting each other at the same moment must not both succeed: the count
    -- below runs only after every other change of an admin has committed.
    perform pg_advisory_xact_lock(20261220001600);
    if not exists (
      select 1 from public.profiles where role = 'admin' and id <> old.id
    ) then
      raise exception 'Laboratorium harus memiliki minimal satu admin.'
        using errcode = '42501';
    end if;
  end if;

  if tg_op = 'DELETE' and exists (select 1 from public.loans where user_id = old.id) then
    raise exception 'Pengguna ini masih memiliki riwayat peminjaman.'
      using errcode = '23503';
  end if;

  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

-- The sign-in account goes with a profile an admin deleted, never the developer's (guarded
-- above; checked here again, as the last step before the account row is gone).
create or replace function public.delete_account_of_profile()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    delete from auth.users u
     where u.id = old.id
       and not coalesce(
         lower(u.email) = (select lower(developer_email) from public.lab_settings)
           and u.raw_app_meta_data -> 'lab_developer' = 'true'::jsonb,
         false
       );
  end if;
  return null;
end;
$$;

revoke execute on function public.guard_profile_admins() from public, anon, authenticated;
revoke execute on function public.delete_account_of_profile() from public, anon, authenticated;
