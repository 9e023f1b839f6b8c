-- The inventory import, set-wise: the rows are checked one by one as before (the first bad
-- row refuses the whole import and is named), then categories, updates and new items are
-- written in one statement each. An item's SKU is found through an index on
-- lower(btrim(sku)), where each row scanned the table before: imports slowed with every
-- item already stored.

create index if not exists equipments_sku_key_idx on public.equipments (lower(btrim(sku)));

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
  v_inserted integer := 0;
  v_updated integer := 0;
  v_categories integer := 0;
  v_seen_skus text[] := '{}';
  -- The checked rows, column by column, written set-wise after the last check.
  v_names text[] := '{}';
  v_skus text[] := '{}';
  v_category_names text[] := '{}';
  v_descriptions text[] := '{}';
  v_goods integer[] := '{}';
  v_brokens integer[] := '{}';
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

    v_names := v_names || v_name;
    v_skus := v_skus || v_sku;
    v_category_names := v_category_names || v_category;
    v_descriptions := v_descriptions || v_description;
    v_goods := v_goods || v_good;
    v_brokens := v_brokens || v_broken;
  end loop;

  insert into public.categories (name)
  select distinct c from unnest(v_category_names) as c where c is not null
  on conflict (name) do nothing;
  get diagnostics v_categories = row_count;

  -- Each row with a known SKU updates the oldest item of that SKU (the index on
  -- lower(btrim(sku)) finds it); every other row adds an item.
  with rows as (
    select r.*, (
      select e.id from public.equipments e
       where r.sku is not null and lower(btrim(e.sku)) = lower(r.sku)
       order by e.created_at
       limit 1
    ) as existing
    from unnest(v_names, v_skus, v_category_names, v_descriptions, v_goods, v_brokens)
      with ordinality as r(name, sku, category, description, good, broken, position)
  ),
  updated as (
    update public.equipments e
       set name = r.name,
           category = r.category,
           description = r.description,
           good_condition = r.good,
           broken_condition = r.broken,
           total_quantity = r.good + r.broken,
           available_quantity = greatest(
             0, e.available_quantity + (r.good - coalesce(e.good_condition, e.total_quantity))
           )
      from rows r
     where e.id = r.existing
    returning 1
  ),
  inserted as (
    insert into public.equipments (
      name, sku, category, description, good_condition, broken_condition,
      total_quantity, available_quantity
    )
    select name, sku, category, description, good, broken, good + broken, good
      from rows where existing is null
     order by position
    returning 1
  )
  select (select count(*) from inserted), (select count(*) from updated)
    into v_inserted, v_updated;

  return jsonb_build_object(
    'inserted', v_inserted,
    'updated', v_updated,
    'categories_added', v_categories
  );
end;
$$;

revoke execute on function public.import_equipments(jsonb) from public, anon;
grant execute on function public.import_equipments(jsonb) to authenticated, service_role;
