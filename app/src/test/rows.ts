import type { Tables } from '../services/database.types';
import type { LoanRow } from '../services/loan_rows';

// Typed rows for tests of the rules that read them: every column the schema has, at the value a
// row without it holds (null, or the column's default), with the columns a test names on top.

/** A loan as the desk reads it, with its joined borrower and item when the test names them. */
export function loanRow(columns: Partial<LoanRow> = {}): LoanRow {
  return {
    id: 'loan-1',
    user_id: 'user-1',
    equipment_id: null,
    borrow_date: null,
    notes: null,
    quantity: 1,
    units_out: null,
    status: null,
    fine_amount: null,
    fine_status: null,
    return_date: null,
    ...columns,
  };
}

export function equipmentRow(columns: Partial<Tables<'equipments'>> = {}): Tables<'equipments'> {
  return {
    id: 'equipment-1',
    name: '',
    sku: null,
    category: null,
    description: null,
    image_url: null,
    good_condition: 0,
    broken_condition: 0,
    total_quantity: 0,
    available_quantity: 0,
    created_at: '2026-01-05T08:00:00+00:00',
    archived_at: null,
    ...columns,
  };
}
