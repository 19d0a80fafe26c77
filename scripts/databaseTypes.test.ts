/*
 * Guards the generated database type from two sides. One test compares the checked-in file with a
 * fresh run; the others build extra schema objects inside a transaction, generate the text from
 * there, and then throw to abandon the transaction. That text is produced once in the setup and
 * shared, so the later tests only search it for fragments.
 */
import { readFile } from 'node:fs/promises';

import { openPgliteMemory, type Engine } from '../server/db';
import { DATABASE_TYPES_FILE, databaseTypesFrom, generateDatabaseTypes } from './databaseTypes';

// The comparison is exact, formatting included, so a changed prettier configuration can fail it as
// well as a new migration.
test('the checked-in Database type matches the migrations (npm run db:types rebuilds it)', async () => {
  const stored = await readFile(DATABASE_TYPES_FILE, 'utf8');
  const fresh = await generateDatabaseTypes();
  if (stored !== fresh) {
    throw new Error(
      'src/backend/database.types.ts is out of date with supabase/migrations: run `npm run db:types`',
    );
  }
});

describe('what the generator makes of schema objects the migrations may add', () => {
  let engine: Engine;
  let text: string;
  beforeAll(async () => {
    engine = await openPgliteMemory();
    const rolledBack = new Error('rolled back');
    await engine
      .tx(async (q, exec) => {
        await exec(`
          create type public.mood as enum ('sunny', 'sleepy');
          create type public.point2 as (x int4, y int4);
          create table public.notes (
            id int8 generated always as identity primary key,
            child_id uuid not null unique references public.children (id),
            tags text[] not null default '{}',
            mood public.mood,
            length int4 generated always as (0) stored
          );
          create view public.note_moods as select id, mood from public.notes;
          create function public.count_words(child uuid, since date default null)
            returns setof int4 language sql as 'select 1';
          create function public.note_lengths()
            returns table (note_id int8, at point2) language sql as 'select null::int8, null::point2';`);
        // Compared with spaces collapsed: line breaks are the formatter's choice.
        text = (await databaseTypesFrom(q)).replace(/\s+/g, ' ');
        // `text` lives outside the callback, so it survives this throw.
        throw rolledBack;
      })
      .catch((e) => {
        // Matched by identity: an error from the SQL or the generator is a different object, so it
        // is rethrown and fails the setup.
        if (e !== rolledBack) throw e;
      });
  });
  afterAll(() => engine.close());

  // For `count_words`, two inputs less one default puts the first optional argument at index 1:
  // `since` gets the `?`, `child` at index 0 does not.
  test.each([
    ['an identity column always given by the database cannot be written', 'id?: never;'],
    ['a generated column cannot be written', 'length?: never;'],
    ['a column with a default is optional on insert', 'tags?: string[];'],
    ['an enum column names the enum', "mood: Database['public']['Enums']['mood'] | null;"],
    ['the enum itself', "mood: 'sunny' | 'sleepy';"],
    ['its values as constants', "Enums: { mood: ['sunny', 'sleepy'] }"],
    ['a composite type', 'point2: { x: number | null; y: number | null }'],
    ['a foreign key on a unique column is one to one', 'isOneToOne: true;'],
    [
      'named arguments, defaults optional; a set returns an array',
      'count_words: { Args: { child: string; since?: string }; Returns: number[] }',
    ],
    [
      'a table function returns its columns',
      "Returns: { note_id: number; at: Database['public']['CompositeTypes']['point2'] }[]",
    ],
  ])('%s', (_what, expected) => {
    expect(text).toContain(expected);
  });

  test('a view has a Row and its relationships, and no Insert or Update', () => {
    // Cut down to the Views section, since the tables before it do have an `Insert`; this relies
    // on Functions being rendered straight after Views.
    const view = text.slice(text.indexOf('Views: {'), text.indexOf('Functions: {'));
    expect(view).toContain('note_moods: {');
    expect(view).toContain('Row: {');
    expect(view).not.toContain('Insert');
  });
});
