-- A loan request may carry a key the phone made once for it (a random UUID, kept with the queued
-- entry). When the answer to a request is lost on the way back, the phone sends it again with the
-- same key; the request then answers the loan it already made instead of making a second one.
-- Keys are per account: another account's same key is a request of its own.

create table if not exists public.loan_request_keys (
  account_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  -- What the key was used for: a second use for another request is refused, not answered.
  borrower_id uuid not null,
  equipment_id uuid,
  quantity integer not null,
  -- No reference: the answer stays the same even after an admin deletes the loan.
  loan_id uuid,
  created_at timestamptz not null default now(),
  constraint loan_request_keys_account_key unique (account_id, request_key)
);

create index if not exists loan_request_keys_account_created_idx
  on public.loan_request_keys (account_id, created_at);

-- Only request_loan (security definer) reads and writes it.
alter table public.loan_request_keys enable row level security;
revoke all on public.loan_request_keys from anon, authenticated;
grant all on public.loan_request_keys to service_role;

-- One function stays: PostgREST would find two overloads for a call naming only the old arguments.
drop function if exists public.request_loan(text, text, timestamp, text, integer);

create function public.request_loan(
  p_user_id text,
  p_equipment_id text,
  p_borrow_date timestamp default null,
  p_notes text default null,
  p_quantity integer default 1,
  p_request_key text default null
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
  v_key uuid;
  v_keyed public.loan_request_keys%rowtype;
  v_key_is_new boolean := false;
  v_available integer;
  v_settings public.lab_settings%rowtype;
  v_now timestamp;
  v_today date;
  v_last_day date;
  v_borrow_date timestamp;
  v_wait_seconds integer;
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

  if p_request_key is not null then
    v_key := case when length(p_request_key) <= 64 then public.parse_uuid(p_request_key) end;
    if v_key is null then
      raise exception 'Kunci permintaan tidak valid: harus berupa UUID.';
    end if;

    -- Keys are kept 30 days: far longer than a phone keeps a request it could not send.
    delete from public.loan_request_keys
    where account_id = v_caller and created_at < now() - interval '30 days';

    -- Claimed before anything else is judged: a second call with the key waits here until the
    -- first one commits (then answers its loan) or rolls back (then is the request itself).
    insert into public.loan_request_keys (account_id, request_key, borrower_id, equipment_id, quantity)
    values (v_caller, v_key, v_user, v_equipment, v_quantity)
    on conflict (account_id, request_key) do nothing
    returning true into v_key_is_new;

    if not coalesce(v_key_is_new, false) then
      select * into v_keyed
      from public.loan_request_keys
      where account_id = v_caller and request_key = v_key;
      if v_keyed.borrower_id is distinct from v_user
         or v_keyed.equipment_id is distinct from v_equipment
         or v_keyed.quantity is distinct from v_quantity then
        raise exception 'Kunci permintaan ini sudah dipakai untuk permintaan lain.';
      end if;
      -- Already made: the same answer, with no new loan, no limit counted and no date judged
      -- again (a replay after midnight still finds its loan).
      return v_keyed.loan_id;
    end if;
  end if;

  select * into v_settings from public.lab_settings limit 1;
  v_now := now() at time zone coalesce(v_settings.time_zone, 'Asia/Jakarta');
  v_today := v_now::date;
  v_last_day := v_today + coalesce(v_settings.borrow_horizon_days, 180);
  v_borrow_date := coalesce(p_borrow_date, v_now);

  if v_borrow_date::date < v_today then
    raise exception 'Tanggal pinjam % sudah lewat. Pilih hari ini (%) atau sesudahnya.',
      to_char(v_borrow_date, 'FMDD/FMMM/YYYY'), to_char(v_today, 'FMDD/FMMM/YYYY');
  end if;
  if v_borrow_date::date > v_last_day then
    raise exception 'Tanggal pinjam % terlalu jauh. Tanggal paling lambat %.',
      to_char(v_borrow_date, 'FMDD/FMMM/YYYY'), to_char(v_last_day, 'FMDD/FMMM/YYYY');
  end if;

  -- Requests of one account are counted one at a time, so parallel calls cannot all slip
  -- under the limits.
  perform pg_advisory_xact_lock(hashtext('request_loan:' || v_user::text));

  if not public.is_admin() then
    delete from public.loan_request_log
    where user_id = v_caller and requested_at < now() - interval '1 minute';
    if (select count(*) from public.loan_request_log where user_id = v_caller)
       >= coalesce(v_settings.loan_requests_per_minute, 20) then
      -- The wait until the oldest request of the minute leaves it (at least one second).
      select greatest(1, ceil(extract(epoch from min(requested_at) + interval '1 minute' - now())))
        into v_wait_seconds
      from public.loan_request_log
      where user_id = v_caller;
      raise exception 'Terlalu banyak pengajuan dalam satu menit. Tunggu sebentar, lalu coba lagi.'
        using errcode = 'PT429', detail = format('Retry-After: %s', coalesce(v_wait_seconds, 60));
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
    v_borrow_date,
    coalesce(p_notes, 'Peminjaman Kilat'),
    0,
    'none'
  )
  returning id into v_loan;

  if v_key is not null then
    update public.loan_request_keys
    set loan_id = v_loan
    where account_id = v_caller and request_key = v_key;
  end if;

  return v_loan;
end;
$$;

grant execute on function public.request_loan(text, text, timestamp, text, integer, text)
  to anon, authenticated, service_role;
