-- Who a student is: the name, NIM and class given at sign-up go into the new profile, and the
-- profile carries the account's e-mail address for the admins' directory. The address is the
-- account's own: clients cannot change it in the profile, and a change of the account's address
-- reaches the profile.

alter table public.profiles add column if not exists email text;

update public.profiles p
set email = u.email
from auth.users u
where u.id = p.id and p.email is distinct from u.email;

-- Sign-up metadata is the client's word: blanks trimmed, empty is none, and each value cut to a
-- length a name, a NIM or a class can have.
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  insert into public.profiles (id, full_name, nim, kelas, email, role)
  values (
    new.id,
    left(nullif(public.notes_trim(new.raw_user_meta_data ->> 'full_name'), ''), 100),
    left(nullif(public.notes_trim(new.raw_user_meta_data ->> 'nim'), ''), 20),
    left(nullif(public.notes_trim(new.raw_user_meta_data ->> 'kelas'), ''), 20),
    new.email,
    'student'
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create or replace function public.keep_profile_email()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.email := old.email;
  end if;
  return new;
end;
$$;

drop trigger if exists keep_profile_email on public.profiles;
create trigger keep_profile_email
  before update on public.profiles
  for each row execute function public.keep_profile_email();

create or replace function public.follow_account_email()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.profiles set email = new.email where id = new.id;
  return new;
end;
$$;

drop trigger if exists follow_account_email on auth.users;
create trigger follow_account_email
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function public.follow_account_email();

revoke execute on function public.keep_profile_email() from public, anon, authenticated;
revoke execute on function public.follow_account_email() from public, anon, authenticated;
