// Found moments against two voice activity detectors, side by side on the same clips.
//
// Clips: takes of 1 to 5 minutes with words and short phrases spoken by espeak-ng (several
// voices, rates and pitches) placed at known times, short loud bursts (claps, a door, a spoon)
// between them, and stationary noise (white, pink, brown: a hiss, a room, a fan) mixed in at
// 20 dB and at 10 dB signal-to-noise (speech power over the phrases against the noise's).
// From each take:
//   - ours: recorder-like levels, the RMS in dB over each ~100 ms interval (with the recorder's
//     uneven ticks) through normalizeMeter, into findMoments;
//   - WebRTC VAD (the `webrtcvad` binding of the C detector), its 30 ms frames at each of its four
//     aggressiveness modes;
//   - Silero (`@ricky0123/vad-node`, the model it ships), its 96 ms frames at probability ≥ 0.5;
// the detectors' speech frames merged into moments by the rule findMoments keeps (pauses under
// 500 ms joined, sound under 150 ms dropped, 150 ms before and 250 ms after).
// A moment matches a phrase when their intersection over union is at least 0.5 (each used once);
// precision, recall and F1 per noise level, beside the goals. Then the time findMoments takes
// for a 10-minute take.
// Run: npm run bench -- moments [--takes 6] [--seed 7]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NonRealTimeVAD, type FrameProcessor } from '@ricky0123/vad-node';
import WebRtcVad from 'webrtcvad';

import { normalizeMeter, type MeterSample } from '../src/audio/levels';
import { findMoments, joinSounds, type Moment, type Sound } from '../src/audio/moments';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const TAKES = Number(arg('takes', '6'));
const SEED = Number(arg('seed', '7'));
const RATE = 16000;
const SNRS = [20, 10];
const GOALS: Record<number, number> = { 20: 0.95, 10: 0.9 };

const PHRASES = [
  'ball',
  'up',
  'more',
  'doggy',
  'mama',
  'juice',
  'bye bye',
  'uh oh',
  'no',
  'banana',
  'more juice please',
  'where is the doggy',
  'I did it',
  'look at the moon',
  'night night',
  'big truck',
  'all done',
  'again again',
  'teddy bear',
  'I want the red one',
];
const VOICES = ['en-us', 'en-gb', 'en-us+f3', 'en-gb+f4', 'en-us+m3'];

const dir = mkdtempSync(join(tmpdir(), 'wordwren-moments-'));
const cleanUp = () => rmSync(dir, { recursive: true, force: true });
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

/** A small seeded generator, so every run hears the same takes. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** 16 kHz mono samples of a WAV file that sox wrote as 16-bit PCM. */
function readWav(file: string): Float32Array {
  const bytes = readFileSync(file);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      const n = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = bytes.readInt16LE(at + 8 + 2 * i) / 32768;
      return out;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

/** A phrase spoken by espeak-ng at 16 kHz, cut to where its sound begins and ends. */
function speak(text: string, voice: string, speed: number, pitch: number, n: number): Float32Array {
  const raw = join(dir, `p${n}.wav`);
  const wav = join(dir, `p${n}-16k.wav`);
  execFileSync('espeak-ng', [
    '-v',
    voice,
    '-s',
    String(speed),
    '-p',
    String(pitch),
    '-w',
    raw,
    text,
  ]);
  execFileSync('sox', [raw, '-r', String(RATE), '-b', '16', '-c', '1', wav]);
  const x = readWav(wav);
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const loud = (v: number) => Math.abs(v) > peak * 0.02;
  let a = 0;
  while (a < x.length && !loud(x[a])) a++;
  let b = x.length - 1;
  while (b > a && !loud(x[b])) b--;
  return x.slice(a, b + 1);
}

type Take = { audio: Float32Array; durationMs: number; phrases: Moment[]; samples: MeterSample[] };

const powerOf = (x: Float32Array, from = 0, to = x.length) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return sum / Math.max(1, to - from);
};

function noise(kind: number, n: number, rnd: () => number): Float32Array {
  const out = new Float32Array(n);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let brown = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    if (kind === 0) out[i] = w;
    else if (kind === 1) {
      // Pink, by Paul Kellet's economy filter.
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = b0 + b1 + b2 + w * 0.1848;
    } else {
      brown = 0.995 * brown + w * 0.1;
      out[i] = brown;
    }
  }
  return out;
}

/** Recorder-like levels: at each uneven ~100 ms tick, the RMS since the last tick, in dB. */
function levels(audio: Float32Array, rnd: () => number): MeterSample[] {
  const out: MeterSample[] = [];
  let last = 0;
  for (let k = 1; ; k++) {
    const t = Math.round(k * 100 + (rnd() - 0.5) * 30);
    const to = Math.min(audio.length, Math.round((t * RATE) / 1000));
    if (to <= last) break;
    const rms = Math.sqrt(powerOf(audio, last, to));
    out.push({ t, v: normalizeMeter(rms > 0 ? 20 * Math.log10(rms) : -160) });
    last = to;
    if (to >= audio.length) break;
  }
  return out;
}

type Voice = Float32Array;

function buildTake(voices: Voice[], snr: number, index: number): Take {
  const rnd = random(SEED * 1000 + index * 17 + snr);
  const durationMs = Math.round((60 + rnd() * 240) * 1000);
  const n = Math.round((durationMs * RATE) / 1000);
  const speech = new Float32Array(n);
  const phrases: Moment[] = [];
  // Phrases at least 1.5 s apart (so no two are one moment), with gaps of up to 20 s.
  let at = 500 + rnd() * 3000;
  while (true) {
    const clip = voices[Math.floor(rnd() * voices.length)];
    const lenMs = (clip.length / RATE) * 1000;
    if (at + lenMs > durationMs - 500) break;
    const gain = Math.pow(10, (-22 + (rnd() - 0.5) * 8) / 20) / Math.sqrt(powerOf(clip));
    const from = Math.round((at * RATE) / 1000);
    for (let i = 0; i < clip.length; i++) speech[from + i] += clip[i] * gain;
    phrases.push({ startMs: at, endMs: at + lenMs });
    at += lenMs + 1500 + rnd() * 18500;
  }
  let speechPower = 0;
  let speechLength = 0;
  for (const p of phrases) {
    const a = Math.round((p.startMs * RATE) / 1000);
    const b = Math.round((p.endMs * RATE) / 1000);
    speechPower += powerOf(speech, a, b) * (b - a);
    speechLength += b - a;
  }
  speechPower /= speechLength;
  // Bursts of 20 to 120 ms, loud, in the gaps at least 700 ms from any phrase.
  const bursts = new Float32Array(n);
  const burstCount = Math.round(durationMs / 20000);
  for (let k = 0; k < burstCount; k++) {
    const lenMs = 20 + rnd() * 100;
    const startMs = rnd() * (durationMs - lenMs);
    const near = phrases.some((p) => startMs < p.endMs + 700 && startMs + lenMs > p.startMs - 700);
    if (near) continue;
    const from = Math.round((startMs * RATE) / 1000);
    const len = Math.round((lenMs * RATE) / 1000);
    const level = Math.pow(10, (-10 + rnd() * 8) / 20) * Math.sqrt(3);
    for (let i = 0; i < len && from + i < n; i++) {
      bursts[from + i] += (rnd() * 2 - 1) * level * Math.exp((-4 * i) / len);
    }
  }
  const hum = noise(index % 3, n, rnd);
  const noiseGain = Math.sqrt(speechPower / Math.pow(10, snr / 10) / powerOf(hum));
  const audio = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    audio[i] = Math.max(-1, Math.min(1, speech[i] + bursts[i] + hum[i] * noiseGain));
  }
  return { audio, durationMs, phrases, samples: levels(audio, rnd) };
}

/** Speech flags per frame into moments, by the rule findMoments keeps. */
function framesToMoments(flags: boolean[], frameMs: number, durationMs: number): Moment[] {
  const sounds: Sound[] = [];
  for (let i = 0; i < flags.length; i++) {
    if (!flags[i]) continue;
    let j = i;
    while (j + 1 < flags.length && flags[j + 1]) j++;
    sounds.push({ startMs: i * frameMs, endMs: (j + 1) * frameMs, soundMs: (j + 1 - i) * frameMs });
    i = j;
  }
  return joinSounds(sounds, durationMs);
}

function webrtc(audio: Float32Array, mode: number, durationMs: number): Moment[] {
  const vad = new WebRtcVad(RATE, mode);
  const frame = (RATE * 30) / 1000;
  const pcm = Buffer.alloc(frame * 2);
  const flags: boolean[] = [];
  for (let at = 0; at + frame <= audio.length; at += frame) {
    for (let i = 0; i < frame; i++) {
      pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, audio[at + i])) * 32767), 2 * i);
    }
    flags.push(vad.process(pcm));
  }
  return framesToMoments(flags, 30, durationMs);
}

type Silero = Awaited<ReturnType<typeof NonRealTimeVAD.new>>;

async function silero(vad: Silero, audio: Float32Array, durationMs: number): Promise<Moment[]> {
  const frame = vad.options.frameSamples;
  // The model keeps state from frame to frame: each take starts afresh.
  const processor = vad.frameProcessor as FrameProcessor;
  processor.modelResetFunc();
  const flags: boolean[] = [];
  for (let at = 0; at + frame <= audio.length; at += frame) {
    const { probs } = await processor.process(audio.slice(at, at + frame));
    flags.push((probs?.isSpeech ?? 0) >= 0.5);
  }
  return framesToMoments(flags, (frame / RATE) * 1000, durationMs);
}

const iou = (a: Moment, b: Moment) => {
  const inter = Math.max(0, Math.min(a.endMs, b.endMs) - Math.max(a.startMs, b.startMs));
  const union = a.endMs - a.startMs + (b.endMs - b.startMs) - inter;
  return union > 0 ? inter / union : 0;
};

type Count = { truth: number; found: number; matched: number };

function score(truth: Moment[], found: Moment[], into: Count) {
  const used = new Set<number>();
  for (const p of truth) {
    let best = -1;
    let bestIou = 0.5;
    found.forEach((m, k) => {
      const v = iou(p, m);
      if (!used.has(k) && v >= bestIou) {
        best = k;
        bestIou = v;
      }
    });
    if (best >= 0) used.add(best);
  }
  into.truth += truth.length;
  into.found += found.length;
  into.matched += used.size;
}

const f1 = (c: Count) => {
  const p = c.found ? c.matched / c.found : 0;
  const r = c.truth ? c.matched / c.truth : 0;
  return { p, r, f: p + r > 0 ? (2 * p * r) / (p + r) : 0 };
};

const fmt = (x: number) => x.toFixed(3);

async function main() {
  console.log(`moments: ${TAKES} takes of 1-5 min per noise level, seed ${SEED}`);
  const voices: Voice[] = [];
  const rnd = random(SEED);
  PHRASES.forEach((text, k) => {
    for (let v = 0; v < 2; v++) {
      const voice = VOICES[(k + v * 2) % VOICES.length];
      voices.push(
        speak(text, voice, 130 + Math.round(rnd() * 50), 60 + Math.round(rnd() * 30), k * 2 + v),
      );
    }
  });
  const sileroVad = await NonRealTimeVAD.new();

  for (const snr of SNRS) {
    const ours: Count = { truth: 0, found: 0, matched: 0 };
    const rtc: Count[] = [0, 1, 2, 3].map(() => ({ truth: 0, found: 0, matched: 0 }));
    const neural: Count = { truth: 0, found: 0, matched: 0 };
    let minutes = 0;
    for (let k = 0; k < TAKES; k++) {
      const take = buildTake(voices, snr, k);
      minutes += take.durationMs / 60000;
      score(take.phrases, findMoments(take.samples, take.durationMs), ours);
      for (let mode = 0; mode < 4; mode++) {
        score(take.phrases, webrtc(take.audio, mode, take.durationMs), rtc[mode]);
      }
      score(take.phrases, await silero(sileroVad, take.audio, take.durationMs), neural);
    }
    const o = f1(ours);
    const modes = rtc.map(f1);
    const bestMode = modes.reduce((b, m, i) => (m.f > modes[b].f ? i : b), 0);
    const s = f1(neural);
    console.log(
      `\n${snr} dB SNR: ${ours.truth} phrases in ${minutes.toFixed(1)} min (goal: findMoments F1 >= ${GOALS[snr]} and >= WebRTC's)`,
    );
    const line = (name: string, r: { p: number; r: number; f: number }, c: Count) =>
      console.log(
        `  ${name.padEnd(22)} precision ${fmt(r.p)}  recall ${fmt(r.r)}  F1 ${fmt(r.f)}  (${c.matched} of ${c.truth} phrases, ${c.found} moments)`,
      );
    line('findMoments', o, ours);
    modes.forEach((m, i) => line(`WebRTC VAD mode ${i}`, m, rtc[i]));
    line('Silero (vad-node)', s, neural);
    const goalMet = o.f >= GOALS[snr] && o.f >= modes[bestMode].f;
    console.log(
      `  findMoments F1 ${fmt(o.f)} against goal ${GOALS[snr]} and best WebRTC ${fmt(modes[bestMode].f)} (mode ${bestMode}): ${goalMet ? 'met' : 'NOT met'}`,
    );
  }

  // Time for a 10-minute take: its 6000 readings, median of many runs after a warm-up.
  const long = levels(
    (() => {
      const r = random(SEED + 1);
      const x = noise(1, 600 * RATE, r);
      for (let i = 0; i < x.length; i++) x[i] *= 0.01;
      for (let s = 3; s < 590; s += 7) {
        const clip = voices[s % voices.length];
        const from = s * RATE;
        for (let i = 0; i < clip.length; i++) x[from + i] += clip[i] * 0.2;
      }
      return x;
    })(),
    random(SEED + 2),
  );
  for (let i = 0; i < 20; i++) findMoments(long, 600000);
  const times: number[] = [];
  for (let i = 0; i < 101; i++) {
    const started = performance.now();
    findMoments(long, 600000);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(
    `\nfindMoments on a 10-minute take (${long.length} readings): median ${times[50].toFixed(2)} ms, slowest ${times[100].toFixed(2)} ms (goal: under 5 ms)`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
