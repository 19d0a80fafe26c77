// A parent turns the sound of a small video into a memory: the audio alone is stored, and a
// video without sound is refused with a clear message.
import { answerDialog, check, probeStored, smallVideo } from './captureSupport';
import { journey, waitForPath } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  serviceClient,
  signInInBrowser,
} from './parent';

journey(
  'a parent imports the sound of a video; a video without sound is refused',
  async ({ page, app }) => {
    const withTone = smallVideo('tone.mp4', true);
    const silent = smallVideo('silent.mp4', false);
    const parent = await createParent(app);
    const { data: kids, error } = await parent.client
      .from('children')
      .insert({ user_id: parent.userId, name: 'Mia' })
      .select('id');
    check(!error && !!kids, `child: ${error?.message}`);
    const childId = kids![0].id as string;
    await signInInBrowser(page, parent);
    await page.goto(`/child/import?childId=${childId}&name=Mia`);
    await page.getByRole('button', { name: 'Choose video', exact: true }).waitFor();
    // A browser has video files, not a camera roll.
    await page.getByText(/^Pick a video file\. /).waitFor();
    await expectAccessibleInBothPalettes(page, 'import: choose');

    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose video', exact: true }).click();
      await (await chooser).setFiles(file);
    };

    await pick(silent);
    await answerDialog(page, 'Import failed', 'This video has no audio track.', 'OK');

    await pick(withTone);
    await page.getByText('Trim the moment', { exact: true }).waitFor();
    await page.getByTestId('trim-track').waitFor();
    await expectAccessibleInBothPalettes(page, 'import: trim');
    await page.getByLabel('What did they say?', { exact: true }).fill('candles');
    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    await waitForPath(page, `/child/${childId}`);

    const { data } = await serviceClient(app)
      .from('memories')
      .select('content, media_path, media_meta')
      .eq('user_id', parent.userId);
    check(data?.length === 1, `one row, got ${data?.length}`);
    const row = data![0] as {
      media_path: string;
      media_meta: { duration_ms: number; waveform: number[] };
    };
    const stored = await probeStored(app, row.media_path);
    const kinds = stored.probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`);
    check(kinds.join() === 'audio:aac', `the audio alone is stored: ${kinds.join()}`);
    check(
      Math.abs(row.media_meta.duration_ms - 2000) < 100,
      `length ${row.media_meta.duration_ms}`,
    );
    // The browser decoded the sound: the bars show the tone's loudness (about -21 dB), not the
    // flat 0.3 that like-sized frames give.
    const bars = [...row.media_meta.waveform].sort((a, b) => a - b);
    check(bars.length === 48 && bars[24] > 0.45, `loudness bars: ${bars.join(' ')}`);
  },
);
