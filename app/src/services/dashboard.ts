import { supabase } from './supabase_client';

// The admin home's figures, read in one call (`dashboard_figures`): all units of the inventory,
// the broken ones, and the loans that are out, counted as the reports count them.

export interface DashboardFigures {
  totalUnits: number;
  brokenUnits: number;
  loansOut: number;
}

export async function fetchDashboardFigures(): Promise<DashboardFigures> {
  const { data, error } = await supabase().rpc('dashboard_figures').single();
  if (error) throw new Error(error.message);
  return {
    totalUnits: Number(data.total_units),
    brokenUnits: Number(data.broken_units),
    loansOut: Number(data.loans_out),
  };
}
