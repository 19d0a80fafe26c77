// The benchmarks' test video, generated with ffmpeg into a folder of the caller's.
import { execFileSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A video of about `megabytes` MB: 720p-sized MPEG-4 video at ~10 Mbit/s with 128 kbit/s stereo
 * AAC, moov at the end as phones write it, made by looping a 4-second clip.
 */
export function generateVideo(dir: string, megabytes: number): string {
  const base = join(dir, 'base.mp4');
  const seconds = 4;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:beep_factor=4:sample_rate=44100:duration=${seconds}`,
    '-map',
    '0',
    '-map',
    '1',
    '-c:v',
    'mpeg4',
    '-b:v',
    '10M',
    '-minrate',
    '10M',
    '-maxrate',
    '10M',
    '-bufsize',
    '2M',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ac',
    '2',
    base,
  ]);
  const loops = Math.max(1, Math.round((megabytes * 1e6) / statSync(base).size));
  const out = join(dir, `video-${megabytes}mb.mp4`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-stream_loop',
    String(loops - 1),
    '-i',
    base,
    '-c',
    'copy',
    out,
  ]);
  rmSync(base);
  return out;
}
