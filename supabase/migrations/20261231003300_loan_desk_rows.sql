-- The loan desk's list, answered by the database a page at a time: the mode (open loans or
-- returned ones), the fine filter and the search run here, so the phone holds one page of
-- rows however long the lab's history grows. The caller pages with `order` and `limit` over
-- the answer and continues after the last row it holds (keyset: borrow date, then id, both
-- newest first, loans without a borrow date last).
--
-- A loan runs a fine from the day after its practice date, counted against p_today: the
-- phone's own date, the one its fine lines are drawn with.
--
-- Security invoker: the caller's row-level security decides which loans, borrowers and items
-- are read, exactly as a plain read of `loans` would.

-- Refuses a search text or a fine filter the desk never sends; true otherwise.
create or replace function public.loan_desk_view_check(p_search text, p_fine text)
returns boolean
language plpgsql
stable
as $$
begin
  if length(coalesce(p_search, '')) > 100 then
    raise exception 'Teks pencarian terlalu panjang (paling banyak 100 karakter).'
      using errcode = '22023';
  end if;
  if coalesce(p_fine, 'all') not in ('all', 'unpaid', 'paid') then
    raise exception 'Filter denda tidak dikenal.' using errcode = '22023';
  end if;
  return true;
end;
$$;

revoke execute on function public.loan_desk_view_check(text, text) from public, anon;
grant execute on function public.loan_desk_view_check(text, text) to authenticated, service_role;

-- Plain SQL without settings of its own, so the planner inlines it into the caller's query and
-- the page's order and limit reach the index instead of sorting every matching loan.
create or replace function public.loan_desk_rows(
  p_history boolean default false,
  p_search text default '',
  p_fine text default 'all',
  p_after_date timestamp default null,
  p_after_id uuid default null,
  p_today date default current_date
)
returns setof public.loans
language sql
stable
security invoker
as $$
  select l.*
  from public.loans l
  left join public.profiles p on p.id = l.user_id
  left join public.equipments e on e.id = l.equipment_id
  where public.loan_desk_view_check(p_search, p_fine)
    and (coalesce(l.status, 'pending') = 'returned') = coalesce(p_history, false)
    -- The search: borrower name, NIM, item name, or the borrow date as the desk writes it
    -- ("apr 7, 2026"). strpos, not like: the admin's text is never a pattern.
    and (
      coalesce(p_search, '') = ''
      or strpos(lower(coalesce(p.full_name, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(p.nim, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(e.name, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(to_char(l.borrow_date, 'Mon FMDD, FMYYYY'), '')), lower(p_search)) > 0
    )
    and case coalesce(p_fine, 'all')
      when 'paid' then coalesce(l.fine_status, 'none') = 'paid'
      when 'unpaid' then coalesce(l.fine_status, 'none') = 'unpaid'
        or (
          public.loan_is_out(l.status)
          and public.loan_days_late(l.notes, p_today) >= 1
        )
      else true
    end
    -- After the last row the caller holds, in the order borrow_date desc nulls last, id desc.
    and (
      p_after_id is null
      or (p_after_date is null and l.borrow_date is null and l.id < p_after_id)
      or (
        p_after_date is not null
        and (
          l.borrow_date is null
          or l.borrow_date < p_after_date
          or (l.borrow_date = p_after_date and l.id < p_after_id)
        )
      )
    );
$$;

revoke execute on function public.loan_desk_rows(boolean, text, text, timestamp, uuid, date)
  from public, anon;
grant execute on function public.loan_desk_rows(boolean, text, text, timestamp, uuid, date)
  to authenticated, service_role;

create index if not exists loans_borrow_date_id_idx
  on public.loans (borrow_date desc nulls last, id desc);
