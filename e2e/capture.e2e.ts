// A parent catches a child's word in the browser: recorded with the fake microphone (silence, a
// tone, silence), paused and resumed, trimmed with the mouse, previewed and kept as two moments
// of one stored recording, which must be a plain MPEG-4 audio file whose header gives its length.
import { formatMsFine } from '../src/audio/levels';
import { isFragmented } from '../src/audio/defragment';
import { slowDrag } from './drag';
import {
  answerDialog,
  check,
  dragMark,
  headerDuration,
  parentOnRecordScreen,
  probeStored,
  silenceToneSilenceWav,
  toneStretches,
} from './captureSupport';
import { journey, waitForPath, type JourneyApp } from './harness';
import {
  createParent,
  expectAccessibleInBothPalettes,
  serviceClient,
  signInInBrowser,
} from './parent';

const MICROPHONE = silenceToneSilenceWav(1, 1.5);

type Row = {
  content: string;
  media_path: string;
  media_meta: {
    duration_ms: number;
    trim_start_ms: number;
    trim_end_ms: number;
    waveform: number[];
  };
};

/** The parent's one memory row, and its stored recording as ffprobe sees it. */
async function onlyRecording(app: JourneyApp, userId: string) {
  const { data } = await serviceClient(app)
    .from('memories')
    .select('media_path, media_meta')
    .eq('user_id', userId);
  check(data?.length === 1, `one row, got ${data?.length}`);
  const row = data![0] as Row;
  return { row, stored: await probeStored(app, row.media_path) };
}

journey(
  'a parent records, pauses, trims with the mouse, previews and keeps two moments of one recording',
  { fakeMicrophoneWav: MICROPHONE },
  async ({ page, app }) => {
    const parent = await parentOnRecordScreen(page, app);

    const clock = page.getByTestId('record-clock');
    await clock.waitFor();
    const started = Date.now();
    // formatMs rounds: "0:02" shows from 1.5 s recorded.
    await page.getByText('0:02', { exact: true }).waitFor();
    await page.getByRole('button', { name: '❙❙ Pause', exact: true }).click();
    const pausedAt = await clock.textContent();
    await expectAccessibleInBothPalettes(page, 'record: paused');
    await page.waitForTimeout(1500);
    check((await clock.textContent()) === pausedAt, 'the clock stands still while paused');
    await page.getByRole('button', { name: '● Resume', exact: true }).click();
    await page.getByText('0:04', { exact: true }).waitFor();
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    const wall = Date.now() - started;

    await page.getByText('Trim the moment', { exact: true }).waitFor();
    await page.getByTestId('trim-track').waitFor();
    await expectAccessibleInBothPalettes(page, 'record: trim');

    await dragMark(page, 'Selection start', 0.2);
    await dragMark(page, 'Selection end', 0.8);
    const selection = page.getByText(/^Selection: /);
    const shownFirst = await selection.textContent();
    check(shownFirst !== 'Selection: 0:00.0 - ', 'the selection moved');

    // Preview: the page's player plays, then pauses near the selection end.
    await page.getByRole('button', { name: '▶ Preview selection', exact: true }).click();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      return !!audio && !audio.paused && audio.currentTime > 0;
    });
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      return !!audio && audio.paused;
    });
    const stoppedAt = await page.evaluate(
      () => document.querySelector<HTMLAudioElement>('audio[data-player]')!.currentTime,
    );

    await page.getByLabel('What did they say?', { exact: true }).fill('ball');
    await page.getByRole('button', { name: 'Save & add another moment', exact: true }).click();
    await page.getByText('1 moment saved from this recording', { exact: true }).waitFor();
    await page.getByLabel('What did they say?', { exact: true }).fill('dog');
    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    await waitForPath(page, '/');

    const { data, error: readError } = await serviceClient(app)
      .from('memories')
      .select('content, media_path, media_meta')
      .eq('user_id', parent.userId)
      .order('created_at');
    check(!readError && !!data, `memories: ${readError?.message}`);
    const rows = data as Row[];
    check(rows.length === 2, `two rows, got ${rows.length}`);
    check(rows[0].media_path === rows[1].media_path, 'both moments name one object');
    check(rows[0].media_path.endsWith('.m4a'), `an .m4a object: ${rows[0].media_path}`);
    const meta = rows[0].media_meta;
    const shownStored = `Selection: ${formatMsFine(meta.trim_start_ms)} - ${formatMsFine(meta.trim_end_ms)} (${formatMsFine(meta.trim_end_ms - meta.trim_start_ms)})`;
    check(
      shownStored === shownFirst,
      `the stored trims are the ones shown: ${shownStored} / ${shownFirst}`,
    );
    const d = meta.duration_ms;
    check(
      Math.abs(meta.trim_start_ms - 0.2 * d) < 0.06 * d,
      `start near 20 %: ${meta.trim_start_ms} of ${d}`,
    );
    check(
      Math.abs(meta.trim_end_ms - 0.8 * d) < 0.06 * d,
      `end near 80 %: ${meta.trim_end_ms} of ${d}`,
    );
    check(
      stoppedAt >= meta.trim_end_ms / 1000 - 0.35 && stoppedAt <= meta.trim_end_ms / 1000 + 0.5,
      `preview stopped at the selection end: ${stoppedAt} s, end ${meta.trim_end_ms} ms`,
    );
    // The pause is left out of the length.
    check(d >= 3000 && d < wall - 1000, `duration ${d} ms of ${wall} ms on the clock`);

    const stored = await probeStored(app, rows[0].media_path);
    check(stored.contentType.startsWith('audio/mp4'), `content type ${stored.contentType}`);
    check(!isFragmented(stored.bytes), 'a plain MP4, not fragments');
    check(
      /mp4|m4a|mov/.test(stored.probe.format.format_name),
      `MPEG-4: ${stored.probe.format.format_name}`,
    );
    const kinds = stored.probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`);
    check(kinds.length === 1 && /^audio:(aac|opus)$/.test(kinds[0]), `audio only: ${kinds.join()}`);
    const probed = Number(stored.probe.format.duration) * 1000;
    check(Math.abs(probed - d) <= 300, `ffprobe reads ${probed} ms, stored ${d} ms`);
    const inHeader = headerDuration(stored.bytes);
    check(Math.abs(inHeader * 1000 - d) <= 300, `header length ${inHeader} s, stored ${d} ms`);

    // 48 levels: high where the stored audio holds the tone, low where it is silent.
    const bars = meta.waveform;
    check(bars.length === 48, `48 levels, got ${bars.length}`);
    const tone = toneStretches(stored.file, d / 1000);
    check(tone.length > 0, 'the recording holds the tone');
    const barSpan = d / 1000 / 48;
    const picture = `tone at ${JSON.stringify(tone)} s; levels ${bars.map((v) => v.toFixed(1)).join(' ')}`;
    // The levels are timed by the page's clock and the file by the recorder's; around a pause they
    // can differ by a bar or two.
    const margin = 3 * barSpan;
    bars.forEach((v, i) => {
      const t = (i + 0.5) * barSpan;
      const inside = tone.some(([a, b]) => t > a + margin && t < b - margin);
      const outside = tone.every(([a, b]) => t < a - margin || t > b + margin);
      if (inside)
        check(v > 0.5, `bar ${i} at ${t.toFixed(2)} s lies in the tone but is ${v}: ${picture}`);
      if (outside)
        check(v < 0.35, `bar ${i} at ${t.toFixed(2)} s is silent but is ${v}: ${picture}`);
    });
    check(bars.some((v) => v > 0.5) && bars.some((v) => v < 0.35), 'both tone and silence drawn');
  },
);

journey(
  'the record screen asks before a recording is lost, and wants a label before saving',
  { fakeMicrophoneWav: MICROPHONE },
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

    // The marks answer the keyboard too: each arrow press is a nudge.
    const end = page.getByRole('slider', { name: 'Selection end', exact: true });
    await end.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const now = Number(await end.getAttribute('aria-valuenow'));
    check(now < 100, `the end moved left from the keyboard: ${now}`);
    // Home and End take a mark as far as it may go.
    await page.keyboard.press('Home');
    const least = Number(await end.getAttribute('aria-valuenow'));
    check(least === 2, `Home took the end to the shortest selection: ${least}`);
    await page.keyboard.press('End');
    const most = Number(await end.getAttribute('aria-valuenow'));
    check(most === 100, `End took the end to the end: ${most}`);

    // The playhead at 0 lies under the start handle; the strip above the handles still grabs it.
    const playhead = page.getByRole('slider', { name: 'Playhead', exact: true });
    const start = (await page.getByRole('slider', { name: 'Selection start' }).boundingBox())!;
    const track = (await page.getByTestId('trim-track').boundingBox())!;
    const grab = { x: start.x + start.width / 2, y: start.y - 20 };
    await slowDrag(page, grab, track.width / 2, 0, 8);
    const moved = Number(await playhead.getAttribute('aria-valuenow'));
    check(moved >= 45 && moved <= 55, `the playhead was dragged from 0 to the middle: ${moved}`);

    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    await answerDialog(page, 'Label required', 'Type the word or phrase they said.', 'OK');

    await page.goBack();
    await answerDialog(
      page,
      'Discard this recording?',
      "If you leave now, the recording won't be saved.",
      'Keep editing',
    );
    await page.getByTestId('trim-track').waitFor();
    // The held back step has already moved the address bar; put the address back so that the
    // next back step is again one within the app.
    await page.evaluate(() => window.history.pushState({}, '', '/child/record'));
    await page.goBack();
    await answerDialog(
      page,
      'Discard this recording?',
      "If you leave now, the recording won't be saved.",
      'Discard',
    );
    await waitForPath(page, '/');
    const pending = await page.evaluate(() => window.localStorage.getItem('ww_pending_recording'));
    check(pending === null, `the pending recording is cleared: ${pending}`);

    // A reload while trimming is asked about by the browser itself.
    await page.goto('/child/record');
    await page.getByText('0:01', { exact: true }).waitFor();
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    await page.getByTestId('trim-track').waitFor();
    let asked = '';
    page.once('dialog', (dialog) => {
      asked = dialog.type();
      dialog.dismiss().catch(() => {});
    });
    await page.reload({ waitUntil: 'commit', timeout: 3000 }).catch(() => {});
    check(asked === 'beforeunload', `the browser asks before the page unloads (${asked})`);
    await page.getByTestId('trim-track').waitFor();
  },
);

journey(
  'a recording left by a closed tab is offered again and saved whole',
  { fakeMicrophoneWav: MICROPHONE },
  async ({ page, app }) => {
    const parent = await createParent(app);
    await parent.client.from('children').insert({ user_id: parent.userId, name: 'Mia' });
    await signInInBrowser(page, parent);
    await page.goto('/child/record');
    // Pieces are written every second: wait for a few of them, then close the tab mid-recording.
    await page.getByText('0:03', { exact: true }).waitFor();
    const context = page.context();
    await page.close({ runBeforeUnload: false });

    const again = await context.newPage();
    await again.goto('/child/record');
    await answerDialog(
      again,
      'Unsaved recording',
      'A recording from earlier has not been saved yet. Open it to trim and save it, or discard it to record a new one.',
      'Open',
    );
    await again.getByTestId('trim-track').waitFor();
    await again.getByLabel('What did they say?', { exact: true }).fill('again');
    await again.getByRole('button', { name: 'Save memory', exact: true }).click();
    await waitForPath(again, '/');

    const { row, stored } = await onlyRecording(app, parent.userId);
    check(!isFragmented(stored.bytes), 'the pieces were joined into a plain MP4');
    const seconds = headerDuration(stored.bytes);
    check(seconds >= 1.5, `what was recorded before the tab closed is kept: ${seconds} s`);
    check(
      Math.abs(seconds * 1000 - row.media_meta.duration_ms) <= 300,
      `stored length ${row.media_meta.duration_ms} ms, header ${seconds} s`,
    );
  },
);

journey(
  'a browser that records only WebM still stores MPEG-4 audio',
  { fakeMicrophoneWav: MICROPHONE },
  async ({ page, app }) => {
    // As Firefox: MediaRecorder offers no MPEG-4 type at all.
    await page.addInitScript(() => {
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) => !type.includes('mp4') && supported(type);
    });
    const parent = await createParent(app);
    await parent.client.from('children').insert({ user_id: parent.userId, name: 'Mia' });
    await signInInBrowser(page, parent);
    await page.goto('/child/record');
    await page.getByText('0:02', { exact: true }).waitFor();
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    await page.getByTestId('trim-track').waitFor();
    await page.getByLabel('What did they say?', { exact: true }).fill('webm');
    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    await waitForPath(page, '/');

    const { row, stored } = await onlyRecording(app, parent.userId);
    const kinds = stored.probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`);
    check(
      /mp4/.test(stored.probe.format.format_name),
      `MPEG-4: ${stored.probe.format.format_name}`,
    );
    check(kinds.join() === 'audio:opus', `Opus audio: ${kinds.join()}`);
    const seconds = headerDuration(stored.bytes);
    check(
      Math.abs(seconds * 1000 - row.media_meta.duration_ms) <= 300 && seconds > 1.2,
      `header ${seconds} s, stored ${row.media_meta.duration_ms} ms`,
    );
  },
);
