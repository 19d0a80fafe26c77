// The benchmarks' test video, generated with ffmpeg into a folder of the caller's: H.264 with
// stereo AAC as phones record it, of a realistic length, made by looping a short clip with
// `-c copy` (so even 30 minutes take seconds to make), in the three layouts phones and editors
// write.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const LAYOUTS = [
  { name: 'moov at the end', flags: [] as string[] },
  { name: 'faststart', flags: ['-movflags', '+faststart'] },
  { name: 'fragmented', flags: ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'] },
] as const;

export type Layout = (typeof LAYOUTS)[number];

const CLIP_SECONDS = 10;

/**
 * A video of `minutes` minutes and about `megabytes` MB in `layout`: 1280x720 H.264 at 30 frames
 * a second, a key frame every 2 s, and 128 kbit/s stereo AAC at 44.1 kHz.
 */
export function generateVideo(
  dir: string,
  minutes: number,
  megabytes: number,
  layout: Layout = LAYOUTS[0],
): string {
  const clip = join(dir, 'clip.mp4');
  const videoBits = Math.max(100_000, (megabytes * 8e6) / (minutes * 60) - 128_000);
  const rate = `${Math.round(videoBits / 1000)}k`;
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:beep_factor=4:sample_rate=44100:duration=${CLIP_SECONDS}`,
    ],
    ...['-map', '0', '-map', '1'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate],
    ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2'],
    clip,
  ]);
  const loops = Math.max(1, Math.round((minutes * 60) / CLIP_SECONDS));
  const out = join(
    dir,
    `video-${minutes}min-${layout.flags.length ? layout.name.replace(/\W+/g, '-') : 'moov-end'}.mp4`,
  );
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-stream_loop', String(loops - 1), '-i', clip],
    ...['-c', 'copy', ...layout.flags, out],
  ]);
  rmSync(clip);
  return out;
}

/**
 * When the run is stopped from the keyboard or by a supervisor: `alsoStop` (the processes the
 * bench started), then `dir` goes, then the bench exits.
 */
export function removeOnSignal(
  dir: string,
  alsoStop: () => Promise<unknown> | void = () => {},
): void {
  const onSignal = () => {
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    };
    // However stopping goes, the files go and the bench ends within a few seconds.
    (setTimeout(done, 5000) as { unref?: () => void }).unref?.();
    Promise.resolve()
      .then(alsoStop)
      .catch(() => undefined)
      .finally(done);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}
