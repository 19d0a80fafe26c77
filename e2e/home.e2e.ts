// Home as a parent meets it in the browser: the welcome of a new account, adding a child with a
// photo and a birth date, the children in their order, the grid kept across reloads, and
// reordering by dragging a handle with the mouse.
import type { Page } from 'playwright-core';

import { slowDrag } from './drag';
import { check } from './familySupport';
import { journey, waitForPath } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  newParentSignedIn,
  serviceClient,
  signInInBrowser,
  type Parent,
} from './parent';

/** A 300 × 200 PNG drawn in the page: a photo that is neither square nor JPEG. */
async function pngPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#ffc93c';
    g.fillRect(100, 50, 100, 100);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Children seeded one by one, so each is newer than the one before. */
async function seedChildren(
  parent: Parent,
  rows: { name: string; position?: number | null; birthdate?: string }[],
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const row of rows) {
    const { data, error } = await parent.client
      .from('children')
      .insert({ user_id: parent.userId, ...row })
      .select()
      .single();
    if (error || !data) throw new Error(`seeding ${row.name}: ${error?.message}`);
    ids[row.name] = data.id as string;
    // Distinct creation times, however fast the inserts run.
    await new Promise((r) => setTimeout(r, 15));
  }
  return ids;
}

/** The children's names as the home list shows them, top to bottom. */
async function shownNames(page: Page): Promise<string[]> {
  await page.getByTestId('children-list').waitFor();
  return page.getByTestId(/^child-item-/).evaluateAll((items) =>
    items.map((item) => {
      const button = item.querySelector('[role="button"]');
      return (button?.getAttribute('aria-label') ?? '').split(',')[0];
    }),
  );
}

async function positionsOf(parent: Parent): Promise<Record<string, number | null>> {
  const { data, error } = await parent.client.from('children').select('name, position');
  if (error || !data) throw new Error(`reading positions: ${error?.message}`);
  return Object.fromEntries(data.map((c) => [c.name as string, c.position as number | null]));
}

/** The stored positions, once `written` holds of them (or after ten seconds, as they are). */
async function positionsOnceWritten(
  page: Page,
  parent: Parent,
  written: (positions: Record<string, number | null>) => boolean,
) {
  const deadline = Date.now() + 10_000;
  let positions = await positionsOf(parent);
  while (Date.now() < deadline && !written(positions)) {
    await page.waitForTimeout(200);
    positions = await positionsOf(parent);
  }
  return positions;
}

function expectOrder(actual: string[], expected: string[], what: string) {
  check(
    JSON.stringify(actual) === JSON.stringify(expected),
    `${what}: expected ${expected.join(', ')}, got ${actual.join(', ')}`,
  );
}

journey(
  'a new parent is welcomed, adds a child with a photo and a birth date, and sees it listed',
  { timezoneId: 'Pacific/Honolulu' },
  async ({ page, app }) => {
    const parent = await newParentSignedIn(page, app);
    await page.getByText('Welcome to Wordwren!').waitFor();
    await page
      .getByText('Add your child to start saving the words and phrases they say.')
      .waitFor();
    await expectAccessibleInBothPalettes(page, 'home, welcome');

    await page.getByRole('button', { name: 'Add child' }).click();
    await waitForPath(page, '/child/new');
    await page.getByRole('button', { name: 'Save child' }).waitFor();
    await expectAccessibleInBothPalettes(page, 'new child');

    // A name alone is not enough when it is only spaces.
    await page.getByLabel('Name').fill('   ');
    await page.getByRole('button', { name: 'Save child' }).click();
    await page.getByRole('alertdialog', { name: 'Name required' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a photo', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'mia.png',
      mimeType: 'image/png',
      buffer: await pngPhoto(page),
    });
    await page.getByRole('button', { name: 'Remove photo' }).waitFor();

    await page.getByLabel('Name').fill('  Mia  ');
    // Born today, on the browser's own calendar (ten hours behind UTC).
    const today = await page.evaluate(() => {
      const d = new Date();
      const month = String(d.getMonth() + 1).padStart(2, '0');
      return `${d.getFullYear()}-${month}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.getByLabel('Set birthdate').fill(today);
    await page.getByRole('button', { name: 'Remove', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save child' }).click();

    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Mia, 0 mo' }).waitFor();
    await page.getByTestId('child-avatar-photo').waitFor();

    const { data: rows } = await parent.client.from('children').select('*');
    check(rows?.length === 1, `one child stored, got ${rows?.length}`);
    const mia = rows![0];
    check(mia.name === 'Mia', `name stored trimmed, got "${mia.name}"`);
    check(mia.birthdate === today, `birth date ${today} stored, got ${mia.birthdate}`);
    const path = String(mia.avatar_url);
    check(
      new RegExp(`^${parent.userId}/avatars/${mia.id}-\\d{13}\\.jpg$`).test(path),
      `photo path, got ${path}`,
    );
    const { data: photo, error } = await serviceClient(app).storage.from('memories').download(path);
    if (error || !photo) throw new Error(`photo download: ${error?.message}`);
    const bytes = new Uint8Array(await photo.arrayBuffer());
    check(
      bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
      'the photo is stored as JPEG',
    );
    await expectAccessibleInBothPalettes(page, 'home, one child');
  },
);

journey(
  'seeded children show in their order; the grid stays after a reload',
  async ({ page, app }) => {
    const parent = await createParent(app);
    // Positions first (ascending), then those without one, newest first.
    const ids = await seedChildren(parent, [
      { name: 'Ada', position: 1 },
      { name: 'Ben', position: null, birthdate: '2020-01-15' },
      { name: 'Cleo', position: 0 },
      { name: 'Dan', position: null },
      { name: 'Eve', position: null },
    ]);
    await signInInBrowser(page, parent);
    expectOrder(await shownNames(page), ['Cleo', 'Ada', 'Eve', 'Dan', 'Ben'], 'home order');
    await expectAccessibleInBothPalettes(page, 'home, list');

    // An icon alone shows its name when hovered at a desk.
    const gridTitle = await page
      .getByRole('button', { name: 'Show as grid' })
      .getAttribute('title');
    check(gridTitle === 'Show as grid', `the grid button's tooltip, got ${gridTitle}`);
    await page.getByRole('button', { name: 'Show as grid' }).click();
    await page.getByRole('button', { name: 'Show as list' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Show as list' }).waitFor();
    expectOrder(await shownNames(page), ['Cleo', 'Ada', 'Eve', 'Dan', 'Ben'], 'grid order');

    await expectAccessibleInBothPalettes(page, 'home, grid');

    // A row opens the child's memories; its pencil the profile.
    await page.getByRole('button', { name: "Edit Ada's profile" }).click();
    await waitForPath(page, '/child/profile');
    await page.goBack();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Ada', exact: true }).click();
    await waitForPath(page, `/child/${ids.Ada}`);
  },
);

journey(
  'children reordered by dragging the handle keep their order in the backend and after a reload',
  { viewport: { width: 1280, height: 800 } },
  async ({ page, app }) => {
    const parent = await createParent(app);
    await seedChildren(parent, [{ name: 'Ada' }, { name: 'Ben' }, { name: 'Cleo' }]);
    await signInInBrowser(page, parent);
    // Newest first while none has a position.
    expectOrder(await shownNames(page), ['Cleo', 'Ben', 'Ada'], 'before');

    await page.getByRole('button', { name: 'Reorder children' }).click();
    await page.getByText('Drag children by the handle').waitFor();
    await expectAccessibleInBothPalettes(page, 'home, reorder');

    // Cleo, at the top, dragged down by two rows.
    const handle = page.getByTestId(/^reorder-handle-/).first();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 14);
    }
    await page.mouse.up();

    const positions = await positionsOnceWritten(page, parent, (p) => p.Cleo === 2);
    check(
      positions.Ben === 0 && positions.Ada === 1 && positions.Cleo === 2,
      `positions after the drag: ${JSON.stringify(positions)}`,
    );

    await page.getByRole('button', { name: 'Done' }).click();
    expectOrder(await shownNames(page), ['Ben', 'Ada', 'Cleo'], 'after the drag');
    await page.reload();
    expectOrder(await shownNames(page), ['Ben', 'Ada', 'Cleo'], 'after a reload');
  },
);

journey(
  'the notification question waits for the parent’s tap on the card at home',
  async ({ page, app }) => {
    // A browser that has not been asked yet; its question is answered "allow" and counted. (Page
    // source: the test runner's compiler adds helpers to named functions that the page lacks.)
    await page.addInitScript({
      content: `(() => {
      let permission = 'default';
      window.notificationQuestions = 0;
      const Asked = {
        get permission() { return permission; },
        requestPermission: async () => {
          window.notificationQuestions += 1;
          permission = 'granted';
          return permission;
        },
      };
      Object.defineProperty(window, 'Notification', { value: Asked, configurable: true });
    })()`,
    });
    const questions = () =>
      page.evaluate(
        () => (window as unknown as { notificationQuestions: number }).notificationQuestions,
      );
    const parent = await createParent(app);
    await seedChildren(parent, [{ name: 'Ada' }]);
    await signInInBrowser(page, parent);
    const card = page.getByText('Get “On this day” reminders', { exact: true });
    await card.waitFor();
    check((await questions()) === 0, 'nothing asked at load');
    await expectAccessibleInBothPalettes(page, 'home, with the notification card');

    await page.getByRole('button', { name: 'Allow notifications', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    check((await questions()) === 1, `asked once, from the tap: ${await questions()}`);
    await page.reload();
    await page.getByRole('button', { name: /^Ada/ }).waitFor();
    check((await card.count()) === 0, 'the answered card stays away after a reload');
  },
);

for (const size of [
  { name: 'a phone', viewport: { width: 390, height: 844 } },
  { name: 'a desk', viewport: { width: 1280, height: 800 } },
]) {
  journey(
    `eight children reordered by dragging a handle on ${size.name}`,
    { viewport: size.viewport },
    async ({ page, app }) => {
      const parent = await createParent(app);
      const names = ['Ada', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal'];
      const ids = await seedChildren(
        parent,
        names.map((name) => ({ name })),
      );
      await signInInBrowser(page, parent);
      const newestFirst = [...names].reverse();
      expectOrder(await shownNames(page), newestFirst, 'before');
      await page.getByRole('button', { name: 'Reorder children' }).click();
      await page.getByText('Drag children by the handle').waitFor();

      const rowOrder = () =>
        page.getByTestId(/^reorder-row-/).evaluateAll((rows) =>
          rows
            .map((r) => ({
              id: r.getAttribute('data-testid')!,
              top: r.getBoundingClientRect().top,
            }))
            .sort((a, b) => a.top - b.top)
            .map((r) => r.id.slice('reorder-row-'.length)),
        );
      const nameOf = Object.fromEntries(Object.entries(ids).map(([n, id]) => [id, n]));
      const handleCentre = async (name: string) => {
        const box = (await page.getByTestId(`reorder-handle-${ids[name]}`).boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const waitForOrder = async (expected: string[], what: string) => {
        const deadline = Date.now() + 10_000;
        let shown = (await rowOrder()).map((id) => nameOf[id]);
        while (Date.now() < deadline && JSON.stringify(shown) !== JSON.stringify(expected)) {
          await page.waitForTimeout(100);
          shown = (await rowOrder()).map((id) => nameOf[id]);
        }
        expectOrder(shown, expected, what);
      };

      // Hal, at the top, three rows down (3 × 68 points): fourth place.
      await slowDrag(page, await handleCentre('Hal'), 0, 3 * 68);
      const afterFirst = ['Gus', 'Finn', 'Eve', 'Hal', 'Dan', 'Cleo', 'Ben', 'Ada'];
      await waitForOrder(afterFirst, 'after Hal was dragged down');
      // Ada, at the bottom, all the way up and beyond: first place.
      await slowDrag(page, await handleCentre('Ada'), 0, -8 * 68);
      const afterSecond = ['Ada', ...afterFirst.slice(0, -1)];
      await waitForOrder(afterSecond, 'after Ada was dragged up');
      // Less than half a row: nothing moves.
      await slowDrag(page, await handleCentre('Eve'), 0, 30);
      await waitForOrder(afterSecond, 'after a short drag');

      const positions = await positionsOnceWritten(page, parent, (p) => p.Ada === 0);
      check(
        afterSecond.every((n, i) => positions[n] === i),
        `positions after the drags: ${JSON.stringify(positions)}`,
      );
      await page.getByRole('button', { name: 'Done' }).click();
      expectOrder(await shownNames(page), afterSecond, 'after Done');
    },
  );
}
