-- The admin home's cards in one read: every unit of the inventory, the broken ones, and the
-- loans that are out (the same rule as the reports and every lateness: loan_is_out). It runs as
-- the caller, so the rows it counts are the ones the caller may read.
create or replace function public.dashboard_figures()
returns table (total_units bigint, broken_units bigint, loans_out bigint)
language sql
stable
set search_path = public
as $$
  select
    (select coalesce(sum(total_quantity), 0) from public.equipments)::bigint,
    (select coalesce(sum(coalesce(broken_condition, 0)), 0) from public.equipments)::bigint,
    (select count(*) from public.loans where public.loan_is_out(status))::bigint;
$$;

revoke execute on function public.dashboard_figures() from public, anon;
grant execute on function public.dashboard_figures() to authenticated, service_role;
