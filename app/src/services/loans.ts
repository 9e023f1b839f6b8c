import { supabase } from './supabase_client';

// Reads of the `loans` table.

/** A loan row with the name of its equipment embedded (null when the equipment row is gone). */
export type LoanWithEquipment = Record<string, unknown> & {
  id: string;
  status: string | null;
  fine_amount: number | null;
  fine_status: string | null;
  equipments: { name: string | null } | null;
};

/**
 * What the student still owes the lab: every loan waiting for approval or approved and not yet
 * returned, and every loan whose fine is unpaid.
 */
export async function fetchOutstandingLoans(userId: string): Promise<LoanWithEquipment[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .or('status.in.(approved,pending),fine_status.eq.unpaid');
  if (error) throw new Error('Data peminjaman tidak dapat dibaca: ' + error.message);
  return (data ?? []) as LoanWithEquipment[];
}
