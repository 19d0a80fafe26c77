-- The five tables of Wordwren, their checks, cascades, indexes and row level security.
-- Every row belongs to one user; policies compare the row's user_id with the caller's JWT subject,
-- so the app can read "all children" and get only its own.

create table public.children (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  birthdate date,
  color text check (color is null or color ~ '^#[0-9A-Fa-f]{6}$'),
  avatar_url text,
  position integer check (position is null or position >= 0),
  created_at timestamptz not null default now(),
  -- Lets memories and measurements require a child of the same owner.
  constraint children_id_user_id_key unique (id, user_id)
);
create index children_user_id_position_idx on public.children (user_id, position, created_at);

create table public.memories (
  id uuid primary key default gen_random_uuid(),
  child_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('audio', 'text')),
  content text not null check (btrim(content) <> ''),
  note text,
  occurred_at date not null default current_date,
  created_at timestamptz not null default now(),
  favorite text check (favorite is null or favorite in ('star', 'heart', 'smile', 'wren')),
  media_path text,
  media_meta jsonb,
  -- A memory can only hang off one of its owner's own children.
  constraint memories_child_fkey foreign key (child_id, user_id)
    references public.children (id, user_id) on delete cascade
);
create index memories_child_id_created_at_idx on public.memories (child_id, user_id, created_at);
create index memories_user_id_occurred_at_idx on public.memories (user_id, occurred_at);
create index memories_media_path_idx on public.memories (media_path) where media_path is not null;

create table public.measurements (
  id uuid primary key default gen_random_uuid(),
  child_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  measured_on date not null,
  weight_kg numeric,
  height_cm numeric,
  created_at timestamptz not null default now(),
  constraint measurements_value_present check (weight_kg is not null or height_cm is not null),
  constraint measurements_child_fkey foreign key (child_id, user_id)
    references public.children (id, user_id) on delete cascade
);
create index measurements_child_id_measured_on_idx
  on public.measurements (child_id, user_id, measured_on);
create index measurements_user_id_idx on public.measurements (user_id);

create table public.family_links (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token text not null unique check (length(token) >= 22),
  created_at timestamptz not null default now()
);

create table public.terms_acceptances (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  terms_version text not null check (btrim(terms_version) <> ''),
  created_at timestamptz not null default now()
);
create index terms_acceptances_user_id_idx on public.terms_acceptances (user_id);

-- Row level security: one policy per operation, signed-in owners only. anon has no table rights.
alter table public.children enable row level security;
alter table public.memories enable row level security;
alter table public.measurements enable row level security;
alter table public.family_links enable row level security;
alter table public.terms_acceptances enable row level security;

revoke all on table public.children, public.memories, public.measurements, public.family_links,
  public.terms_acceptances from anon;

create policy "children: owner selects" on public.children
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "children: owner inserts" on public.children
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "children: owner updates" on public.children
  for update to authenticated using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);
create policy "children: owner deletes" on public.children
  for delete to authenticated using ((select auth.uid()) = user_id);

create policy "memories: owner selects" on public.memories
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "memories: owner inserts" on public.memories
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "memories: owner updates" on public.memories
  for update to authenticated using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);
create policy "memories: owner deletes" on public.memories
  for delete to authenticated using ((select auth.uid()) = user_id);

create policy "measurements: owner selects" on public.measurements
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "measurements: owner inserts" on public.measurements
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "measurements: owner updates" on public.measurements
  for update to authenticated using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);
create policy "measurements: owner deletes" on public.measurements
  for delete to authenticated using ((select auth.uid()) = user_id);

-- Family links are created only by ensure_family_token(); the owner may read and remove theirs.
create policy "family_links: owner selects" on public.family_links
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "family_links: owner deletes" on public.family_links
  for delete to authenticated using ((select auth.uid()) = user_id);
revoke insert, update on table public.family_links from authenticated;

create policy "terms_acceptances: owner inserts" on public.terms_acceptances
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "terms_acceptances: owner selects" on public.terms_acceptances
  for select to authenticated using ((select auth.uid()) = user_id);
