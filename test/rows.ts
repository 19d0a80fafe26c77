// Rows as the backend returns them, for tests of pure functions over records: every column set,
// with the few that matter to a case given.
import type { Child, Memory } from '../src/backend/records';

export function childRow(over: Partial<Child> = {}): Child {
  return {
    id: 'c',
    user_id: 'u',
    name: 'Mia',
    birthdate: null,
    color: null,
    avatar_url: null,
    position: null,
    created_at: '2025-01-01T00:00:00Z',
    ...over,
  };
}

export function memoryRow(over: Partial<Memory> = {}): Memory {
  return {
    id: 'm',
    child_id: 'c',
    user_id: 'u',
    type: 'text',
    content: 'ball',
    note: null,
    occurred_at: '2025-03-04',
    created_at: '2025-03-04T10:00:00.000+00:00',
    favorite: null,
    media_path: null,
    media_meta: null,
    ...over,
  };
}
