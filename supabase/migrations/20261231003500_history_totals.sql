-- The totals at the top of an item's or a person's loan history, counted where the loans are,
-- so the history dialogs read their loans a page at a time instead of every loan to add them up.
-- The rules are the app's: a loan was lent when it is out (loan_is_out) or returned; its days
-- out run from the borrow date to the return date (to the lab's today while out), the first day
-- counting one; a late return came back after its practice date (loan_days_late); a running fine
-- is the days late of a loan still out, against the lab's today, times 5000; stored fines count
-- by their status, whatever the loan's.
-- Exactly one of the item and the person is given. Only an admin may call it; it runs as its
-- owner, as the lab's time zone is not readable by accounts, and an admin reads every loan anyway.
create or replace function public.history_totals(
  p_equipment_id uuid default null,
  p_user_id uuid default null,
  p_now timestamptz default now()
)
returns json
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_today date;
  v_fine_per_day constant integer := 5000;
  v_result json;
begin
  if not public.is_admin() then
    raise exception 'Hanya admin yang dapat melihat riwayat peminjaman.' using errcode = '42501';
  end if;
  if (p_equipment_id is null) = (p_user_id is null) then
    raise exception 'Pilih satu alat atau satu peminjam untuk melihat riwayatnya.'
      using errcode = '22023';
  end if;
  if p_now is null then
    raise exception 'Waktu acuan riwayat wajib diisi.' using errcode = '22004';
  end if;

  v_today := (p_now at time zone public.lab_time_zone())::date;

  -- One branch per key, each an index lookup; the key not given matches no loan.
  with history as (
    select l.status, l.borrow_date, l.return_date, l.notes, l.fine_amount, l.fine_status
    from public.loans l
    where l.equipment_id = p_equipment_id
    union all
    select l.status, l.borrow_date, l.return_date, l.notes, l.fine_amount, l.fine_status
    from public.loans l
    where l.user_id = p_user_id
  ),
  readings as (
    select
      h.*,
      public.loan_is_out(h.status) or h.status = 'returned' as lent,
      h.borrow_date::date as borrowed_on,
      case when h.status = 'returned' then h.return_date::date else v_today end as out_until
    from history h
  )
  select json_build_object(
    'today', v_today,
    'loans', count(*),
    'times_lent', count(*) filter (where lent),
    'days_out', coalesce(sum(greatest(1, out_until - borrowed_on + 1))
      filter (where lent and borrowed_on is not null and out_until is not null), 0),
    'late_returns', count(*) filter (
      where status = 'returned' and return_date is not null
        and public.loan_days_late(notes, return_date::date) >= 1
    ),
    'fines_paid', coalesce(sum(fine_amount) filter (where fine_status = 'paid'), 0),
    'fines_unpaid', coalesce(sum(fine_amount) filter (where fine_status = 'unpaid'), 0),
    'running_fines', coalesce(sum(public.loan_days_late(notes, v_today) * v_fine_per_day)
      filter (where public.loan_is_out(status)), 0)
  )
  into v_result
  from readings;
  return v_result;
end;
$$;

revoke execute on function public.history_totals(uuid, uuid, timestamptz) from public, anon;
grant execute on function public.history_totals(uuid, uuid, timestamptz) to authenticated;
