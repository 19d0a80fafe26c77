// What the memories journeys share: a child seeded with recordings and typed memories, and the
// words the list shows, in order.
import type { Page } from 'playwright-core';

import { toneWav } from './familySupport';
import type { Parent } from './parent';

export type SeededChild = {
  childId: string;
  /** The one recording two memories share. */
  sharedPath: string;
  ids: Record<string, string>;
};

/**
 * Mia, born 2024-05-02, with two moments of one 4-second recording ("ball", trimmed to 1.0–2.0 s,
 * and "teddy"), typed memories, and an earlier "Ball!" that pairs with "ball" as then & now.
 */
export async function seedMia(parent: Parent, extraChildren: string[] = []): Promise<SeededChild> {
  const { client, userId } = parent;
  const { data: kids, error } = await client
    .from('children')
    .insert([
      { user_id: userId, name: 'Mia', birthdate: '2024-05-02' },
      ...extraChildren.map((name) => ({ user_id: userId, name })),
    ])
    .select();
  if (error || !kids) throw new Error(`children: ${error?.message}`);
  const mia = kids.find((k) => k.name === 'Mia')!;
  const sharedPath = `${userId}/1766400000000.m4a`;
  const upload = await client.storage
    .from('memories')
    .upload(sharedPath, toneWav(4), { contentType: 'audio/wav' });
  if (upload.error) throw new Error(`upload: ${upload.error.message}`);
  const meta = (start: number, end: number) => ({
    duration_ms: 4000,
    trim_start_ms: start,
    trim_end_ms: end,
    waveform: Array.from({ length: 48 }, (_, i) => 0.2 + 0.6 * Math.abs(Math.sin(i / 5))),
  });
  const rows = [
    { content: 'Ball!', type: 'text', occurred_at: '2026-01-05' },
    { content: 'more juice', type: 'text', note: 'at breakfast', occurred_at: '2026-02-14' },
    {
      content: 'teddy',
      type: 'audio',
      occurred_at: '2026-03-01',
      media_path: sharedPath,
      media_meta: meta(2500, 3500),
    },
    { content: 'Look', type: 'text', note: 'pointing at a ball', occurred_at: '2026-03-02' },
    {
      content: 'ball',
      type: 'audio',
      occurred_at: '2026-03-20',
      media_path: sharedPath,
      media_meta: meta(1000, 2000),
    },
  ];
  const ids: Record<string, string> = {};
  // One at a time, so that each is added after the one before.
  for (const row of rows) {
    const { data, error: e } = await client
      .from('memories')
      .insert({ user_id: userId, child_id: mia.id, ...row })
      .select()
      .single();
    if (e || !data) throw new Error(`memory ${row.content}: ${e?.message}`);
    ids[row.content] = data.id;
  }
  return { childId: mia.id, sharedPath, ids };
}

/** The words of the memories the list shows, top to bottom. */
export function shownWords(page: Page): Promise<string[]> {
  return page.locator('[data-testid="memory-words"]').allInnerTexts();
}

/** Waits until the list shows exactly these words, in this order. */
export async function waitForWords(page: Page, words: string[]): Promise<void> {
  const want = JSON.stringify(words);
  for (let i = 0; i < 100; i++) {
    if (JSON.stringify(await shownWords(page)) === want) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the list shows ${JSON.stringify(await shownWords(page))}, not ${want}`);
}
