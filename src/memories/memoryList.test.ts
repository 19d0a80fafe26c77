import type { Memory } from '../backend/records';
import { LocalChanges } from './localChanges';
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

describe('changes not yet seen by a load', () => {
  const rows = () => [memory('x'), memory('y', { favorite: 'star' }), memory('z')];

  test('a load under way keeps a newer mark and a newer delete', () => {
    const changes = new LocalChanges();
    const stamp = changes.loadStarted();
    changes.settled(changes.mark('x', 'heart'));
    changes.delete('z');
    expect(changes.apply(rows(), stamp).map((m) => [m.id, m.favorite])).toEqual([
      ['x', 'heart'],
      ['y', 'star'],
    ]);
  });

  test('a write still in flight when a load starts is replayed; a landed one is not', () => {
    const changes = new LocalChanges();
    const landed = changes.mark('y', null);
    changes.settled(landed);
    const inFlight = changes.mark('x', 'smile');
    const stamp = changes.loadStarted();
    // The load's answer shows y unmarked by itself; x's write had not landed.
    const answer = [memory('x'), memory('y'), memory('z')];
    expect(changes.apply(answer, stamp).map((m) => m.favorite)).toEqual(['smile', null, null]);
    changes.settled(inFlight);
    const later = changes.loadStarted();
    const fresh = [memory('x', { favorite: 'smile' }), memory('y'), memory('z')];
    expect(changes.apply(fresh, later)).toBe(fresh);
  });

  test('a refused write is not replayed, and knows when a later change followed it', () => {
    const changes = new LocalChanges();
    const first = changes.mark('x', 'heart');
    const second = changes.mark('x', 'star');
    expect(changes.supersededFor(first)).toBe(true);
    expect(changes.supersededFor(second)).toBe(false);
    changes.dropped(first);
    const stamp = changes.loadStarted();
    expect(changes.apply(rows(), stamp)[0].favorite).toBe('star');
    changes.dropped(second);
    expect(changes.apply(rows(), changes.loadStarted())[0].favorite).toBeNull();
  });
});
