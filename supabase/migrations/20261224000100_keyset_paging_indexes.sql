-- Whole-table reads page from the last row seen: each page asks for the rows after the previous
-- page's last row in the read's order, id last. These indexes hold those orders, so a page
-- starts where the last one ended and comes out sorted, however deep into the table it lies.

-- The export reads memories by date, then in the order saved. This replaces the index on
-- (user_id, occurred_at, id), whose leading columns it shares: date look-ups (on-this-day, the
-- notification plan) are served by it or by the newest-first index as before.
create index memories_user_id_occurred_at_created_at_id_idx
  on public.memories (user_id, occurred_at, created_at, id);
drop index public.memories_user_id_occurred_at_id_idx;

-- The family page reads memories newest first.
create index memories_user_id_created_at_desc_id_idx
  on public.memories (user_id, created_at desc, id);

-- The export reads growth entries by day. Replaces the index on user_id alone, which the
-- cascade from a deleted account still finds in its leading column.
create index measurements_user_id_measured_on_id_idx
  on public.measurements (user_id, measured_on, id);
drop index public.measurements_user_id_idx;
