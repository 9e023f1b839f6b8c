-- The loan desk's page is read in the database with its size (p_limit), and a search reads
-- the loans of the borrowers and items it finds instead of every loan of the tab, when that is
-- the shorter way: a text that no borrow date ("apr 7, 2026") can hold (a run of four
-- letters, a character a date never has, more digits in a row than a year has) and whose
-- borrowers and items have at most 1,000 loans. Other texts ("apr", "2026", a short name)
-- match many loans, so the newest-first scan of the tab meets a page of them soon. Either way
-- the rows are those the same rules chose before.

-- The profiles (name or NIM) and the items (name) holding the lowered search text, as the
-- caller's row-level security shows them.
create or replace function public.loan_desk_search_people(p_search text)
returns uuid[]
language sql
stable
as $$
  select coalesce(array_agg(p.id), '{}')
  from public.profiles p
  where strpos(lower(coalesce(p.full_name, '')), lower(p_search)) > 0
    or strpos(lower(coalesce(p.nim, '')), lower(p_search)) > 0;
$$;

create or replace function public.loan_desk_search_items(p_search text)
returns uuid[]
language sql
stable
as $$
  select coalesce(array_agg(e.id), '{}')
  from public.equipments e
  where strpos(lower(coalesce(e.name, '')), lower(p_search)) > 0;
$$;

-- Whether the search is best answered from the loans of the people and items it finds: no
-- borrow date's text can hold it, and they have at most 1,000 loans. In steps, cheapest first.
create or replace function public.loan_desk_search_is_narrow(p_search text)
returns boolean
language plpgsql
stable
as $$
declare
  v_text text := lower(coalesce(p_search, ''));
  v_year_digits integer;
  v_people uuid[];
  v_items uuid[];
  v_loans integer;
begin
  if v_text = '' then
    return false;
  end if;
  -- The most digits of a borrow date's year as the desk writes it (FMYYYY), from the two ends.
  v_year_digits := greatest(
    coalesce(length(to_char((select min(borrow_date) from public.loans), 'FMYYYY')), 0),
    coalesce(length(to_char((select max(borrow_date) from public.loans), 'FMYYYY')), 0),
    2
  );
  if v_text ~ '^[a-z0-9, ]*$'
     and v_text !~ '[a-z]{4}'
     and v_text !~ ('[0-9]{' || (v_year_digits + 1) || '}') then
    return false;
  end if;
  v_people := public.loan_desk_search_people(p_search);
  v_items := public.loan_desk_search_items(p_search);
  select count(*) into v_loans from (
    select 1 from public.loans l
    where l.user_id = any(v_people) or l.equipment_id = any(v_items)
    limit 1001
  ) found;
  return v_loans <= 1000;
end;
$$;

-- Whether a loan, with its borrower's name and NIM and its item's name, is one the desk lists
-- for these arguments: the tab, the search, the fine filter, after the last row the caller
-- holds (the rules loan_desk_rows applied before, unchanged).
create or replace function public.loan_desk_row_shown(
  p_status text,
  p_fine_status text,
  p_notes text,
  p_borrow_date timestamp,
  p_id uuid,
  p_full_name text,
  p_nim text,
  p_item text,
  p_history boolean,
  p_search text,
  p_fine text,
  p_after_date timestamp,
  p_after_id uuid,
  p_today date
)
returns boolean
language sql
stable
as $$
  select (coalesce(p_status, 'pending') = 'returned') = coalesce(p_history, false)
    -- The search: borrower name, NIM, item name, or the borrow date as the desk writes it
    -- ("apr 7, 2026"). strpos, not like: the admin's text is never a pattern.
    and (
      coalesce(p_search, '') = ''
      or strpos(lower(coalesce(p_full_name, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(p_nim, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(p_item, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(to_char(p_borrow_date, 'Mon FMDD, FMYYYY'), '')), lower(p_search)) > 0
    )
    and case coalesce(p_fine, 'all')
      when 'paid' then coalesce(p_fine_status, 'none') = 'paid'
      when 'unpaid' then coalesce(p_fine_status, 'none') = 'unpaid'
        or (
          public.loan_is_out(p_status)
          and public.loan_days_late(p_notes, p_today) >= 1
        )
      else true
    end
    -- After the last row the caller holds, in the order borrow_date desc nulls last, id desc.
    and (
      p_after_id is null
      or (p_after_date is null and p_borrow_date is null and p_id < p_after_id)
      or (
        p_after_date is not null
        and (
          p_borrow_date is null
          or p_borrow_date < p_after_date
          or (p_borrow_date = p_after_date and p_id < p_after_id)
        )
      )
    );
$$;

-- Refuses a page size the desk never asks for; true otherwise (none: every row, as before).
create or replace function public.loan_desk_limit_check(p_limit integer)
returns boolean
language plpgsql
immutable
as $$
begin
  if p_limit is not null and (p_limit < 1 or p_limit > 1000) then
    raise exception 'Jumlah baris per halaman harus 1 sampai 1000.' using errcode = '22023';
  end if;
  return true;
end;
$$;

revoke execute on function public.loan_desk_search_people(text) from public, anon;
revoke execute on function public.loan_desk_search_items(text) from public, anon;
revoke execute on function public.loan_desk_search_is_narrow(text) from public, anon;
revoke execute on function public.loan_desk_row_shown(
  text, text, text, timestamp, uuid, text, text, text, boolean, text, text, timestamp, uuid, date
) from public, anon;
revoke execute on function public.loan_desk_limit_check(integer) from public, anon;
grant execute on function public.loan_desk_search_people(text) to authenticated, service_role;
grant execute on function public.loan_desk_search_items(text) to authenticated, service_role;
grant execute on function public.loan_desk_search_is_narrow(text) to authenticated, service_role;
grant execute on function public.loan_desk_row_shown(
  text, text, text, timestamp, uuid, text, text, text, boolean, text, text, timestamp, uuid, date
) to authenticated, service_role;
grant execute on function public.loan_desk_limit_check(integer) to authenticated, service_role;

-- One more argument, the page's size: the old form goes (a call without p_limit reaches this
-- one and reads every row of its view, as before).
drop function if exists public.loan_desk_rows(boolean, text, text, timestamp, uuid, date);

-- Each way of reading is a branch with its own order and limit, so each is planned for one
-- page: the first reads the tab newest first, the second the loans of what a narrow search
-- found. One of the two answers nothing, decided once per call.
create or replace function public.loan_desk_rows(
  p_history boolean default false,
  p_search text default '',
  p_fine text default 'all',
  p_after_date timestamp default null,
  p_after_id uuid default null,
  p_today date default current_date,
  p_limit integer default null
)
returns setof public.loans
language sql
stable
security invoker
as $$
  (
    select l.*
    from public.loans l
    left join public.profiles p on p.id = l.user_id
    left join public.equipments e on e.id = l.equipment_id
    where public.loan_desk_view_check(p_search, p_fine)
      and not public.loan_desk_search_is_narrow(p_search)
      and public.loan_desk_row_shown(l.status, l.fine_status, l.notes, l.borrow_date, l.id,
        p.full_name, p.nim, e.name, p_history, p_search, p_fine, p_after_date, p_after_id,
        p_today)
    order by l.borrow_date desc nulls last, l.id desc
    -- The check in the limit itself: a limit of 0 would answer before any condition ran.
    limit case when public.loan_desk_limit_check(p_limit) then p_limit end
  )
  union all
  (
    select l.*
    from (
      -- OFFSET 0 keeps the tab's condition out of this read: the indexes of the borrowers and
      -- items found serve it. The lists are found once (a subquery each), not once a loan:
      -- the server passes the arguments as columns, not as constants.
      select found.* from public.loans found
      where found.user_id = any((select public.loan_desk_search_people(p_search))::uuid[])
        or found.equipment_id = any((select public.loan_desk_search_items(p_search))::uuid[])
      offset 0
    ) l
    left join public.profiles p on p.id = l.user_id
    left join public.equipments e on e.id = l.equipment_id
    where public.loan_desk_view_check(p_search, p_fine)
      and public.loan_desk_search_is_narrow(p_search)
      and public.loan_desk_row_shown(l.status, l.fine_status, l.notes, l.borrow_date, l.id,
        p.full_name, p.nim, e.name, p_history, p_search, p_fine, p_after_date, p_after_id,
        p_today)
    order by l.borrow_date desc nulls last, l.id desc
    -- The check in the limit itself: a limit of 0 would answer before any condition ran.
    limit case when public.loan_desk_limit_check(p_limit) then p_limit end
  );
$$;

revoke execute on function public.loan_desk_rows(boolean, text, text, timestamp, uuid, date, integer)
  from public, anon;
grant execute on function public.loan_desk_rows(boolean, text, text, timestamp, uuid, date, integer)
  to authenticated, service_role;
