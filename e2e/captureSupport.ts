// What the capture journeys share: test media made with ffmpeg at run time, checks of a stored
// object with ffprobe, mouse drags on the trim editor and the in-page dialogs.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { ffprobeJson } from '../src/audio/testSupport';
import { check } from './familySupport';
import { createParent, serviceClient, signInInBrowser } from './parent';
import type { JourneyApp } from './harness';

export { check };

const dir = mkdtempSync(join(tmpdir(), 'wordwren-capture-'));
export const mediaPath = (name: string) => join(dir, name);

/** A mono 16-bit WAV file of these samples (-1 to 1) in the journeys' media folder. */
export function writeWav(name: string, samples: Float32Array, rate: number): string {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((v, i) => {
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2);
  });
  const file = mediaPath(name);
  writeFileSync(file, out);
  return file;
}

/** 48 kHz mono 16-bit WAV: `silence` s quiet, `tone` s of 440 Hz, `silence` s quiet. */
export function silenceToneSilenceWav(silence: number, tone: number): string {
  const rate = 48000;
  const samples = new Float32Array(Math.round((silence * 2 + tone) * rate));
  const from = Math.round(silence * rate);
  const to = Math.round((silence + tone) * rate);
  for (let i = from; i < to; i++) {
    samples[i] = Math.round(20000 * Math.sin((2 * Math.PI * 440 * i) / rate)) / 32767;
  }
  return writeWav('microphone.wav', samples, rate);
}

/** A new parent with one child, Mia, signed in on the record screen. */
export async function parentOnRecordScreen(page: Page, app: JourneyApp) {
  const parent = await createParent(app);
  const { error } = await parent.client
    .from('children')
    .insert({ user_id: parent.userId, name: 'Mia' });
  check(!error, `child: ${error?.message}`);
  await signInInBrowser(page, parent);
  await page.goto('/child/record');
  return parent;
}

/** A small video made by ffmpeg: a picture, and an AAC tone unless `withAudio` is false. */
export function smallVideo(name: string, withAudio: boolean): string {
  const file = mediaPath(name);
  const audio = withAudio
    ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2']
    : [];
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=orange:s=64x64:r=10:d=2',
    ...audio,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(withAudio ? ['-c:a', 'aac', '-b:a', '64k', '-shortest'] : []),
    '-y',
    file,
  ]);
  return file;
}

export type Probe = {
  format: { format_name: string; duration?: string };
  streams: { codec_type: string; codec_name: string }[];
};

/** Downloads an object of bucket `memories` and asks ffprobe about it. */
export async function probeStored(app: JourneyApp, path: string) {
  const { data, error } = await serviceClient(app).storage.from('memories').download(path);
  if (error || !data) throw new Error(`download ${path}: ${error?.message}`);
  const bytes = new Uint8Array(await data.arrayBuffer());
  const file = mediaPath(path.replace(/[^A-Za-z0-9.]/g, '_'));
  writeFileSync(file, bytes);
  const probe = ffprobeJson<Probe>(
    file,
    'format=format_name,duration:stream=codec_type,codec_name',
  );
  return { bytes, file, probe, contentType: data.type };
}

/**
 * The tone's stretches in a file, in seconds, from ffmpeg's silence detection (quieter than
 * `noiseDb` counts as silence).
 */
export function toneStretches(file: string, durationS: number, noiseDb = -35): [number, number][] {
  // ffmpeg writes its detection to the log on stderr.
  const log = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'info', '-i', file],
      ...['-af', `silencedetect=noise=${noiseDb}dB:d=0.1`, '-f', 'null', '-'],
    ],
    { encoding: 'utf8' },
  ).stderr;
  const starts = [...log.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  // Sound lies between the end of one silence and the start of the next.
  const out: [number, number][] = [];
  let soundFrom = 0;
  for (let i = 0; i < starts.length; i++) {
    if (starts[i] > soundFrom + 0.05) out.push([soundFrom, starts[i]]);
    soundFrom = ends[i] ?? durationS;
  }
  if (soundFrom < durationS - 0.05) out.push([soundFrom, durationS]);
  return out;
}

/** The movie header's length, in seconds: what a player knows before reading any sample. */
export function headerDuration(bytes: Uint8Array): number {
  const at = Buffer.from(bytes).indexOf('mvhd');
  check(at > 0, 'the file has a movie header');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const version = bytes[at + 4];
  const timescale = view.getUint32(at + 4 + (version === 1 ? 20 : 12));
  const duration =
    version === 1 ? Number(view.getBigUint64(at + 4 + 24)) : view.getUint32(at + 4 + 16);
  return duration / timescale;
}

/** Drags a trim mark (by its accessible name) to a fraction of the track with the mouse. */
export async function dragMark(page: Page, name: string, toFraction: number) {
  const track = await page.getByTestId('trim-track').boundingBox();
  const mark = await page.getByRole('slider', { name, exact: true }).boundingBox();
  if (!track || !mark) throw new Error(`no ${name} on screen`);
  const x = mark.x + mark.width / 2;
  const y = mark.y + mark.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const target = track.x + track.width * toFraction;
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + ((target - x) * i) / 8, y);
  await page.mouse.up();
}

/** Waits for the in-page dialog of this title and message and presses one of its buttons. */
export async function answerDialog(page: Page, title: string, message: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByText(message, { exact: true }).waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}
