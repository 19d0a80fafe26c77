import type { Memory } from '../backend/records';
import {
  filterMemories,
  indexMemories,
  orderMemories,
  sortFavoritesFirst,
  type MemoryFilter,
  type MemorySort,
} from './memoryList';

function memory(id: string, extra: Partial<Memory> = {}): Memory {
  return {
    id,
    child_id: 'c1',
    user_id: 'u1',
    type: 'text',
    content: id,
    note: null,
    occurred_at: '2026-01-01',
    created_at: '2026-01-01T00:00:00Z',
    favorite: null,
    media_path: null,
    media_meta: null,
    ...extra,
  };
}

// Loaded newest-added first, as the read returns them.
const loaded = [
  memory('d', { occurred_at: '2026-02-01', created_at: '2026-03-04T00:00:00Z', type: 'audio' }),
  memory('c', { occurred_at: '2026-02-01', created_at: '2026-03-03T00:00:00Z', favorite: 'star' }),
  memory('b', { occurred_at: '2026-01-15', created_at: '2026-03-02T00:00:00Z', type: 'audio' }),
  memory('a', { occurred_at: '2026-03-01', created_at: '2026-03-01T00:00:00Z', favorite: 'wren' }),
];
const ids = (list: Memory[]) => list.map((m) => m.id).join('');

test('favourites first keeps each group in its loaded order', () => {
  expect(ids(sortFavoritesFirst(loaded))).toBe('cadb');
});

test.each<[MemorySort, string]>([
  // The loaded order as it stands.
  ['favorites', 'cadb'],
  // Same date: the one created later comes first.
  ['newest', 'adcb'],
  // Same date: the one created earlier comes first.
  ['oldest', 'bcda'],
  ['added', 'dcba'],
])('sort %s', (sort, expected) => {
  const ordered = orderMemories(indexMemories(sortFavoritesFirst(loaded)), sort);
  expect(ids(filterMemories(ordered, 'all', ''))).toBe(expected);
});

test.each<[MemoryFilter, string, string]>([
  ['fav', '', 'ca'],
  ['audio', '', 'db'],
  ['text', '', 'ca'],
  ['all', '  ', 'cadb'],
  ['fav', 'd', ''],
])('filter %s with search %j', (filter, search, expected) => {
  const ordered = orderMemories(indexMemories(sortFavoritesFirst(loaded)), 'favorites');
  expect(ids(filterMemories(ordered, filter, search))).toBe(expected);
});

test('a search trims and folds case, and looks in the note too', () => {
  const list = [
    memory('ball', { content: 'Ball!' }),
    memory('note', { content: 'Look', note: 'pointing at a BALL' }),
    memory('cat', { content: 'Cab' }),
    memory('none', { content: 'B a', note: null }),
  ];
  expect(ids(filterMemories(indexMemories(list), 'all', ' Ba '))).toBe('ballnote');
});
