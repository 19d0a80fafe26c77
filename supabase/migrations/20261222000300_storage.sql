-- Buckets: `memories` holds recordings and child photos and is read through signed URLs only;
-- `shared` holds the family page and is read by exact public URL (served without a policy,
-- as a hosted project serves public buckets). Neither bucket is listable beyond one's own folder.
insert into storage.buckets (id, name, public)
values
  ('memories', 'memories', false),
  ('shared', 'shared', true)
on conflict (id) do nothing;

-- Every object path begins with its owner's user id. In both buckets a signed-in user may
-- list, read, write and delete only under their own folder. There is deliberately no policy
-- for anon and no bucket-wide read: in `shared` the second folder is the secret family token,
-- so listing another user's folder would reveal it.
create policy "owner reads own objects"
  on storage.objects for select
  to authenticated
  using (
    bucket_id in ('memories', 'shared')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "owner inserts own objects"
  on storage.objects for insert
  to authenticated
  with check (
    bucket_id in ('memories', 'shared')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "owner updates own objects"
  on storage.objects for update
  to authenticated
  using (
    bucket_id in ('memories', 'shared')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('memories', 'shared')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "owner deletes own objects"
  on storage.objects for delete
  to authenticated
  using (
    bucket_id in ('memories', 'shared')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
