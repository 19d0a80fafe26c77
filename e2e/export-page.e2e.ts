// The export's own page, as a parent meets it years later: the archive is unpacked on a computer
// with no app and no network, index.html opens from disk, shows both children's words by age,
// plays a snippet from the recording beside it, searches, and shows typed markup as text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

import { exportAllData } from '../src/account/export';
import { crc32 } from '../src/account/zip';
import { monthsOld, toDateString } from '../src/reminders/dates';
import { createNodeFiles } from '../src/platform/filesNode';
import { check, toneWav } from './familySupport';
import { journey } from './harness';
import { createParent, expectAccessibleInBothPalettes } from './parent';

const MARKUP = '<img src=x onerror="document.title=\'pwned\'">';

/** A small one-colour PNG, so the page has a real photo to show. */
function png(size: number, rgb: [number, number, number]): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array(size).fill(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', new Uint8Array()),
  ]);
}

journey(
  'the exported archive opens from disk with no network and plays every word',
  async ({ page, app }) => {
    const parent = await createParent(app, 'export-page');
    const { client, userId: u } = parent;
    const ok = <T>(r: { data: T; error: { message: string } | null }, what: string): T => {
      if (r.error) throw new Error(`${what}: ${r.error.message}`);
      return r.data;
    };
    const kids = ok(
      await client
        .from('children')
        .insert([
          {
            user_id: u,
            name: 'Mia',
            birthdate: '2024-01-10',
            color: '#3366AA',
            avatar_url: `${u}/avatars/mia-1.png`,
            created_at: '2025-01-01T00:00:00Z',
          },
          { user_id: u, name: 'Leo', created_at: '2025-01-02T00:00:00Z' },
        ])
        .select(),
      'children',
    ) as { id: string; name: string }[];
    const mia = kids.find((k) => k.name === 'Mia')!.id;
    const leo = kids.find((k) => k.name === 'Leo')!.id;
    const put = async (path: string, bytes: Uint8Array, contentType: string) =>
      ok(await client.storage.from('memories').upload(path, bytes, { contentType }), path);
    await put(`${u}/avatars/mia-1.png`, png(16, [0x33, 0x66, 0xaa]), 'image/png');
    await put(`${u}/1766400000001.wav`, toneWav(4), 'audio/wav');
    await put(`${u}/1766400000002.wav`, toneWav(2), 'audio/wav');
    const meta = (start: number, end: number, duration: number) => ({
      duration_ms: duration,
      trim_start_ms: start,
      trim_end_ms: end,
      waveform: [],
    });
    const memory = (child_id: string, content: string, occurred_at: string, more = {}) => ({
      user_id: u,
      child_id,
      type: 'text',
      content,
      occurred_at,
      ...more,
    });
    ok(
      await client.from('memories').insert([
        memory(mia, 'ball', '2024-07-20', {
          type: 'audio',
          media_path: `${u}/1766400000001.wav`,
          media_meta: meta(1000, 2000, 4000),
          favorite: 'star',
        }),
        memory(mia, 'more juice', '2025-02-11', { note: 'at breakfast' }),
        memory(mia, 'lost', '2025-02-12', {
          type: 'audio',
          media_path: `${u}/1766400000099.wav`,
          media_meta: meta(0, 500, 1000),
        }),
        memory(mia, MARKUP, '2025-02-13'),
        memory(leo, 'dada', '2025-05-01', {
          type: 'audio',
          media_path: `${u}/1766400000002.wav`,
          media_meta: meta(200, 1200, 2000),
        }),
        memory(leo, 'hi', '2025-06-02'),
      ]),
      'memories',
    );

    // The real export, run on this computer, then unpacked as a parent would.
    const work = mkdtempSync(join(tmpdir(), 'export-page-'));
    try {
      await exportAllData(undefined, {
        client,
        files: createNodeFiles(join(work, 'cache')),
        share: async () => undefined,
      });
      const folder = join(work, 'unpacked');
      execFileSync('unzip', ['-q', join(work, 'cache', 'Wordwren-export.zip'), '-d', folder]);

      // Not a single request may leave the disk.
      const away: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith('file:')) away.push(r.url());
      });
      await page.route('**', (route) =>
        route.request().url().startsWith('file:') ? route.continue() : route.abort('failed'),
      );
      await page.goto(pathToFileURL(join(folder, 'index.html')).href);

      const child = (name: string) =>
        page
          .locator('section.child')
          .filter({ has: page.getByRole('heading', { name, exact: true }) });
      await child('Mia').waitFor({ state: 'visible' });
      const headings = async (name: string) => child(name).locator('h3').allTextContents();
      const words = async (name: string) =>
        child(name).locator('.memory:visible .words').allTextContents();
      check(
        JSON.stringify(await headings('Mia')) === JSON.stringify(['6 months', '1 year']),
        `Mia's age groups are ${JSON.stringify(await headings('Mia'))}`,
      );
      check(
        JSON.stringify(await headings('Leo')) === JSON.stringify(['May 2025', 'June 2025']),
        `Leo's groups (no birth date: by month) are ${JSON.stringify(await headings('Leo'))}`,
      );
      const miaWords = await words('Mia');
      check(
        JSON.stringify(miaWords) ===
          JSON.stringify(['“ball”★', '“more juice”', '“lost”', `“${MARKUP}”`]),
        `Mia's words are ${JSON.stringify(miaWords)}`,
      );
      check(
        JSON.stringify(await words('Leo')) === JSON.stringify(['“dada”', '“hi”']),
        `Leo's words are ${JSON.stringify(await words('Leo'))}`,
      );
      // How each child's words grew, above the timeline: the summary names the region and the
      // chart, the numbers are a table, and the first words come in the order they came.
      const exported = new Date();
      const miaSummary = `4 words by ${monthsOld('2024-01-10', toDateString(exported))} months`;
      const growth = child('Mia').getByRole('region', { name: miaSummary, exact: true });
      await growth.waitFor();
      check(
        (await growth.getByRole('img', { name: miaSummary, exact: true }).count()) === 1,
        `Mia's chart is not named "${miaSummary}"`,
      );
      const cells = await growth
        .getByRole('table', { name: `${miaSummary}, month by month` })
        .getByRole('cell')
        .allTextContents();
      check(
        JSON.stringify(cells.slice(0, 6)) ===
          JSON.stringify(['6 months', '1', '1', '13 months', '4', '3']),
        `Mia's table reads ${JSON.stringify(cells)}`,
      );
      const firstWords = (await growth.locator('li').allTextContents()).map(
        (t) => t.split(' · ')[0],
      );
      check(
        JSON.stringify(firstWords) ===
          JSON.stringify(['“ball”', '“more juice”', '“lost”', `“${MARKUP}”`]),
        `Mia's first words are ${JSON.stringify(firstWords)}`,
      );
      const leoSummary = `2 words by ${exported.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' })}`;
      await child('Leo').getByRole('region', { name: leoSummary, exact: true }).waitFor();
      await child('Leo')
        .getByText('No birth date, so the words go by calendar month.', { exact: true })
        .waitFor();
      await child('Mia').getByText('Born 10 January 2024', { exact: true }).waitFor();
      await child('Mia').getByText('at breakfast', { exact: true }).waitFor();
      check(
        await page
          .getByRole('img', { name: 'Photo of Mia' })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 16),
        'the photo beside the page does not show',
      );
      const name = await child('Mia')
        .locator('h2 .name')
        .evaluate((n) => getComputedStyle(n).color);
      check(name === 'rgb(51, 102, 170)', `Mia's name is drawn in ${name}, not her colour`);

      // The recording that could not be downloaded is marked, and offers nothing to play.
      const lost = page.locator('.memory').filter({ hasText: '“lost”' });
      await lost.getByText('Recording not in this archive (see MISSING.txt)').waitFor();
      check((await lost.getByRole('button').count()) === 0, 'the missing recording has a button');
      check(
        (await page.getByRole('button', { name: /^Play “/ }).count()) === 2,
        'only the two recordings in the archive have play buttons',
      );

      // Markup typed as words stays words: no element made of it, nothing run.
      check((await page.locator('#content img').count()) === 1, 'the markup made an element');
      check((await page.title()) !== 'pwned', 'the markup ran');

      // A snippet, played from the keyboard: it starts at the trim start, stops at the trim end.
      await page.evaluate(() => {
        const audio = document.getElementById('player') as HTMLAudioElement;
        const w = window as unknown as Record<string, number>;
        audio.addEventListener('playing', () => (w.startedAt = audio.currentTime));
        audio.addEventListener('pause', () => (w.stoppedAt = audio.currentTime));
      });
      const times = () =>
        page.evaluate(() => {
          const w = window as unknown as Record<string, number | undefined>;
          return [w.startedAt, w.stoppedAt];
        });
      const reset = () =>
        page.evaluate(() => {
          const w = window as unknown as Record<string, number | undefined>;
          w.startedAt = w.stoppedAt = undefined;
        });
      await page.getByRole('button', { name: 'Play “ball”', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Stop “ball”', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Play “ball”', exact: true }).waitFor();
      const [startedAt, stoppedAt] = await times();
      check(
        startedAt !== undefined && startedAt >= 1.0 && startedAt < 1.25,
        `the snippet started at ${startedAt} s, not at its trim start (1 s)`,
      );
      check(
        stoppedAt !== undefined && stoppedAt >= 2.0 && stoppedAt < 2.25,
        `the snippet stopped at ${stoppedAt} s, not at its trim end (2 s)`,
      );

      // The whole recording plays from its beginning, past the trim end, until stopped.
      await reset();
      await page
        .getByRole('button', { name: 'Play the whole recording of “ball”', exact: true })
        .click();
      await page.waitForFunction(() => {
        const audio = document.getElementById('player') as HTMLAudioElement;
        return !audio.paused && audio.currentTime > 2.3;
      });
      check(((await times())[0] ?? 1) < 0.25, 'the whole recording did not start at 0');
      await page
        .getByRole('button', { name: 'Stop the whole recording of “ball”', exact: true })
        .click();
      await page
        .getByRole('button', { name: 'Play the whole recording of “ball”', exact: true })
        .waitFor();

      // Search narrows the timeline to the words and notes that match, and clears again.
      const search = page.getByLabel('Search words and notes');
      await search.fill('BREAKFAST');
      await page.getByRole('status').getByText('1 of 6 words match.').waitFor();
      check(
        JSON.stringify(await words('Mia')) === JSON.stringify(['“more juice”']),
        `searching for a note shows ${JSON.stringify(await words('Mia'))}`,
      );
      check(!(await child('Leo').isVisible()), 'a child with no match is still shown');
      await search.fill('d');
      check(
        JSON.stringify(await words('Leo')) === JSON.stringify(['“dada”']),
        `searching for "d" shows ${JSON.stringify(await words('Leo'))} for Leo`,
      );
      await search.fill('zebra');
      await page.getByRole('status').getByText('No words match “zebra”.').waitFor();
      await search.fill('');
      check((await words('Leo')).length === 2, 'clearing the search does not bring all back');

      await expectAccessibleInBothPalettes(page, 'the exported page');
      check(away.length === 0, `the page asked the network for ${away.join(', ')}`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
);
