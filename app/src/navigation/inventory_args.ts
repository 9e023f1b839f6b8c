/** What the inventory route may be opened with: a search already typed elsewhere. */
export interface InventoryArgs {
  search?: string;
}

/** The search an inventory page was opened with, or none. */
export function inventorySearchOf(args: unknown): string {
  const search = (args as InventoryArgs | undefined)?.search;
  return typeof search === 'string' ? search : '';
}
