-- Loan requests are for a borrow date from the lab's today up to a horizon of days ahead (the
-- app's date pickers offer the same range), and a request refused only for now says so by its
-- status: 429 (PostgREST's PTxxx convention) with the seconds to wait in its details.

alter table public.lab_settings
  add column if not exists borrow_horizon_days integer not null default 180
    check (borrow_horizon_days between 0 and 3650);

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

  return v_loan;
end;
$$;
