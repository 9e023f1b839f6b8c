import { supabase } from './supabase_client';

// Every stock movement of a loan (approval, return, return scan) goes through the database
// function adjust_stock, which adds or subtracts in one statement and refuses to go below zero
// with "Stok barang habis!". A read-then-write from two phones at once could hand out the last
// unit twice; this cannot.

export class StockService {
  /** Moves the equipment's available quantity by delta and answers the new quantity. */
  static async adjustStock(equipmentId: string, delta: number): Promise<number> {
    const { data, error } = await supabase().rpc('adjust_stock', {
      p_equipment_id: equipmentId,
      p_delta: delta,
    });
    if (error) throw new Error(error.message);
    return Number(data);
  }

  /** One unit comes back to the shelf (return), whatever the loan's quantity. */
  static giveBackOne(equipmentId: string): Promise<number> {
    return StockService.adjustStock(equipmentId, 1);
  }
}
