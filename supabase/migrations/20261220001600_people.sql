-- The people directory: what an admin may not do to the lab's accounts, what deleting a
-- profile takes with it, and the live stream of the developer's announcements.

-- An admin's request may not lock the lab out: nobody deletes their own profile or takes
-- away their own admin role, and the last admin stays an admin. Only requests of signed-in
-- clients are limited; the platform itself (service role, migrations, the lab server's own
-- commands) is not. A profile that loans refer to is never deleted, whoever asks: the loans
-- are the lab's record of its equipment.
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

create trigger guard_profile_admins_delete
  before delete on public.profiles
  for each row execute function public.guard_profile_admins();

create trigger guard_profile_admins_update
  before update of role on public.profiles
  for each row execute function public.guard_profile_admins();

-- A profile deleted by an admin takes the person's sign-in account with it: the account row
-- goes, and with it (by its foreign keys) every session and refresh token, so the person can
-- neither sign in again nor refresh a session still open on a phone. The platform itself may
-- still remove a profile row alone (to repair data). When the account is deleted first, its
-- profile goes by cascade and this finds nothing left to delete.
create or replace function public.delete_account_of_profile()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    delete from auth.users where id = old.id;
  end if;
  return null;
end;
$$;

create trigger delete_account_of_profile
  after delete on public.profiles
  for each row execute function public.delete_account_of_profile();

revoke execute on function public.guard_profile_admins() from public, anon, authenticated;
revoke execute on function public.delete_account_of_profile() from public, anon, authenticated;

-- Announcements reach the phones live.
alter publication supabase_realtime add table public.app_updates;
