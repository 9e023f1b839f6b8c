-- The totals of an item's or a person's loan history, kept as the loans change, so
-- history_totals costs the same for a history of ten loans and one of fifty thousand.
-- A counter row holds only what no longer moves with the calendar: the loans, the times lent,
-- the days out and late returns of returned loans, and the stored fines by their status. What
-- depends on the lab's today (the days out and running fines of loans still out) is read at
-- query time from the key's loans out, which an index finds without the returned ones.
-- The counters are the database's own, in the lab's private schema, which the REST interface
-- does not serve: no account reads or writes them (RLS on, no policy, no grant); the trigger
-- and history_totals reach them as their owner. A backup holds that schema too and restores
-- it with the loans and with the triggers off, so both come back as they were taken.

create schema if not exists _lab;
revoke all on schema _lab from public;

create table _lab.loan_history_counts (
  key_kind text not null check (key_kind in ('equipment', 'user')),
  key_id uuid not null,
  loans bigint not null default 0,
  times_lent bigint not null default 0,
  days_out bigint not null default 0,
  late_returns bigint not null default 0,
  fines_paid bigint not null default 0,
  fines_unpaid bigint not null default 0,
  primary key (key_kind, key_id)
);

alter table _lab.loan_history_counts enable row level security;
revoke all on table _lab.loan_history_counts from public, anon, authenticated, service_role;

-- What one loan adds to the counters of its item and of its person.
create or replace function _lab.loan_history_share(
  p_status text,
  p_borrow_date timestamp,
  p_return_date timestamp,
  p_notes text,
  p_fine_amount integer,
  p_fine_status text,
  out loans bigint,
  out times_lent bigint,
  out days_out bigint,
  out late_returns bigint,
  out fines_paid bigint,
  out fines_unpaid bigint
)
language sql
immutable
parallel safe
set search_path = public
as $$
  select
    1::bigint,
    case when public.loan_is_out(p_status) or p_status = 'returned' then 1 else 0 end::bigint,
    case when p_status = 'returned' and p_borrow_date is not null and p_return_date is not null
      then greatest(1, p_return_date::date - p_borrow_date::date + 1) else 0 end::bigint,
    case when p_status = 'returned' and p_return_date is not null
        and public.loan_days_late(p_notes, p_return_date::date) >= 1
      then 1 else 0 end::bigint,
    case when p_fine_status = 'paid' then coalesce(p_fine_amount, 0) else 0 end::bigint,
    case when p_fine_status = 'unpaid' then coalesce(p_fine_amount, 0) else 0 end::bigint;
$$;

revoke execute on function _lab.loan_history_share(text, timestamp, timestamp, text, integer, text)
  from public, anon, authenticated;

-- Takes the old row's share away from its item and person and adds the new row's to theirs,
-- as one upsert of the summed changes. The upsert locks each counter row, so two transactions
-- changing loans of one item add up one after the other; it locks them in the order of their
-- keys, so two loans moved between two items in opposite directions at once wait, not deadlock.
-- OLD is null on an insert and NEW on a delete: their keys are null and count for nothing.
create or replace function _lab.loans_keep_history_counts()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if tg_op = 'UPDATE'
     and old.equipment_id is not distinct from new.equipment_id
     and old.user_id is not distinct from new.user_id
     and _lab.loan_history_share(old.status, old.borrow_date, old.return_date, old.notes,
       old.fine_amount, old.fine_status)
       is not distinct from _lab.loan_history_share(new.status, new.borrow_date,
       new.return_date, new.notes, new.fine_amount, new.fine_status) then
    return null;
  end if;
  insert into _lab.loan_history_counts as c
    (key_kind, key_id, loans, times_lent, days_out, late_returns, fines_paid, fines_unpaid)
  select k.kind, k.id, sum(k.sign * s.loans), sum(k.sign * s.times_lent),
    sum(k.sign * s.days_out), sum(k.sign * s.late_returns), sum(k.sign * s.fines_paid),
    sum(k.sign * s.fines_unpaid)
  from (
    values
      ('equipment', old.equipment_id, -1, old.status, old.borrow_date, old.return_date,
        old.notes, old.fine_amount, old.fine_status),
      ('user', old.user_id, -1, old.status, old.borrow_date, old.return_date,
        old.notes, old.fine_amount, old.fine_status),
      ('equipment', new.equipment_id, 1, new.status, new.borrow_date, new.return_date,
        new.notes, new.fine_amount, new.fine_status),
      ('user', new.user_id, 1, new.status, new.borrow_date, new.return_date,
        new.notes, new.fine_amount, new.fine_status)
  ) k (kind, id, sign, status, borrow_date, return_date, notes, fine_amount, fine_status)
  cross join lateral _lab.loan_history_share(k.status, k.borrow_date, k.return_date, k.notes,
    k.fine_amount, k.fine_status) s
  where k.id is not null
  group by k.kind, k.id
  order by k.kind, k.id
  on conflict (key_kind, key_id) do update set
    loans = c.loans + excluded.loans,
    times_lent = c.times_lent + excluded.times_lent,
    days_out = c.days_out + excluded.days_out,
    late_returns = c.late_returns + excluded.late_returns,
    fines_paid = c.fines_paid + excluded.fines_paid,
    fines_unpaid = c.fines_unpaid + excluded.fines_unpaid;
  return null;
end;
$$;

create or replace function _lab.loans_clear_history_counts()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from _lab.loan_history_counts;
  return null;
end;
$$;

revoke execute on function _lab.loans_keep_history_counts() from public, anon, authenticated;
revoke execute on function _lab.loans_clear_history_counts() from public, anon, authenticated;

create trigger loans_keep_history_counts
  after insert or update or delete on public.loans
  for each row execute function _lab.loans_keep_history_counts();
create trigger loans_clear_history_counts
  after truncate on public.loans
  for each statement execute function _lab.loans_clear_history_counts();

-- The counters of the loans there are now; no loan changes while they are added up.
lock table public.loans in share row exclusive mode;
insert into _lab.loan_history_counts
  (key_kind, key_id, loans, times_lent, days_out, late_returns, fines_paid, fines_unpaid)
select k.kind, k.id, count(*), sum(s.times_lent), sum(s.days_out), sum(s.late_returns),
  sum(s.fines_paid), sum(s.fines_unpaid)
from public.loans l
cross join lateral _lab.loan_history_share(l.status, l.borrow_date, l.return_date, l.notes,
  l.fine_amount, l.fine_status) s
cross join lateral (values ('equipment', l.equipment_id), ('user', l.user_id)) k (kind, id)
where k.id is not null
group by k.kind, k.id;

-- The loans out of one item or one person, for what they add as the days go by.
create index if not exists loans_out_equipment_idx on public.loans (equipment_id)
  where public.loan_is_out(status);
create index if not exists loans_out_user_idx on public.loans (user_id)
  where public.loan_is_out(status);

-- As before, with the same figures: the stored counters, and the loans still out read today.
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
  v_counts _lab.loan_history_counts;
  v_days_out bigint;
  v_running_fines bigint;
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

  select * into v_counts
  from _lab.loan_history_counts c
  where (c.key_kind = 'equipment' and c.key_id = p_equipment_id)
     or (c.key_kind = 'user' and c.key_id = p_user_id);

  -- One branch per key, each on the index of loans out; the key not given matches no loan.
  with out_loans as (
    select l.borrow_date, l.notes
    from public.loans l
    where l.equipment_id = p_equipment_id and public.loan_is_out(l.status)
    union all
    select l.borrow_date, l.notes
    from public.loans l
    where l.user_id = p_user_id and public.loan_is_out(l.status)
  )
  select
    coalesce(sum(greatest(1, v_today - o.borrow_date::date + 1))
      filter (where o.borrow_date is not null), 0),
    coalesce(sum(public.loan_days_late(o.notes, v_today) * v_fine_per_day), 0)
  into v_days_out, v_running_fines
  from out_loans o;

  return json_build_object(
    'today', v_today,
    'loans', coalesce(v_counts.loans, 0),
    'times_lent', coalesce(v_counts.times_lent, 0),
    'days_out', coalesce(v_counts.days_out, 0) + v_days_out,
    'late_returns', coalesce(v_counts.late_returns, 0),
    'fines_paid', coalesce(v_counts.fines_paid, 0),
    'fines_unpaid', coalesce(v_counts.fines_unpaid, 0),
    'running_fines', v_running_fines
  );
end;
$$;

revoke execute on function public.history_totals(uuid, uuid, timestamptz) from public, anon;
grant execute on function public.history_totals(uuid, uuid, timestamptz) to authenticated;
