-- The waste desk's two figures, summed by the database instead of on the phone over the whole
-- log: every kilogram logged, and those logged from p_month_start (inclusive) to p_month_end
-- (exclusive), the phone's current month as instants. Security invoker: whoever may not read
-- the log reads zeros.
create or replace function public.waste_totals(p_month_start timestamptz, p_month_end timestamptz)
returns table (total_kg numeric, month_kg numeric)
language sql
stable
security invoker
as $$
  select
    coalesce(sum(w.weight), 0),
    coalesce(sum(w.weight) filter (
      where w.created_at >= p_month_start and w.created_at < p_month_end
    ), 0)
  from public.medical_waste w;
$$;

revoke execute on function public.waste_totals(timestamptz, timestamptz) from public, anon;
grant execute on function public.waste_totals(timestamptz, timestamptz)
  to authenticated, service_role;
