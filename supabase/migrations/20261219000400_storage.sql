-- Picture buckets. Both are public: their objects are read through the public address
-- without any policy; the policies below decide who may write. The size and type limits are
-- enforced by a hosted project's storage service; the lab server has its own setting.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('equipment_images', 'equipment_images', true, 5242880, array['image/*']),
  ('avatars', 'avatars', true, 5242880, array['image/*'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Signed-in users see the object rows of the two public buckets (their bytes are public
-- anyway); an upload that replaces an object needs this to find the existing row.
create policy "pictures: signed-in read"
  on storage.objects for select to authenticated
  using (bucket_id in ('equipment_images', 'avatars'));

-- avatars: each account writes only under the folder named by its own id.
create policy "avatars: write own folder"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "avatars: update own folder"
  on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "avatars: delete own folder"
  on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- equipment_images: only admins write.
create policy "equipment_images: admins insert"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'equipment_images' and (select public.is_admin()));

create policy "equipment_images: admins update"
  on storage.objects for update to authenticated
  using (bucket_id = 'equipment_images' and (select public.is_admin()))
  with check (bucket_id = 'equipment_images' and (select public.is_admin()));

create policy "equipment_images: admins delete"
  on storage.objects for delete to authenticated
  using (bucket_id = 'equipment_images' and (select public.is_admin()));
