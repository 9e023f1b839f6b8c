-- Rules that keep client-written rows truthful and bounded, the developer account as the
-- operator made it, limits on loan requests, and who may see which avatar folder.

-- The developer ---------------------------------------------------------------------------

-- Being the developer takes both the configured address and the mark the operator puts on
-- the account (`npm run server -- create-developer`, or on a hosted project an update of
-- raw_app_meta_data). Clients cannot change app metadata, so signing up with the address
-- gives no rights.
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
      and u.raw_app_meta_data -> 'lab_developer' = 'true'::jsonb
  );
$$;

-- Limits on loan requests -----------------------------------------------------------------

alter table public.lab_settings
  add column if not exists max_pending_requests integer not null default 20
    check (max_pending_requests >= 0),
  add column if not exists loan_requests_per_minute integer not null default 20
    check (loan_requests_per_minute >= 0);

-- When each account last asked for loans, for the rate limit of request_loan. Only that
-- function (security definer) reads and writes it.
create table if not exists public.loan_request_log (
  user_id uuid not null references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now()
);

create index if not exists loan_request_log_user_idx
  on public.loan_request_log (user_id, requested_at);

alter table public.loan_request_log enable row level security;
revoke all on public.loan_request_log from anon, authenticated;
grant all on public.loan_request_log to service_role;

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
  v_settings public.lab_settings%rowtype;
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

  select * into v_settings from public.lab_settings limit 1;

  -- Requests of one account are counted one at a time, so parallel calls cannot all slip
  -- under the limits.
  perform pg_advisory_xact_lock(hashtext('request_loan:' || v_user::text));

  if not public.is_admin() then
    delete from public.loan_request_log
    where user_id = v_caller and requested_at < now() - interval '1 minute';
    if (select count(*) from public.loan_request_log where user_id = v_caller)
       >= coalesce(v_settings.loan_requests_per_minute, 20) then
      raise exception 'Terlalu banyak pengajuan dalam satu menit. Tunggu sebentar, lalu coba lagi.';
    end if;
    insert into public.loan_request_log (user_id) values (v_caller);

    if (select count(*) from public.loans
        where user_id = v_user and coalesce(status, 'pending') = 'pending')
       >= coalesce(v_settings.max_pending_requests, 20) then
      raise exception 'Anda sudah memiliki % pengajuan yang menunggu persetujuan. Tunggu hingga admin memprosesnya sebelum mengajukan lagi.',
        coalesce(v_settings.max_pending_requests, 20);
    end if;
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

-- Rows written by clients -------------------------------------------------------------------
-- The triggers below act on statements of the client roles only; the platform's own writes
-- (service role, migrations, demo data) keep the values they give.

-- feedback: the server's clock, and the sender is the signed-in account.
create or replace function public.stamp_feedback()
returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_email text := auth.jwt() ->> 'email';
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.created_at := now();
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

drop trigger if exists stamp_feedback on public.feedback;
create trigger stamp_feedback
  before insert on public.feedback
  for each row execute function public.stamp_feedback();

-- notifications: written now and unread, whatever the client says.
create or replace function public.stamp_notification()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
    new.is_read := false;
  end if;
  return new;
end;
$$;

drop trigger if exists stamp_notification on public.notifications;
create trigger stamp_notification
  before insert on public.notifications
  for each row execute function public.stamp_notification();

-- medical_waste: the server's clock, and a weight a bin can hold (for everyone: a weight of
-- nothing or of a lorry is a typing error whoever makes it).
create or replace function public.check_medical_waste()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.weight is null or not (new.weight > 0 and new.weight < 1000) then
    raise exception 'Berat limbah harus lebih dari 0 dan kurang dari 1000 kg.'
      using errcode = '23514';
  end if;
  if tg_op = 'INSERT' and current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  if tg_op = 'UPDATE' and current_user in ('anon', 'authenticated') then
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;

drop trigger if exists check_medical_waste on public.medical_waste;
create trigger check_medical_waste
  before insert or update on public.medical_waste
  for each row execute function public.check_medical_waste();

-- Avatars -----------------------------------------------------------------------------------
-- The pictures stay public through their public address; listing and reading the object
-- rows of the avatars bucket is for the folder's own account and the admins, so a listing
-- no longer hands out every account id.

drop policy if exists "pictures: signed-in read" on storage.objects;

create policy "equipment_images: signed-in read"
  on storage.objects for select to authenticated
  using (bucket_id = 'equipment_images');

create policy "avatars: own folder, admins read"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'avatars'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or (select public.is_admin()))
  );
