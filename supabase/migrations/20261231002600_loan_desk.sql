-- The loan desk's changes, one database function each: deciding a request, recording a return
-- from the desk, and recording the returns of a scanned code. Each checks that an admin calls,
-- locks the loan, moves the stock by what the loan took, writes the loan and the student's
-- notification and answers the loan as it now stands, all in one transaction, so a phone that
-- loses its connection half-way can never leave stock and loans out of step.

-- The units an approval took from the shelf, given back by the return. Loans approved before
-- this column existed took one unit whatever their quantity, and give back one.
alter table public.loans
  add column if not exists units_out integer check (units_out >= 0);

-- Loans that are out: the only ones that can be late or run a fine.
create or replace function public.loan_is_out(p_status text)
returns boolean
language sql
immutable
parallel safe
as $$
  select coalesce(p_status in ('approved', 'active', 'overdue'), false);
$$;

grant execute on function public.loan_is_out(text) to authenticated, service_role;
revoke execute on function public.loan_is_out(text) from public, anon;

-- The lab's local time now, as the app writes timestamps (no zone).
create or replace function public.lab_local_now()
returns timestamp
language sql
stable
set search_path = public
as $$
  select now() at time zone coalesce(
    (select time_zone from public.lab_settings where id),
    'Asia/Jakarta'
  );
$$;

grant execute on function public.lab_local_now() to authenticated, service_role;
revoke execute on function public.lab_local_now() from public, anon;

-- Volatile on purpose: a stable function whose result is unused may never be run.
create or replace function public.require_loan_desk_admin()
returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  if auth.uid() is null or not public.is_admin() then
    raise exception 'Hanya admin yang dapat memproses peminjaman.' using errcode = '42501';
  end if;
end;
$$;

revoke execute on function public.require_loan_desk_admin() from public, anon, authenticated;

-- The student's notification of a desk change (decision or return).
create or replace function public.tell_borrower(p_user uuid, p_title text, p_message text)
returns void
language sql
security definer
set search_path = public
as $$
  insert into public.notifications (user_id, title, message, role, type)
  values (p_user, p_title, p_message, 'student', 'loan_status');
$$;

revoke execute on function public.tell_borrower(uuid, text, text) from public, anon, authenticated;

-- Approves ("approved": the loan's quantity leaves the shelf, refused with "Stok barang habis!"
-- when fewer units are there) or rejects ("rejected": no stock moves) a pending request, and
-- tells the student.
create or replace function public.decide_loan(p_loan_id text, p_status text)
returns public.loans
language plpgsql
security definer
set search_path = public
as $$
declare
  v_loan public.loans;
  v_units integer;
  v_item text;
begin
  perform public.require_loan_desk_admin();

  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Keputusan peminjaman harus "approved" atau "rejected".' using errcode = '22023';
  end if;

  select * into v_loan from public.loans where id = public.parse_uuid(p_loan_id) for update;
  if not found then
    raise exception 'Peminjaman tidak ditemukan.' using errcode = 'P0002';
  end if;
  -- A loan stored without a status reads as pending.
  if coalesce(v_loan.status, 'pending') <> 'pending' then
    raise exception 'Peminjaman ini sudah diproses (status: %).', v_loan.status
      using errcode = '55000';
  end if;

  select name into v_item from public.equipments where id = v_loan.equipment_id;

  if p_status = 'approved' then
    v_units := coalesce(v_loan.quantity, 1);
    if v_item is null then
      raise exception 'Barang tidak ditemukan.' using errcode = 'P0002';
    end if;
    update public.equipments
    set available_quantity = available_quantity - v_units
    where id = v_loan.equipment_id and available_quantity >= v_units;
    if not found then
      raise exception 'Stok barang habis!' using errcode = '55000';
    end if;
    update public.loans set status = 'approved', units_out = v_units
    where id = v_loan.id
    returning * into v_loan;
    perform public.tell_borrower(
      v_loan.user_id,
      'Peminjaman Disetujui',
      format('Peminjaman alat "%s" telah disetujui. Silakan ambil barang di laboratorium.', v_item)
    );
  else
    update public.loans set status = 'rejected'
    where id = v_loan.id
    returning * into v_loan;
    perform public.tell_borrower(
      v_loan.user_id,
      'Peminjaman Ditolak',
      format('Maaf, permintaan pinjam "%s" ditolak oleh admin.', coalesce(v_item, ''))
    );
  end if;

  return v_loan;
end;
$$;

-- The return of one approved loan, the loan locked by the caller: the units its approval took
-- go back (one for a loan approved before units_out existed; none when its item is gone), the
-- return date is the lab's local time, and the student is told.
create or replace function public.record_loan_return(
  p_loan public.loans,
  p_fine_amount integer,
  p_fine_status text
)
returns public.loans
language plpgsql
security definer
set search_path = public
as $$
declare
  v_loan public.loans;
  v_item text;
begin
  update public.equipments
  set available_quantity = available_quantity + coalesce(p_loan.units_out, 1)
  where id = p_loan.equipment_id
  returning name into v_item;

  update public.loans
  set status = 'returned',
      return_date = public.lab_local_now(),
      fine_amount = p_fine_amount,
      fine_status = case when p_fine_amount = 0 then 'none' else p_fine_status end
  where id = p_loan.id
  returning * into v_loan;

  perform public.tell_borrower(
    v_loan.user_id,
    'Barang Dikembalikan',
    format(
      'Pengembalian barang "%s" sudah diterima oleh admin. Terima kasih!',
      coalesce(v_item, 'Unknown')
    )
  );
  return v_loan;
end;
$$;

revoke execute on function public.record_loan_return(public.loans, integer, text)
  from public, anon, authenticated;

-- The desk's return of an approved loan with the fine the admin settled on: p_fine_status is
-- "paid" or "unpaid" for a fine above 0 (a fine of 0 is stored with "none").
create or replace function public.return_loan(
  p_loan_id text,
  p_fine_amount integer,
  p_fine_status text
)
returns public.loans
language plpgsql
security definer
set search_path = public
as $$
declare
  v_loan public.loans;
begin
  perform public.require_loan_desk_admin();

  if p_fine_amount is null or p_fine_amount < 0 or p_fine_amount > 100000000 then
    raise exception 'Nominal denda harus bilangan bulat dari 0 sampai 100000000.'
      using errcode = '22023';
  end if;
  if p_fine_amount > 0 and coalesce(p_fine_status, '') not in ('paid', 'unpaid') then
    raise exception 'Denda di atas 0 harus berstatus "paid" atau "unpaid".' using errcode = '22023';
  end if;

  select * into v_loan from public.loans where id = public.parse_uuid(p_loan_id) for update;
  if not found then
    raise exception 'Peminjaman tidak ditemukan.' using errcode = 'P0002';
  end if;
  if v_loan.status is distinct from 'approved' then
    raise exception 'Peminjaman ini sudah tidak berstatus dipinjam (status: %).',
      coalesce(v_loan.status, 'pending')
      using errcode = '55000';
  end if;

  return public.record_loan_return(v_loan, p_fine_amount, p_fine_status);
end;
$$;

-- The returns of a scanned return code, in the code's order. Each approved loan is returned
-- with its standard fine (days after the practice date, by the lab's date, × 5000) and the fine
-- status "paid" or "unpaid" by p_paid ("none" without a fine). Every other loan is skipped with
-- its status, an id matching no loan is answered "not_found", so confirming a code twice
-- returns nothing twice.
create or replace function public.return_loans(p_loan_ids uuid[], p_paid boolean)
returns table (
  loan_id uuid,
  outcome text,
  status text,
  user_id uuid,
  equipment_name text,
  fine_amount integer,
  fine_status text
)
language plpgsql
security definer
set search_path = public
as $$
declare
  v_id uuid;
  v_loan public.loans;
  v_fine bigint;
  v_outcome text;
begin
  perform public.require_loan_desk_admin();

  if p_paid is null then
    raise exception 'Pilihan lunas wajib diisi.' using errcode = '22023';
  end if;
  if coalesce(cardinality(p_loan_ids), 0) > 25 then
    raise exception 'Satu kode pengembalian memuat paling banyak 25 peminjaman.'
      using errcode = '22023';
  end if;

  foreach v_id in array coalesce(p_loan_ids, '{}'::uuid[]) loop
    select * into v_loan from public.loans l where l.id = v_id for update;
    if not found then
      return query select v_id, 'not_found'::text, null::text, null::uuid, null::text,
        null::integer, null::text;
      continue;
    end if;
    v_outcome := 'skipped';

    if v_loan.status is not distinct from 'approved' then
      v_outcome := 'returned';
      v_fine := public.loan_days_late(v_loan.notes, public.lab_local_now()::date) * 5000;
      if v_fine > 100000000 then
        raise exception 'Denda peminjaman % tidak wajar (Rp %); periksa tanggal praktiknya.',
          v_id, v_fine using errcode = '22023';
      end if;
      v_loan := public.record_loan_return(
        v_loan, v_fine::integer, case when p_paid then 'paid' else 'unpaid' end
      );
    end if;

    return query select v_id, v_outcome, coalesce(v_loan.status, 'pending'), v_loan.user_id,
      (select e.name from public.equipments e where e.id = v_loan.equipment_id),
      v_loan.fine_amount, v_loan.fine_status;
  end loop;
end;
$$;

revoke execute on function public.decide_loan(text, text) from public, anon;
revoke execute on function public.return_loan(text, integer, text) from public, anon;
revoke execute on function public.return_loans(uuid[], boolean) from public, anon;
grant execute on function public.decide_loan(text, text) to authenticated;
grant execute on function public.return_loan(text, integer, text) to authenticated;
grant execute on function public.return_loans(uuid[], boolean) to authenticated;
