import type { Child, Memory } from '../backend/records';
import { familyDataJson } from './familyData';

test('members the row leaves out are still written, as null', () => {
  const child = { id: 'c', name: 'Mia', created_at: '2025-01-01T00:00:00Z' } as unknown as Child;
  const memory = {
    id: 'm',
    child_id: 'c',
    type: 'text',
    content: 'hi',
    occurred_at: '2025-02-01',
  } as unknown as Memory;
  expect(familyDataJson(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), [child], [memory])).toBe(
    '{"updated_at":"2026-01-02T03:04:05.006Z","children":[{"name":"Mia","color":null,"memories":' +
      '[{"content":"hi","note":null,"date":"2025-02-01","favorite":null,"audio":null,"trim_start_ms":0,"trim_end_ms":0}]}]}',
  );
});
