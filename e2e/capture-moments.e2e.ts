// A parent leaves the recorder running while a child says three things; the app finds them as
// moments, and the parent keeps two of them by their chips, each with its label. The stored trims
// must lie on the phrases as the stored recording holds them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import {
  check,
  mediaPath,
  parentOnRecordScreen,
  probeStored,
  toneStretches,
  writeWav,
} from './captureSupport';
import { journey, waitForPath } from './harness';
import { expectAccessibleInBothPalettes, serviceClient } from './parent';

const PHRASES = ['more juice please', 'look at the moon', 'bye bye doggy'];
const RATE = 48000;

/** 16-bit mono samples of a WAV file espeak-ng wrote, and its rate. */
function pcmOf(file: string): { samples: Int16Array; rate: number } {
  const bytes = readFileSync(file);
  let at = 12;
  let rate = 22050;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      const n = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i++) samples[i] = bytes.readInt16LE(at + 8 + 2 * i);
      return { samples, rate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

/**
 * The fake microphone's sound: 1 s of silence, then each phrase spoken by espeak-ng with 1.5 s of
 * silence after it, and silence to 14 s (the fake microphone starts the file again at its end).
 */
function threePhrasesWav(): string {
  const parts: Float32Array[] = [];
  const silence = (s: number) => parts.push(new Float32Array(Math.round(s * RATE)));
  silence(1);
  PHRASES.forEach((text, i) => {
    const spoken = mediaPath(`phrase-${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken, text]);
    const { samples, rate } = pcmOf(spoken);
    // To the fake microphone's rate, by linear steps.
    const n = Math.floor((samples.length * RATE) / rate);
    const out = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const x = (k * rate) / RATE;
      const j = Math.floor(x);
      const a = samples[j] ?? 0;
      const b = samples[j + 1] ?? a;
      out[k] = (a + (b - a) * (x - j)) / 32768;
    }
    parts.push(out);
    silence(1.5);
  });
  const used = parts.reduce((sum, p) => sum + p.length, 0);
  silence(Math.max(0, 14 - used / RATE));
  const samples = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return writeWav('three-phrases.wav', samples, RATE);
}

const MICROPHONE = threePhrasesWav();

type Row = {
  content: string;
  media_path: string;
  media_meta: { duration_ms: number; trim_start_ms: number; trim_end_ms: number };
};

journey(
  'a long take: the app finds three moments and the parent keeps two of them by their chips',
  { fakeMicrophoneWav: MICROPHONE },
  async ({ page, app }) => {
    const parent = await parentOnRecordScreen(page, app);

    await page.getByTestId('record-clock').waitFor();
    // All three phrases are over by 7.5 s of the file; past 10 s the take can be zoomed.
    await page.getByText('0:11', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '■ Stop', exact: true }).click();
    await page.getByText('Trim the moment', { exact: true }).waitFor();
    await page.getByText('Found 3 moments', { exact: true }).waitFor();
    await expectAccessibleInBothPalettes(page, 'record: found moments');

    const chip = (n: number) => page.getByRole('radio', { name: new RegExp(`^Moment ${n} · `) });
    // A tap sets the selection to the moment and plays it.
    await chip(1).click();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      return !!audio && !audio.paused && audio.currentTime > 0;
    });
    await page.getByLabel('What did they say?', { exact: true }).fill('more juice please');
    await page.getByRole('button', { name: 'Save & add another moment', exact: true }).click();
    await page.getByText('1 moment saved from this recording', { exact: true }).waitFor();
    await page.getByRole('radio', { name: /^Moment 1 · .*, saved$/ }).waitFor();
    // The next unsaved moment is set up.
    check((await chip(2).getAttribute('aria-checked')) === 'true', 'moment 2 is selected next');

    await chip(3).click();
    // Zoomed to the selection, the ruler reads tenths of the window; and back.
    await page.getByRole('button', { name: 'Zoom to selection', exact: true }).click();
    await page
      .getByText(/^0:0\d\.\d$/)
      .first()
      .waitFor();
    await expectAccessibleInBothPalettes(page, 'record: zoomed');
    await page.getByRole('button', { name: 'Show whole recording', exact: true }).click();
    await page.getByLabel('What did they say?', { exact: true }).fill('bye bye doggy');
    await page.getByRole('button', { name: 'Save memory', exact: true }).click();
    await waitForPath(page, '/');

    const { data } = await serviceClient(app)
      .from('memories')
      .select('content, media_path, media_meta')
      .eq('user_id', parent.userId)
      .order('created_at');
    const rows = (data ?? []) as Row[];
    check(rows.length === 2, `two rows, got ${rows.length}`);
    check(rows[0].media_path === rows[1].media_path, 'both moments name one object');

    // The phrases as the stored recording holds them: sound between silences (a fading tail
    // still counts down to -45 dB, as the found moments hear it), a pause inside a phrase (under
    // half a second) joined, a click (the microphone opening) left out.
    const stored = await probeStored(app, rows[0].media_path);
    const d = rows[0].media_meta.duration_ms;
    const phrases: [number, number][] = [];
    for (const [a, b] of toneStretches(stored.file, d / 1000, -45)) {
      if (b - a < 0.15) continue;
      const last = phrases[phrases.length - 1];
      if (last && a - last[1] < 0.5) last[1] = b;
      else phrases.push([a, b]);
    }
    check(phrases.length >= 3, `three phrases in the recording: ${JSON.stringify(phrases)}`);
    [
      [rows[0], phrases[0]],
      [rows[1], phrases[2]],
    ].forEach(([row, phrase]) => {
      const { content, media_meta: m } = row as Row;
      const [a, b] = (phrase as [number, number]).map((s) => s * 1000);
      const overlap = Math.min(b, m.trim_end_ms) - Math.max(a, m.trim_start_ms);
      const seen = `${content}: trim ${m.trim_start_ms}-${m.trim_end_ms} ms, phrase ${Math.round(a)}-${Math.round(b)} ms of ${JSON.stringify(phrases)}, stored ${d} ms, file ${stored.probe.format.duration} s`;
      // The levels are timed by the page's clock and the file by the recorder's, a reading
      // (~100 ms) apart at most; the air kept around a moment is at most 150 and 250 ms.
      check(
        m.trim_start_ms >= a - 300 && m.trim_end_ms <= b + 400,
        `trim lies on the phrase: ${seen}`,
      );
      check(overlap >= 0.7 * (b - a), `trim covers the phrase: ${seen}`);
    });
    check(
      rows.map((r) => r.content).join('|') === 'more juice please|bye bye doggy',
      'labels kept',
    );
  },
);
