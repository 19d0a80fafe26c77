// Editing one memory in the browser: the form filled from the memory, the guard that holds an
// unsaved leave, a new label, date, mark and child saved, and a recording's moment deleted while
// the other moment keeps the recording.
import { check } from './familySupport';
import { journey } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  serviceClient,
  signInInBrowser,
} from './parent';
import { seedMia, waitForWords } from './memoriesSupport';

journey(
  'a parent edits a memory, is asked before leaving unsaved, and deletes another',
  { viewport: { width: 1280, height: 800 } },
  async ({ page, app }) => {
    const parent = await createParent(app, 'editing');
    const mia = await seedMia(parent, ['Leo']);
    const { data: leo } = await parent.client
      .from('children')
      .select('id')
      .eq('name', 'Leo')
      .single();
    await signInInBrowser(page, parent);
    await page.goto(`/child/${mia.childId}?name=Mia`);
    await waitForWords(page, ['ball', 'Look', 'teddy', 'more juice', 'Ball!']);

    await page.getByTestId('memory-words').filter({ hasText: 'Look' }).click();
    const words = page.getByLabel('What did they say?', { exact: true });
    await words.waitFor();
    check((await words.inputValue()) === 'Look', 'the words are filled in');
    check(
      (await page.getByLabel('Context (optional)', { exact: true }).inputValue()) ===
        'pointing at a ball',
      'the note is filled in',
    );
    await page.getByRole('radio', { name: 'Leo' }).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/memory-edit-1280.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'e2e/artifacts/memory-edit-1280-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expectAccessibleInBothPalettes(page, 'the edit screen');

    // A leave with the words changed is held: keep editing stays.
    await words.fill('Look!');
    // The header's back control (a link on the web).
    await page
      .getByRole('link', { name: /back$/i })
      .or(page.getByRole('button', { name: /back$/i }))
      .first()
      .click();
    const guard = page.getByRole('alertdialog', { name: 'Unsaved changes', exact: true });
    await guard.waitFor();
    await guard.getByRole('button', { name: 'Keep editing', exact: true }).click();
    await words.waitFor();
    check((await words.inputValue()) === 'Look!', 'the edit is still there');

    await page.getByLabel('When did they say it?').first().fill('2026-03-03');
    await page.getByRole('checkbox', { name: 'Star' }).click();
    await page.getByRole('radio', { name: 'Leo' }).click();
    await page.getByRole('button', { name: 'Save changes', exact: true }).click();
    // Back on Mia's page, which no longer holds the moved memory.
    await waitForWords(page, ['ball', 'teddy', 'more juice', 'Ball!']);
    const { data: saved } = await parent.client
      .from('memories')
      .select('content, note, occurred_at, favorite, child_id')
      .eq('id', mia.ids.Look)
      .single();
    check(
      JSON.stringify(saved) ===
        JSON.stringify({
          content: 'Look!',
          note: 'pointing at a ball',
          occurred_at: '2026-03-03',
          favorite: 'star',
          child_id: leo!.id,
        }),
      `saved ${JSON.stringify(saved)}`,
    );

    // A recording opens with its trim; deleting one moment keeps the object the other uses.
    await page.setViewportSize({ width: 430, height: 900 });
    await page.getByTestId('memory-words').filter({ hasText: 'teddy' }).click();
    await page.getByText('Adjust the trim', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete memory', exact: true }).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/memory-edit-recording-430.png' });
    await page.getByRole('button', { name: 'Delete memory', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete memory?', exact: true });
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForWords(page, ['ball', 'more juice', 'Ball!']);
    const service = serviceClient(app);
    const { data: rows } = await service.from('memories').select('id').eq('id', mia.ids.teddy);
    check(rows?.length === 0, 'the moment is deleted');
    const { data: kept } = await service.storage.from('memories').download(mia.sharedPath);
    check(kept !== null, 'the recording the other moment uses stays');

    // Opened by its address (as from a notification): going back lands on the child's page.
    await page.goto(`/memory/${mia.ids.ball}`);
    await page.getByText('Adjust the trim', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Go back', exact: true }).click();
    await waitForWords(page, ['ball', 'more juice', 'Ball!']);
  },
);
