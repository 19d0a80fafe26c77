// Leaving while a moment is being saved: the browser's back step (and a reload) is held until
// the save ends, the screen then closes by itself, and home has no unsaved recording left to
// offer again (which "Open" and another save would turn into a second memory).
import { check, silenceToneSilenceWav } from './captureSupport';
import { journey, waitForPath } from './harness';
import { createParent, serviceClient, signInInBrowser } from './parent';

journey(
  'leaving while a recording is saved waits for the save, and nothing is offered again',
  { fakeMicrophoneWav: silenceToneSilenceWav(1, 1.5) },
  async ({ page, app }) => {
    const parent = await createParent(app);
    await parent.client.from('children').insert({ user_id: parent.userId, name: 'Mia' });
    await signInInBrowser(page, parent);
    // Opened from home inside the app, so there is a screen to go back to.
    await page.evaluate(() => {
      window.history.pushState({}, '', '/child/record');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('0:01', { exact: true }).waitFor();
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    await page.getByTestId('trim-track').waitFor();
    await page.getByLabel('What did they say?', { exact: true }).fill('ball');

    // The recording's upload waits until the parent has tried to leave.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    await page.route('**/storage/v1/object/memories/**', async (route) => {
      uploads += 1;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Save Memory', exact: true }).click();
    const saving = page.getByText('Saving your memory…', { exact: true });
    await saving.waitFor();
    // A reload is asked about by the browser itself, and staying keeps the save going.
    let asked = '';
    page.once('dialog', (dialog) => {
      asked = dialog.type();
      dialog.dismiss().catch(() => {});
    });
    await page.reload({ waitUntil: 'commit', timeout: 3000 }).catch(() => {});
    check(asked === 'beforeunload', `the browser asks before the page unloads (${asked})`);
    await page.goBack();
    // No question and no way out while the save runs.
    check(await saving.isVisible(), 'still saving after the back step');
    check((await page.getByRole('alertdialog').count()) === 0, 'nothing is asked while saving');

    release();
    await waitForPath(page, '/');
    await page.getByText('Mia', { exact: true }).first().waitFor();
    const pending = await page.evaluate(() => window.localStorage.getItem('ww_pending_recording'));
    check(pending === null, `the pending recording is cleared: ${pending}`);
    const { data } = await serviceClient(app)
      .from('memories')
      .select('content')
      .eq('user_id', parent.userId);
    check(data?.length === 1 && data[0].content === 'ball', `one memory: ${JSON.stringify(data)}`);
    check(uploads === 1, `one upload, got ${uploads}`);

    // A reload of home offers no unsaved recording.
    await page.reload();
    await page.getByText('Mia', { exact: true }).first().waitFor();
    check(
      (await page.getByRole('alertdialog', { name: 'Unsaved recording' }).count()) === 0,
      'no unsaved recording is offered',
    );
  },
);
