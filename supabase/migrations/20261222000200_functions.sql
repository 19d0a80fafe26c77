-- The two database functions the app calls. Both run as their owner (security definer) with an
-- empty search_path, so every name is schema-qualified and a caller cannot shadow one.

create function public.ensure_family_token()
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  stored text;
begin
  if caller is null then
    raise exception 'You must be signed in to share with family.' using errcode = '42501';
  end if;
  -- 24 random bytes (192 bits), base64url without padding. Concurrent callers race on the
  -- primary key; the loser's insert does nothing and both read the one stored row.
  insert into public.family_links (user_id, token)
  values (
    caller,
    translate(encode(extensions.gen_random_bytes(24), 'base64'), '+/', '-_')
  )
  on conflict (user_id) do nothing;
  select fl.token into stored from public.family_links fl where fl.user_id = caller;
  return stored;
end
$$;

revoke execute on function public.ensure_family_token() from public, anon;
grant execute on function public.ensure_family_token() to authenticated;

create function public.delete_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'You must be signed in to delete your account.' using errcode = '42501';
  end if;
  -- Every table row references auth.users with on delete cascade.
  delete from auth.users where id = caller;
end
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;
