-- Paged reads of all of a user's memories by date (the on-this-day planner newest first, the
-- export oldest first) break ties by id so that pages neither overlap nor skip rows. These two
-- indexes hand both orders over ready sorted; they replace the index on (user_id, occurred_at),
-- whose leading columns they share, so date look-ups are served as before.
create index memories_user_id_occurred_at_desc_id_idx
  on public.memories (user_id, occurred_at desc, id);
create index memories_user_id_occurred_at_id_idx on public.memories (user_id, occurred_at, id);
drop index public.memories_user_id_occurred_at_idx;
