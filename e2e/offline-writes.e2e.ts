// Words kept with the browser offline: two moments of one recording, a typed memory and a mark
// wait on the device, stay shown as waiting across a reload (beside the list last read), and
// land in the backend exactly once each when the network returns, also after another reload.
import { check, silenceToneSilenceWav } from './captureSupport';
import { journey, type JourneyApp } from './harness';
import { createParent, serviceClient, signInInBrowser } from './parent';

const MICROPHONE = silenceToneSilenceWav(0.5, 1.5);

async function stored(app: JourneyApp, userId: string) {
  const { data, error } = await serviceClient(app)
    .from('memories')
    .select('id, content, type, favorite, media_path')
    .eq('user_id', userId)
    .order('content');
  check(!error && !!data, `memories: ${error?.message}`);
  const { data: objects } = await serviceClient(app).storage.from('memories').list(userId);
  return { rows: data!, objects: (objects ?? []).map((o) => o.name) };
}

journey(
  'a parent keeps words with the browser offline and finds them saved once it is back',
  { fakeMicrophoneWav: MICROPHONE },
  async ({ page, app }) => {
    const parent = await createParent(app, 'offline-writes');
    const { data: child, error } = await parent.client
      .from('children')
      .insert({ user_id: parent.userId, name: 'Mia' })
      .select('id')
      .single();
    check(!error && !!child, `child: ${error?.message}`);
    await parent.client
      .from('memories')
      .insert({ user_id: parent.userId, child_id: child!.id, type: 'text', content: 'moon' });
    await signInInBrowser(page, parent);
    // Read once while online: the list is kept on the device for a start without the network.
    await page.getByRole('button', { name: 'Mia', exact: true }).click();
    await page.getByText('moon', { exact: true }).waitFor();
    await page.goto(`/child/record?childId=${child!.id}&name=Mia`);
    await page.getByTestId('record-clock').waitFor();
    // The app keeps its own files in the browser, so that it opens again offline.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller);

    await page.context().setOffline(true);
    await page.getByText('0:02', { exact: true }).waitFor();
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    await page.getByText('Trim the moment', { exact: true }).waitFor();
    await page.getByLabel('What did they say?', { exact: true }).fill('ball');
    await page.getByRole('button', { name: 'Save & add another moment', exact: true }).click();
    await page.getByText('1 moment saved from this recording', { exact: true }).waitFor();
    await page.getByLabel('What did they say?', { exact: true }).fill('dog');
    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    // Saved for the parent: the child's page shows both moments at once, marked as waiting.
    await page.getByText('dog', { exact: true }).waitFor();
    await page.getByText('ball', { exact: true }).waitFor();
    await page.getByText('Offline', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Add a text memory', exact: true }).click();
    await page.getByLabel('What did they say?', { exact: true }).fill('sun');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('sun', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add a favorite', exact: true }).first().click();
    await page.getByRole('button', { name: 'Mark Heart', exact: true }).click();
    await page.getByRole('button', { name: 'Favorite Heart: change it', exact: true }).waitFor();
    check(
      (await page.getByText('Waiting to upload', { exact: true }).count()) === 3,
      'three memories waiting',
    );
    const before = await stored(app, parent.userId);
    check(
      before.rows.length === 1 && before.objects.length === 0,
      'nothing new reached the backend',
    );

    // Reloaded while still offline: everything is still there, still waiting.
    await page.reload();
    for (const word of ['moon', 'ball', 'dog', 'sun']) {
      await page.getByText(word, { exact: true }).waitFor();
    }
    check(
      (await page.getByText('Waiting to upload', { exact: true }).count()) === 3,
      'three memories still waiting after the reload',
    );
    await page.getByRole('button', { name: 'Favorite Heart: change it', exact: true }).waitFor();

    // A waiting recording plays from the browser's own storage.
    await page.getByRole('button', { name: 'Play ball', exact: true }).click();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      return !!audio && audio.currentTime > 0 && audio.src.startsWith('blob:');
    });

    // Home counts what waits: two moments, the typed memory and the mark.
    await page.getByRole('button', { name: 'Go back', exact: true }).click();
    await page.getByText('4 waiting to upload', { exact: true }).waitFor();
    await page.getByText('Offline', { exact: true }).first().waitFor();

    await page.context().setOffline(false);
    await page.getByText('All saved', { exact: true }).waitFor({ timeout: 30000 });
    check(
      (await page.getByText(/waiting to upload/).count()) === 0,
      'no count once everything landed',
    );

    const expectOnce = async (when: string) => {
      const { rows, objects } = await stored(app, parent.userId);
      const words = rows.map((r) => r.content).join(',');
      check(words === 'ball,dog,moon,sun', `${when}: rows ${words}`);
      check(objects.length === 1, `${when}: one recording object, got ${objects.length}`);
      const audio = rows.filter((r) => r.type === 'audio');
      check(
        audio.length === 2 && audio.every((r) => r.media_path === `${parent.userId}/${objects[0]}`),
        `${when}: both moments name the one object`,
      );
      check(rows.filter((r) => r.favorite === 'heart').length === 1, `${when}: one memory marked`);
    };
    await expectOnce('after the network returned');

    await page.getByRole('button', { name: 'Mia', exact: true }).click();
    await page.getByText('sun', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('sun', { exact: true }).waitFor();
    check(
      (await page.getByText('Waiting to upload', { exact: true }).count()) === 0,
      'nothing waits after the second reload',
    );
    await expectOnce('after a second reload');
  },
);
