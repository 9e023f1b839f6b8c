-- The desk's search is bounded by the same rule as every other search field.
create or replace function public.loan_desk_view_check(p_search text, p_fine text)
returns boolean
language plpgsql
stable
as $$
begin
  perform public.search_text_fits(p_search);
  if coalesce(p_fine, 'all') not in ('all', 'unpaid', 'paid') then
    raise exception 'Filter denda tidak dikenal.' using errcode = '22023';
  end if;
  return true;
end;
$$;
