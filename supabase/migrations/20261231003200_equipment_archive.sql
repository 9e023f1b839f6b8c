-- An item that was ever lent is archived instead of deleted: deleting it cleared its loans'
-- item reference, so their history (unpaid fines included) read "Barang Dihapus". An archived
-- item leaves the catalog and the inventory's default view, keeps its loans, and can be
-- restored; an item that was never lent is still really deleted.

alter table public.equipments add column if not exists archived_at timestamptz;

-- Removes an item the way its history allows: 'deleted' when it was never lent, 'archived'
-- when loans refer to it. An item with a loan waiting or out is refused, as before.
create or replace function public.remove_equipment(p_equipment_id text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_equipment uuid := public.parse_uuid(p_equipment_id);
begin
  if not (public.is_admin() or auth.role() = 'service_role') then
    raise exception 'Hanya admin yang dapat menghapus barang.'
      using errcode = '42501';
  end if;

  perform 1 from public.equipments where id = v_equipment for update;
  if not found then
    raise exception 'Barang tidak ditemukan atau sudah dihapus.';
  end if;

  if exists (
    select 1
    from public.loans
    where equipment_id = v_equipment
      and coalesce(status, 'pending') in ('pending', 'approved', 'active', 'overdue')
  ) then
    raise exception 'Barang masih dipinjam atau menunggu persetujuan peminjaman, selesaikan peminjamannya dahulu.'
      using errcode = 'P0001';
  end if;

  if exists (select 1 from public.loans where equipment_id = v_equipment) then
    update public.equipments set archived_at = now() where id = v_equipment;
    return 'archived';
  end if;

  delete from public.equipments where id = v_equipment;
  return 'deleted';
end;
$$;

-- Brings an archived item back to the catalog and the inventory.
create or replace function public.restore_equipment(p_equipment_id text)
returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  if not (public.is_admin() or auth.role() = 'service_role') then
    raise exception 'Hanya admin yang dapat memulihkan barang.'
      using errcode = '42501';
  end if;

  update public.equipments
  set archived_at = null
  where id = public.parse_uuid(p_equipment_id);
  if not found then
    raise exception 'Barang tidak ditemukan.';
  end if;
end;
$$;

revoke execute on function public.remove_equipment(text) from public, anon;
grant execute on function public.remove_equipment(text) to authenticated, service_role;
revoke execute on function public.restore_equipment(text) from public, anon;
grant execute on function public.restore_equipment(text) to authenticated, service_role;

-- No new loan for an archived item, whichever way the request comes.
create or replace function public.refuse_archived_equipment_loan()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if exists (
    select 1 from public.equipments where id = new.equipment_id and archived_at is not null
  ) then
    raise exception 'Alat ini sudah diarsipkan dan tidak dapat dipinjam lagi.'
      using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger refuse_archived_equipment_loan
  before insert on public.loans
  for each row execute function public.refuse_archived_equipment_loan();
