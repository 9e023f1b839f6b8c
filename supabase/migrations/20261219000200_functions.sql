-- Helpers used by the access rules, the profile of every new account, and the two
-- operations on loans and stock that must not be left to the client.

create or replace function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.profiles where id = auth.uid() and role = 'admin'
  );
$$;

-- The developer account is recognised by its e-mail address, not by a role.
create or replace function public.is_developer()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1
    from auth.users u
    join public.lab_settings s on lower(u.email) = lower(s.developer_email)
    where u.id = auth.uid()
  );
$$;

grant execute on function public.is_admin() to anon, authenticated, service_role;
grant execute on function public.is_developer() to anon, authenticated, service_role;

-- Every new account gets its profile: a student, named from the sign-up metadata when given.
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  insert into public.profiles (id, full_name, role)
  values (new.id, nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''), 'student')
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Users may edit their own profile, but only an admin may change a role. Statements run
-- by the platform itself (service role, migrations, the lab server's own code) are not
-- limited.
create or replace function public.guard_profile_role()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.role is distinct from old.role
     and current_user in ('anon', 'authenticated')
     and not public.is_admin() then
    raise exception 'Hanya admin yang dapat mengubah peran pengguna.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger guard_profile_role
  before update on public.profiles
  for each row execute function public.guard_profile_role();

-- Reads a client-supplied identifier; text that is not a uuid gives null.
create or replace function public.parse_uuid(p_text text)
returns uuid
language plpgsql
immutable
set search_path = public
as $$
begin
  return p_text::uuid;
exception
  when invalid_text_representation then
    return null;
end;
$$;

-- Creates one loan request. Stock is not touched: it moves when an admin approves.
create or replace function public.request_loan(
  p_user_id text,
  p_equipment_id text,
  p_borrow_date timestamp default null,
  p_notes text default null,
  p_quantity integer default 1
)
returns uuid
language plpgsql
security definer
set search_path = public
as $$
declare
  v_caller uuid := auth.uid();
  v_user uuid := public.parse_uuid(p_user_id);
  v_equipment uuid := public.parse_uuid(p_equipment_id);
  v_quantity integer := coalesce(p_quantity, 1);
  v_available integer;
  v_loan uuid;
begin
  if v_caller is null then
    raise exception 'Anda belum login. Silakan masuk terlebih dahulu.';
  end if;

  if v_user is distinct from v_caller and not public.is_admin() then
    raise exception 'Tidak diizinkan mengajukan peminjaman atas nama akun lain.';
  end if;

  if v_user is null or not exists (select 1 from public.profiles where id = v_user) then
    raise exception 'Akun peminjam tidak ditemukan.';
  end if;

  select available_quantity into v_available
  from public.equipments
  where id = v_equipment;

  if not found then
    raise exception 'Barang tidak ditemukan.';
  end if;

  if v_quantity < 1 then
    raise exception 'Jumlah pinjaman minimal 1.';
  end if;

  if v_quantity > v_available then
    raise exception 'Stok tidak mencukupi: tersedia %', v_available;
  end if;

  insert into public.loans (
    user_id, equipment_id, quantity, status, borrow_date, notes, fine_amount, fine_status
  )
  values (
    v_user,
    v_equipment,
    v_quantity,
    'pending',
    coalesce(p_borrow_date, localtimestamp),
    coalesce(p_notes, 'Peminjaman Kilat'),
    0,
    'none'
  )
  returning id into v_loan;

  return v_loan;
end;
$$;

-- Moves the shelf stock of an item by p_delta in one atomic update and returns the new
-- available quantity. Concurrent approvals can therefore never take more than there is.
create or replace function public.adjust_stock(p_equipment_id text, p_delta integer)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_equipment uuid := public.parse_uuid(p_equipment_id);
  v_available integer;
begin
  if not (public.is_admin() or auth.role() = 'service_role') then
    raise exception 'Hanya admin yang dapat mengubah stok barang.'
      using errcode = '42501';
  end if;

  if p_delta is null then
    raise exception 'Perubahan stok wajib diisi.';
  end if;

  update public.equipments
  set available_quantity = available_quantity + p_delta
  where id = v_equipment and available_quantity + p_delta >= 0
  returning available_quantity into v_available;

  if found then
    return v_available;
  end if;

  if exists (select 1 from public.equipments where id = v_equipment) then
    raise exception 'Stok barang habis!';
  end if;

  raise exception 'Barang tidak ditemukan.';
end;
$$;

grant execute on function public.request_loan(text, text, timestamp, text, integer)
  to anon, authenticated, service_role;
grant execute on function public.adjust_stock(text, integer)
  to anon, authenticated, service_role;
