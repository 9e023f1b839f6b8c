-- The import finds the oldest item of a SKU (`order by created_at limit 1`). Since the inventory
-- pages by created_at, the planner could walk that index newest first and filter by SKU, reading
-- the whole inventory for every row; with the SKU and created_at in one index, the lookup reads
-- one entry however large the inventory is.
create index if not exists equipments_sku_key_created_idx
  on public.equipments (lower(btrim(sku)), created_at);
drop index if exists public.equipments_sku_key_idx;
