// The settings screen in the browser: the family link from creation to withdrawal, the theme
// kept across a reload, the export as a download, signing out, and deleting the account.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { check, toneWav } from './familySupport';
import { journey, waitForPath } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  serviceClient,
  signInInBrowser,
  type Parent,
} from './parent';

async function seedFamily(parent: Parent): Promise<{ childId: string; paths: string[] }> {
  const { data: child, error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, name: 'Mia' })
    .select('id')
    .single();
  if (error || !child) throw new Error(`child: ${error?.message}`);
  const recording = `${parent.userId}/1766400000000.wav`;
  const photo = `${parent.userId}/avatars/${child.id}-1.jpg`;
  for (const [path, type] of [
    [recording, 'audio/wav'],
    [photo, 'image/jpeg'],
  ]) {
    const { error: upError } = await parent.client.storage
      .from('memories')
      .upload(path, toneWav(1), { contentType: type });
    if (upError) throw new Error(`upload: ${upError.message}`);
  }
  await parent.client.from('children').update({ avatar_url: photo }).eq('id', child.id);
  const { error: memError } = await parent.client.from('memories').insert({
    user_id: parent.userId,
    child_id: child.id,
    type: 'audio',
    content: 'ball',
    media_path: recording,
  });
  if (memError) throw new Error(`memory: ${memError.message}`);
  return { childId: child.id as string, paths: [recording, photo] };
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.getByText('Share with family', { exact: true }).waitFor();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name, exact: true });

journey(
  'the family link is created, opens the page for a grandparent, and is turned off',
  async ({ page, app }) => {
    const parent = await createParent(app, 'familylink');
    await seedFamily(parent);
    await signInInBrowser(page, parent);
    await openSettings(page);
    await expectAccessibleInBothPalettes(page, 'settings, sharing off');

    await button(page, 'Create family link').click();
    const shared = dialog(page, 'Share the link');
    await shared.waitFor();
    const message = (await shared.getByText(/^Listen to our/).textContent()) ?? '';
    const link = /https?:\/\/\S+\?u=[^&\s]+&t=\S+$/.exec(message)?.[0];
    check(!!link, `the share dialog shows the link: ${message}`);
    check(
      message.includes("Listen to our children's words on Wordwren:"),
      `the share message: ${message}`,
    );
    await shared.getByRole('button', { name: 'Close', exact: true }).click();
    await button(page, 'Share the link').waitFor();

    const service = serviceClient(app);
    const { data: links } = await service
      .from('family_links')
      .select('token')
      .eq('user_id', parent.userId);
    check(links?.length === 1, `family link rows: ${JSON.stringify(links)}`);
    const folder = `${parent.userId}/${links![0].token}`;
    check(link!.endsWith(`?u=${parent.userId}&t=${links![0].token}`), `link ${link}`);
    const listed = async () =>
      ((await service.storage.from('shared').list(folder)).data ?? []).map((o) => o.name).sort();
    check(
      JSON.stringify(await listed()) === JSON.stringify(['1766400000000.wav', 'data.json']),
      `published folder: ${JSON.stringify(await listed())}`,
    );

    const guest = await page.context().newPage();
    await guest.goto(link!);
    await guest.getByText('Mia', { exact: true }).waitFor();
    await guest.getByText('“ball”', { exact: true }).waitFor();
    await guest.close();

    await expectAccessibleInBothPalettes(page, 'settings, sharing on');
    await page.getByRole('button', { name: 'Turn off family sharing', exact: true }).click();
    await dialog(page, 'Turn off family sharing?')
      .getByRole('button', { name: 'Turn off', exact: true })
      .click();
    await button(page, 'Create family link').waitFor();
    const { data: after } = await service
      .from('family_links')
      .select('token')
      .eq('user_id', parent.userId);
    check(after?.length === 0, `family link rows after: ${JSON.stringify(after)}`);
    check((await listed()).length === 0, `folder after: ${JSON.stringify(await listed())}`);
  },
);

journey(
  'the theme stays dark after a reload, App lock is not offered, and the export downloads',
  { viewport: { width: 1280, height: 800 } },
  async ({ page, app }) => {
    const parent = await createParent(app, 'themeexport');
    await seedFamily(parent);
    await signInInBrowser(page, parent);
    await openSettings(page);
    check(
      (await page.getByText('App lock', { exact: true }).count()) === 0,
      'the browser offers no App lock',
    );
    check(
      (await page.getByText('Language', { exact: true }).count()) === 0,
      'no row that only says "Coming soon"',
    );
    await expectAccessibleInBothPalettes(page, 'settings at a desk');

    await button(page, 'Theme System').click();
    // A browser follows the device's scheme, not a phone's.
    await dialog(page, 'Theme').getByText('Follow your device, or pick one.').waitFor();
    await dialog(page, 'Theme').getByRole('button', { name: 'Dark', exact: true }).click();
    await button(page, 'Theme Dark').waitFor();
    await page.reload();
    await button(page, 'Theme Dark').waitFor();
    const background = await page.evaluate(() => document.documentElement.style.backgroundColor);
    check(background === 'rgb(23, 19, 16)', `page background in dark: ${background}`);

    const download = page.waitForEvent('download');
    await button(page, 'Export my data').click();
    const file = await download;
    check(
      file.suggestedFilename() === 'Wordwren-export.zip',
      `downloaded ${file.suggestedFilename()}`,
    );
    const dir = mkdtempSync(join(tmpdir(), 'ww-export-'));
    try {
      const zipPath = join(dir, 'export.zip');
      await file.saveAs(zipPath);
      const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' });
      for (const entry of ['README.txt', 'data.json', 'Mia/memories.txt', 'Mia/photo.jpg']) {
        check(listing.split('\n').includes(entry), `${entry} in the export: ${listing}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await button(page, 'Export my data').waitFor();
  },
);

journey('signing out lands on the sign-in screen', async ({ page, app }) => {
  const parent = await createParent(app, 'signout');
  await signInInBrowser(page, parent);
  await openSettings(page);
  await button(page, 'Sign out').click();
  await waitForPath(page, '/login');
  await page.getByLabel('Email', { exact: true }).waitFor();
  await page.reload();
  await waitForPath(page, '/login');
});

journey(
  'deleting the account through both questions leaves no row and no object',
  async ({ page, app }) => {
    const parent = await createParent(app, 'deleteaccount');
    const { paths } = await seedFamily(parent);
    await signInInBrowser(page, parent);
    await openSettings(page);
    // Sharing on too, so the family page goes with the account.
    await button(page, 'Create family link').click();
    await dialog(page, 'Share the link')
      .getByRole('button', { name: 'Close', exact: true })
      .click();
    await button(page, 'Share the link').waitFor();

    await button(page, 'Delete account').click();
    await dialog(page, 'Delete your account?')
      .getByRole('button', { name: 'Continue', exact: true })
      .click();
    await dialog(page, 'Are you absolutely sure?')
      .getByRole('button', { name: 'Delete everything', exact: true })
      .click();
    await waitForPath(page, '/login');

    const service = serviceClient(app);
    for (const table of ['children', 'memories', 'family_links', 'terms_acceptances']) {
      const { count } = await service
        .from(table)
        .select('*', { count: 'exact', head: true })
        .eq('user_id', parent.userId);
      check(count === 0, `${table} rows left: ${count}`);
    }
    const left = async (bucket: string, folder: string) =>
      ((await service.storage.from(bucket).list(folder)).data ?? []).length;
    check((await left('memories', parent.userId)) === 0, 'recordings left');
    check((await left('memories', `${parent.userId}/avatars`)) === 0, 'photos left');
    check((await left('shared', parent.userId)) === 0, 'family page left');
    check(paths.length === 2, 'seeded a recording and a photo');
  },
);
