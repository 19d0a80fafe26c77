import { memoryRow } from '../../test/rows';
import type { QueueEntry, QueuedWrite } from './queuedWrites';
import { withWaitingWrites } from './waitingMemories';

let n = 0;
const entry = (write: QueuedWrite): QueueEntry => ({
  ...write,
  key: `k${++n}`,
  queuedAt: `2026-12-31T10:0${n % 10}:00.000Z`,
  attempts: 0,
});
const text = (memoryId: string, childId = 'c'): QueuedWrite => ({
  kind: 'text-memory',
  memoryId,
  childId,
  content: memoryId,
  note: null,
  occurredAt: '2026-12-31',
});

const read = [memoryRow({ id: 'a', content: 'a' }), memoryRow({ id: 'b', content: 'b' })];
const show = (list: typeof read | undefined, writes: QueuedWrite[], childId = 'c') =>
  withWaitingWrites(list, writes.map(entry), 'u', childId)?.map(
    (m) =>
      `${m.id}${m.favorite ? `:${m.favorite}` : ''}${m.content !== m.id ? `=${m.content}` : ''}`,
  );

describe('the list with what waits laid over it', () => {
  it.each<[string, typeof read | undefined, QueuedWrite[], string[] | undefined]>([
    ['nothing waits', read, [], ['a', 'b']],
    ['nothing read and nothing waits', undefined, [], undefined],
    ['new memories first, newest at the top', read, [text('x'), text('y')], ['y', 'x', 'a', 'b']],
    ['nothing read yet (offline start)', undefined, [text('x')], ['x']],
    ['another child’s new memory left out', read, [text('x', 'other')], ['a', 'b']],
    [
      'a new memory already read back keeps its place, once',
      [...read, memoryRow({ id: 'x', content: 'x' })],
      [text('x')],
      ['a', 'b', 'x'],
    ],
    [
      'a mark and an edit applied in order',
      read,
      [
        { kind: 'favorite', memoryId: 'a', favorite: 'star' },
        { kind: 'edit', memoryId: 'a', patch: { content: 'A' } },
        { kind: 'favorite', memoryId: 'a', favorite: 'heart' },
      ],
      ['a:heart=A', 'b'],
    ],
    [
      'a mark of a waiting memory',
      read,
      [text('x'), { kind: 'favorite', memoryId: 'x', favorite: 'wren' }],
      ['x:wren', 'a', 'b'],
    ],
    [
      'a deletion hides it, also of a waiting one',
      read,
      [
        text('x'),
        { kind: 'delete', memoryId: 'x', mediaPath: null },
        { kind: 'delete', memoryId: 'b', mediaPath: null },
      ],
      ['a'],
    ],
    [
      'an edit moving it to another child takes it off this list',
      read,
      [{ kind: 'edit', memoryId: 'b', patch: { child_id: 'other' } }],
      ['a'],
    ],
  ])('%s', (_case, list, writes, expected) => {
    expect(show(list, writes)).toEqual(expected);
  });
});
