-- The inventory's two writes that must not be left to the client: editing an item (its stock
-- moves relative to what is stored, so an approval or return made meanwhile is kept) and
-- deleting an item that is still out on loan (refused, so no loan is left pointing at nothing).

-- Edits an item in one statement and returns its new available quantity. The available
-- quantity moves by the change of good units (new good minus stored good) and never below 0;
-- the total is always good + broken. Only admins may edit.
create or replace function public.update_equipment(
  p_equipment_id text,
  p_name text,
  p_sku text,
  p_category text,
  p_good_condition integer,
  p_broken_condition integer,
  p_description text,
  p_image_url text
)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_equipment uuid := public.parse_uuid(p_equipment_id);
  v_name text := btrim(coalesce(p_name, ''));
  v_available integer;
begin
  if not (public.is_admin() or auth.role() = 'service_role') then
    raise exception 'Hanya admin yang dapat mengubah data barang.'
      using errcode = '42501';
  end if;

  if v_name = '' then
    raise exception 'Nama barang wajib diisi';
  end if;

  if p_good_condition is null or p_broken_condition is null then
    raise exception 'Jumlah kondisi bagus dan rusak wajib diisi.';
  end if;

  if p_good_condition < 0 or p_broken_condition < 0 then
    raise exception 'Jumlah kondisi bagus dan rusak tidak boleh negatif.';
  end if;

  update public.equipments
  set name = v_name,
      sku = nullif(btrim(p_sku), ''),
      category = nullif(p_category, ''),
      good_condition = p_good_condition,
      broken_condition = p_broken_condition,
      total_quantity = p_good_condition + p_broken_condition,
      available_quantity = greatest(
        0,
        available_quantity + (p_good_condition - coalesce(good_condition, total_quantity))
      ),
      description = btrim(coalesce(p_description, '')),
      image_url = nullif(p_image_url, '')
  where id = v_equipment
  returning available_quantity into v_available;

  if not found then
    raise exception 'Barang tidak ditemukan.';
  end if;

  return v_available;
end;
$$;

revoke execute on function public.update_equipment(text, text, text, text, integer, integer, text, text)
  from public;
grant execute on function public.update_equipment(text, text, text, text, integer, integer, text, text)
  to authenticated, service_role;

-- An item with a loan that is waiting or out (a loan stored without a status reads as
-- pending) cannot be deleted: its loan could never be approved or returned. Returned and
-- rejected loans keep their history; their item reference is cleared as before.
create or replace function public.guard_equipment_delete()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if exists (
    select 1
    from public.loans
    where equipment_id = old.id
      and coalesce(status, 'pending') in ('pending', 'approved', 'active', 'overdue')
  ) then
    raise exception 'Barang masih dipinjam atau menunggu persetujuan peminjaman, selesaikan peminjamannya dahulu.'
      using errcode = 'P0001';
  end if;
  return old;
end;
$$;

create trigger guard_equipment_delete
  before delete on public.equipments
  for each row execute function public.guard_equipment_delete();
