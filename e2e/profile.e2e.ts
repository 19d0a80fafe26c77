// A child's profile in the browser: the name and birth date as the parent means them, the leave
// guard, a growth entry typed with a decimal comma and its chart, and deleting the child while a
// recording it shares with a sibling stays.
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

// A 4 × 2 PNG (the picker crops it to a square and re-encodes it).
const PNG_4X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGM4UaEBRwzIHACXWgtB+VT+egAAAABJRU5ErkJggg==',
  'base64',
);

async function seedChild(parent: Parent, name: string): Promise<string> {
  const { data, error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, name })
    .select('id')
    .single();
  if (error || !data) throw new Error(`child: ${error?.message}`);
  return data.id as string;
}

/**
 * Opens the profile from home inside the app's own history (as the home screen's button does),
 * so the stack has home beneath it and the browser's back button means "leave this screen".
 */
async function openProfileFromHome(page: Page, id: string, name: string): Promise<void> {
  await page.goto('/');
  await page.getByText('Wordwren', { exact: true }).first().waitFor();
  await page.evaluate(
    (href) => {
      window.history.pushState({}, '', href);
      window.dispatchEvent(new PopStateEvent('popstate'));
    },
    `/child/profile?id=${id}&name=${encodeURIComponent(name)}`,
  );
  await page.getByRole('button', { name: 'Save profile', exact: true }).waitFor();
}

journey(
  'a profile keeps a trimmed name and the local birth day, guards unsaved changes, takes "3,5" kg',
  { timezoneId: 'Pacific/Honolulu' },
  async ({ page, app }) => {
    const parent = await createParent(app, 'profile');
    const miaId = await seedChild(parent, 'Mia');
    await signInInBrowser(page, parent);

    await page.goto(`/child/profile?id=${miaId}&name=Mia`);
    await page.getByRole('button', { name: 'Save profile', exact: true }).waitFor();
    await page.getByText('Tap to set the birthdate', { exact: true }).waitFor();
    await page.getByText("Mia's profile").first().waitFor();
    await expectAccessibleInBothPalettes(page, 'child profile');

    await page.getByLabel('Name', { exact: true }).fill('  Mia Rose  ');
    await page.getByLabel('Birthdate', { exact: true }).fill('2023-02-03');
    await page.getByRole('button', { name: 'Colour #8FC7F2', exact: true }).click();
    // A photo from the file chooser: taken in as a square JPEG and stored under a new name.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'mia.png', mimeType: 'image/png', buffer: PNG_4X2 });
    await page.getByRole('button', { name: 'Remove photo', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save profile', exact: true }).click();
    await waitForPath(page, '/');

    const { data: stored } = await parent.client
      .from('children')
      .select('name, birthdate, color, avatar_url')
      .eq('id', miaId)
      .single();
    const { avatar_url: photo, ...fields } = stored ?? {};
    check(
      JSON.stringify(fields) ===
        JSON.stringify({ name: 'Mia Rose', birthdate: '2023-02-03', color: '#8FC7F2' }),
      `stored profile: ${JSON.stringify(stored)}`,
    );
    check(
      new RegExp(`^${parent.userId}/avatars/${miaId}-\\d+\\.jpg$`).test(String(photo)),
      `photo path ${photo}`,
    );
    const { data: photoBlob } = await parent.client.storage.from('memories').download(photo);
    const head = new Uint8Array(await photoBlob!.arrayBuffer()).slice(0, 3);
    check(head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff, 'the stored photo is a JPEG');

    // Back in, the day reads as stored; an unsaved colour holds the browser's back button.
    await openProfileFromHome(page, miaId, 'Mia Rose');
    // The stored photo shows again (through its signed address), so it can be removed.
    await page.getByRole('button', { name: 'Remove photo', exact: true }).waitFor();
    check(
      (await page.getByLabel('Birthdate', { exact: true }).inputValue()) === '2023-02-03',
      'the birth date reads back as the stored day',
    );
    await page.getByRole('button', { name: 'Colour #F2A9D4', exact: true }).click();
    await page.evaluate(() => window.history.back());
    const guard = page.getByRole('alertdialog', { name: 'Unsaved changes', exact: true });
    await guard.waitFor();
    await guard.getByRole('button', { name: 'Keep editing', exact: true }).click();
    await page.getByRole('button', { name: 'Save profile', exact: true }).waitFor();

    // A growth entry with a decimal comma; the unsaved colour is still chosen afterwards.
    await page.getByLabel('Weight in kg', { exact: true }).fill('3,5');
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByText('3.5 kg', { exact: true }).waitFor();
    const { data: entries } = await parent.client
      .from('measurements')
      .select('measured_on, weight_kg, height_cm')
      .eq('child_id', miaId);
    // The entry is dated with the browser's own calendar day, not the UTC one.
    const today = await page.evaluate(
      // (A string: the test compiler's helpers for named functions do not exist in the page.)
      `(() => { const d = new Date(); const two = (n) => String(n).padStart(2, '0');
        return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()); })()`,
    );
    check(
      JSON.stringify(entries) ===
        JSON.stringify([{ measured_on: today, weight_kg: 3.5, height_cm: null }]),
      `stored entries: ${JSON.stringify(entries)}`,
    );
    check(
      (await page
        .getByRole('button', { name: 'Colour #F2A9D4', exact: true })
        .getAttribute('aria-pressed')) === 'true',
      'the unsaved colour is kept after adding an entry',
    );
    const weight = page.getByTestId('growth-chart-Weight');
    await weight.getByText('Weight', { exact: false }).first().waitFor();
    const chartText = await weight.locator('svg text').allTextContents();
    const [y, m, d] = String(today).split('-');
    check(
      JSON.stringify(chartText) ===
        JSON.stringify(['3.5', '3.5', `${Number(d)}.${Number(m)}.${y.slice(2)}`]),
      `weight chart labels: ${JSON.stringify(chartText)}`,
    );
    await page
      .getByTestId('growth-chart-Height')
      .getByText('Add at least one entry to see the chart.', { exact: true })
      .waitFor();
    await expectAccessibleInBothPalettes(page, 'child profile with an entry');
  },
);

journey(
  'deleting a child keeps the recording a sibling uses and lands home',
  async ({ page, app }) => {
    const parent = await createParent(app, 'deletechild');
    const miaId = await seedChild(parent, 'Mia');
    const leoId = await seedChild(parent, 'Leo');
    const own = `${parent.userId}/1766400000001.wav`;
    const shared = `${parent.userId}/1766400000002.wav`;
    for (const path of [own, shared]) {
      const { error } = await parent.client.storage
        .from('memories')
        .upload(path, toneWav(1), { contentType: 'audio/wav' });
      if (error) throw new Error(`upload: ${error.message}`);
    }
    const memory = (childId: string, path: string, content: string) => ({
      user_id: parent.userId,
      child_id: childId,
      type: 'audio',
      content,
      media_path: path,
    });
    const { error } = await parent.client
      .from('memories')
      .insert([
        memory(miaId, own, 'ball'),
        memory(miaId, shared, 'cup'),
        memory(leoId, shared, 'cup'),
      ]);
    if (error) throw new Error(`memories: ${error.message}`);
    await signInInBrowser(page, parent);

    await page.goto(`/child/profile?id=${miaId}&name=Mia`);
    await page.getByRole('button', { name: 'Delete child', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete Mia?', exact: true });
    await confirm.getByRole('button', { name: 'Delete everything', exact: true }).click();
    await waitForPath(page, '/');

    const service = serviceClient(app);
    const { data: kids } = await service
      .from('children')
      .select('name')
      .eq('user_id', parent.userId);
    check(
      JSON.stringify(kids) === JSON.stringify([{ name: 'Leo' }]),
      `children: ${JSON.stringify(kids)}`,
    );
    const { data: objects } = await service.storage.from('memories').list(parent.userId);
    const names = (objects ?? []).map((o) => o.name);
    check(
      JSON.stringify(names) === JSON.stringify(['1766400000002.wav']),
      `objects left: ${JSON.stringify(names)}`,
    );
  },
);
