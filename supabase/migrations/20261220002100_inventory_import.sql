-- The inventory import: every row of a spreadsheet written in one transaction, or none. The app
-- checks the rows first and shows each error; this function checks them again (the client is
-- not trusted), refuses the whole import at the first bad row, names that row, and writes
-- nothing then.
--
-- p_rows is a JSON array of objects: line (the row's line in the file, for messages), name
-- (required), sku, category, description, good_condition, broken_condition (whole numbers,
-- 0 or more). A row whose SKU is already an item's SKU (compared without case and blanks)
-- updates that item the way an edit does (available units move by the change of good units,
-- never below 0); every other row adds an item with all good units available. Category names
-- are stored in capitals; an unknown one is added to the category list.
create or replace function public.import_equipments(p_rows jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_row jsonb;
  v_index integer := 0;
  v_line text;
  v_name text;
  v_sku text;
  v_category text;
  v_description text;
  v_good integer;
  v_broken integer;
  v_existing uuid;
  v_inserted integer := 0;
  v_updated integer := 0;
  v_categories integer := 0;
  v_seen_skus text[] := '{}';
  v_max_rows constant integer := 2000;

  -- A count cell: a JSON whole number or text of one, 0 or more; null when absent.
  v_count_text text;
begin
  if not public.is_admin() then
    raise exception 'Hanya admin yang dapat mengimpor data barang.' using errcode = '42501';
  end if;

  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'Data impor harus berupa daftar baris.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_rows) = 0 then
    raise exception 'Tidak ada baris untuk diimpor.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_rows) > v_max_rows then
    raise exception 'Paling banyak % baris sekali impor.', v_max_rows using errcode = '22023';
  end if;

  for v_row in select value from jsonb_array_elements(p_rows)
  loop
    v_index := v_index + 1;
    if jsonb_typeof(v_row) <> 'object' then
      raise exception 'Baris ke-% bukan data barang.', v_index using errcode = '22023';
    end if;
    v_line := coalesce(
      case when jsonb_typeof(v_row -> 'line') = 'number' then (v_row ->> 'line') end,
      v_index::text
    );

    if exists (
      select 1 from jsonb_each(v_row) e
      where e.key in ('name', 'sku', 'category', 'description')
        and jsonb_typeof(e.value) not in ('string', 'null')
    ) then
      raise exception 'Baris %: nama, SKU, kategori dan deskripsi harus berupa teks.', v_line
        using errcode = '22023';
    end if;

    v_name := btrim(coalesce(v_row ->> 'name', ''));
    v_sku := nullif(btrim(coalesce(v_row ->> 'sku', '')), '');
    v_category := nullif(upper(btrim(coalesce(v_row ->> 'category', ''))), '');
    v_description := btrim(coalesce(v_row ->> 'description', ''));

    if v_name = '' then
      raise exception 'Baris %: nama barang wajib diisi.', v_line using errcode = '22023';
    end if;
    if length(v_name) > 200 or length(coalesce(v_sku, '')) > 100
       or length(coalesce(v_category, '')) > 100 or length(v_description) > 2000 then
      raise exception 'Baris %: teks terlalu panjang (nama 200, SKU 100, kategori 100, deskripsi 2000 huruf).', v_line
        using errcode = '22023';
    end if;

    foreach v_count_text in array array['good_condition', 'broken_condition']
    loop
      if v_row ? v_count_text and jsonb_typeof(v_row -> v_count_text) <> 'null' and not (
        (jsonb_typeof(v_row -> v_count_text) = 'number'
          and (v_row ->> v_count_text) ~ '^[0-9]{1,10}$')
        or (jsonb_typeof(v_row -> v_count_text) = 'string'
          and btrim(v_row ->> v_count_text) ~ '^[0-9]{1,10}$')
      ) then
        raise exception 'Baris %: jumlah bagus dan rusak harus bilangan bulat 0 atau lebih.', v_line
          using errcode = '22023';
      end if;
    end loop;

    if coalesce(btrim(v_row ->> 'good_condition'), '')::text = ''
       then v_good := 0;
       else
         if btrim(v_row ->> 'good_condition')::bigint > 2147483647 then
           raise exception 'Baris %: jumlah terlalu besar.', v_line using errcode = '22023';
         end if;
         v_good := btrim(v_row ->> 'good_condition')::integer;
    end if;
    if coalesce(btrim(v_row ->> 'broken_condition'), '')::text = ''
       then v_broken := 0;
       else
         if btrim(v_row ->> 'broken_condition')::bigint > 2147483647 then
           raise exception 'Baris %: jumlah terlalu besar.', v_line using errcode = '22023';
         end if;
         v_broken := btrim(v_row ->> 'broken_condition')::integer;
    end if;
    if v_good::bigint + v_broken::bigint > 2147483647 then
      raise exception 'Baris %: jumlah terlalu besar.', v_line using errcode = '22023';
    end if;

    if v_sku is not null then
      if lower(v_sku) = any (v_seen_skus) then
        raise exception 'Baris %: SKU % muncul lebih dari sekali dalam berkas.', v_line, v_sku
          using errcode = '22023';
      end if;
      v_seen_skus := v_seen_skus || lower(v_sku);
    end if;

    if v_category is not null and not exists (select 1 from public.categories where name = v_category) then
      insert into public.categories (name) values (v_category);
      v_categories := v_categories + 1;
    end if;

    v_existing := null;
    if v_sku is not null then
      select id into v_existing
      from public.equipments
      where lower(btrim(sku)) = lower(v_sku)
      order by created_at
      limit 1;
    end if;

    if v_existing is null then
      insert into public.equipments (
        name, sku, category, description, good_condition, broken_condition,
        total_quantity, available_quantity
      )
      values (v_name, v_sku, v_category, v_description, v_good, v_broken, v_good + v_broken, v_good);
      v_inserted := v_inserted + 1;
    else
      update public.equipments
      set name = v_name,
          category = v_category,
          description = v_description,
          good_condition = v_good,
          broken_condition = v_broken,
          total_quantity = v_good + v_broken,
          available_quantity = greatest(
            0, available_quantity + (v_good - coalesce(good_condition, total_quantity))
          )
      where id = v_existing;
      v_updated := v_updated + 1;
    end if;
  end loop;

  return jsonb_build_object(
    'inserted', v_inserted,
    'updated', v_updated,
    'categories_added', v_categories
  );
end;
$$;

revoke execute on function public.import_equipments(jsonb) from public, anon;
grant execute on function public.import_equipments(jsonb) to authenticated, service_role;
