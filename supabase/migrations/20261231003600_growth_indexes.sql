-- The admin's figures and lists cost what they show, not the length of the lab's history:
-- the loans that are out, the unpaid and the paid fines each have an index of their own (a
-- lab's history is mostly returned loans without a fine), the month's loans are read by their
-- borrow-date range, and the histories of an item or a person come newest first from an
-- index. The reminders read the loans that are out through the same index.

create index if not exists loans_out_idx on public.loans (id) where public.loan_is_out(status);
create index if not exists loans_unpaid_fine_idx on public.loans (id) where fine_status = 'unpaid';
create index if not exists loans_paid_fine_idx on public.loans (fine_amount)
  where fine_status = 'paid';

-- The histories' order within one item or one person; they replace the plain indexes.
create index if not exists loans_equipment_borrow_date_idx
  on public.loans (equipment_id, borrow_date desc, id desc);
create index if not exists loans_user_borrow_date_idx
  on public.loans (user_id, borrow_date desc, id desc);
drop index if exists public.loans_equipment_id_idx;
drop index if exists public.loans_user_id_idx;

-- As before, with the same figures: the running fines come from the loans out as read once,
-- a stored fine's days late are read for the page's rows only, and the month's loans come
-- from a range of borrow dates.
create or replace function public.report_stats(
  p_limit integer default 50,
  p_broken_offset integer default 0,
  p_fines_offset integer default 0,
  p_now timestamptz default now()
)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_today date;
  v_month_start timestamp;
  v_fine_per_day constant integer := 5000;
  v_result jsonb;
begin
  if not public.is_admin() then
    raise exception 'Hanya admin yang dapat melihat laporan.' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 500 then
    raise exception 'Jumlah baris per halaman harus 1 sampai 500.' using errcode = '22023';
  end if;
  if p_broken_offset is null or p_broken_offset < 0
     or p_fines_offset is null or p_fines_offset < 0 then
    raise exception 'Posisi halaman tidak valid.' using errcode = '22023';
  end if;
  if p_now is null then
    raise exception 'Waktu acuan laporan wajib diisi.' using errcode = '22004';
  end if;

  v_today := (p_now at time zone coalesce(
    (select time_zone from public.lab_settings where id),
    'Asia/Jakarta'
  ))::date;
  v_month_start := date_trunc('month', v_today::timestamp);

  with items as (
    select id, name, category, total_quantity, available_quantity,
      coalesce(broken_condition, 0) as broken
    from public.equipments
    where archived_at is null
  ),
  out_loans as (
    select l.id, l.borrow_date, l.user_id, l.equipment_id,
      public.loan_days_late(l.notes, v_today) as days_late
    from public.loans l
    where public.loan_is_out(l.status)
  ),
  -- The unpaid list: every stored unpaid fine, then the running fine of every late loan out.
  -- A stored fine's days late are read from its notes for the rows of the page only.
  fines as (
    select l.id as loan_id, l.borrow_date, l.user_id, l.equipment_id,
      coalesce(l.fine_amount, 0)::bigint as amount,
      null::bigint as days_late, l.notes, l.return_date,
      false as running
    from public.loans l
    where l.fine_status = 'unpaid'
    union all
    select o.id, o.borrow_date, o.user_id, o.equipment_id,
      o.days_late * v_fine_per_day, o.days_late, null, null, true
    from out_loans o
    where o.days_late >= 1
  ),
  broken_page as (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', b.id, 'name', b.name, 'category', b.category, 'broken', b.broken
      ) order by b.name, b.id), '[]'::jsonb) as rows
    from (
      select * from items where broken >= 1
      order by name, id
      limit p_limit offset p_broken_offset
    ) b
  ),
  fines_page as (
    select coalesce(jsonb_agg(jsonb_build_object(
        'loan_id', f.loan_id, 'student', p.full_name, 'nim', p.nim, 'item', e.name,
        'amount', f.amount,
        'days_late', case when f.running then f.days_late
          when f.return_date is null then 0
          else public.loan_days_late(f.notes, f.return_date::date) end,
        'running', f.running
      ) order by f.borrow_date desc nulls last, f.loan_id, f.running), '[]'::jsonb) as rows
    from (
      select * from fines
      order by borrow_date desc nulls last, loan_id, running
      limit p_limit offset p_fines_offset
    ) f
    left join public.profiles p on p.id = f.user_id
    left join public.equipments e on e.id = f.equipment_id
  ),
  per_category as (
    select coalesce(jsonb_agg(jsonb_build_object('category', c.category, 'loans', c.loans)
        order by c.loans desc, c.category), '[]'::jsonb) as rows
    from (
      select coalesce(nullif(e.category, ''), 'Tanpa Kategori') as category, count(*) as loans
      from public.loans l
      left join public.equipments e on e.id = l.equipment_id
      where (public.loan_is_out(l.status) or l.status = 'returned')
        and l.borrow_date >= v_month_start
        and l.borrow_date < v_month_start + interval '1 month'
      group by 1
    ) c
  )
  select jsonb_build_object(
    'today', v_today,
    'total_units', (select coalesce(sum(total_quantity), 0) from items),
    'available_units', (select coalesce(sum(available_quantity), 0) from items),
    'broken_units', (select coalesce(sum(broken), 0) from items),
    'active_loans', (select count(*) from out_loans),
    'late_loans', (select count(*) from out_loans where days_late >= 1),
    'collected_fines',
      (select coalesce(sum(fine_amount), 0) from public.loans where fine_status = 'paid'),
    'outstanding_fines', (select coalesce(sum(amount), 0) from fines),
    'broken_items_total', (select count(*) from items where broken >= 1),
    'broken_items', (select rows from broken_page),
    'unpaid_fines_total', (select count(*) from fines),
    'unpaid_fines', (select rows from fines_page),
    'loans_per_category', (select rows from per_category)
  ) into v_result;
  return v_result;
end;
$$;

revoke execute on function public.report_stats(integer, integer, integer, timestamptz)
  from public, anon;
grant execute on function public.report_stats(integer, integer, integer, timestamptz)
  to authenticated;
