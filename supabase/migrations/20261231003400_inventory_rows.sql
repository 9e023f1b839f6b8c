-- The inventory's list and the admin's pickers of an item or a person, answered by the database
-- a page at a time: the search, the category filter and the archive switch run here, so the
-- phone holds one page of items however large the lab's inventory grows. The caller pages with
-- `order` and `limit` over the answer and continues after the last row it holds (keyset:
-- created_at, then id, both newest first).
--
-- Searches compare with strpos, not like: the admin's text is never a pattern, so `%`, `_` or
-- a backslash are looked for as typed.
--
-- Security invoker: the caller's row-level security decides which rows are read, exactly as a
-- plain read of the table would.

-- Refuses a search text longer than the screens ever send; true otherwise.
create or replace function public.search_text_fits(p_search text)
returns boolean
language plpgsql
immutable
as $$
begin
  if length(coalesce(p_search, '')) > 100 then
    raise exception 'Teks pencarian terlalu panjang (paling banyak 100 karakter).'
      using errcode = '22023';
  end if;
  return true;
end;
$$;

revoke execute on function public.search_text_fits(text) from public, anon;
grant execute on function public.search_text_fits(text) to authenticated, service_role;

-- Plain SQL without settings of its own, so the planner inlines it into the caller's query and
-- the page's order and limit reach the index. An item without a category is filtered as
-- "ALAT LOGAM METAL", the category the add dialog starts on.
create or replace function public.inventory_rows(
  p_search text default '',
  p_category text default null,
  p_archived boolean default false,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null
)
returns setof public.equipments
language sql
stable
security invoker
as $$
  select e.*
  from public.equipments e
  where public.search_text_fits(p_search)
    and (coalesce(p_archived, false) or e.archived_at is null)
    and (p_category is null or coalesce(e.category, 'ALAT LOGAM METAL') = p_category)
    and (
      coalesce(p_search, '') = ''
      or strpos(lower(e.name), lower(p_search)) > 0
      or strpos(lower(coalesce(e.sku, '')), lower(p_search)) > 0
    )
    -- After the last row the caller holds, in the order created_at desc, id desc.
    and (
      p_after_created_at is null
      or e.created_at < p_after_created_at
      or (e.created_at = p_after_created_at and e.id < p_after_id)
    );
$$;

revoke execute on function public.inventory_rows(text, text, boolean, timestamptz, uuid)
  from public, anon;
grant execute on function public.inventory_rows(text, text, boolean, timestamptz, uuid)
  to authenticated, service_role;

create index if not exists equipments_created_at_id_idx
  on public.equipments (created_at desc, id desc);

-- The profiles whose name or NIM holds the search text (all when it is empty), for the admin's
-- choice of a person; the caller orders and limits the answer.
create or replace function public.matching_profiles(p_search text default '')
returns setof public.profiles
language sql
stable
security invoker
as $$
  select p.*
  from public.profiles p
  where public.search_text_fits(p_search)
    and (
      coalesce(p_search, '') = ''
      or strpos(lower(coalesce(p.full_name, '')), lower(p_search)) > 0
      or strpos(lower(coalesce(p.nim, '')), lower(p_search)) > 0
    );
$$;

revoke execute on function public.matching_profiles(text) from public, anon;
grant execute on function public.matching_profiles(text) to authenticated, service_role;
