/*
 * Runs the box check over sample files and over copies with single header fields damaged. Whole
 * files must pass, and each damaged one must be refused with the type and file offset of the
 * offending box. The remaining tests follow a refusal through the video import and use a log of
 * reads to show what the check fetches and what it later answers from memory.
 */
import { createMemoryFiles } from '../platform/filesMemory';
import type { RangeReader } from '../platform/filesTypes';
import { extractAudioFromVideo, readFailure } from './extract';
import { checkBoxTree, checkedReader } from './mp4BoxCheck';
import { fixture } from './testSupport';

/**
 * Logs each request before answering it. `slice` copies the bytes and cuts a read that passes the
 * end of the file short.
 */
const readerOf = (bytes: Uint8Array, reads: [number, number][] = []): RangeReader => ({
  read: async (offset, length) => {
    reads.push([offset, length]);
    return bytes.slice(offset, offset + length);
  },
  close: async () => {},
});

/** `fragmented.mp4` with 32-bit fields rewritten: offset, value, offset, value, … */
function fragmentedWith(...fields: number[]): Uint8Array {
  const bytes = fixture('fragmented.mp4');
  for (let i = 0; i < fields.length; i += 2) {
    // Writes big-endian, as MP4 does, and in place. Offsets count from the start of the underlying
    // buffer, so the array must begin there.
    new DataView(bytes.buffer).setUint32(fields[i], fields[i + 1]);
  }
  return bytes;
}

test.each([
  'stereo-44k.mp4',
  'mono-48k.mp4',
  'no-audio.mp4',
  'empty-audio.mp4',
  'truncated.mp4',
  'fragmented.mp4',
  'he-aac.m4a',
  'mp3-then-aac.mp4',
  'qt-v2-96k.mov',
  'stereo-96k.mp4',
  'not-mp4.wav',
])('%s passes the check', async (name) => {
  const bytes = fixture(name);
  // Passing means only that nothing was thrown: the walk also stops quietly at a top-level box
  // that runs past the end of the file, or at a type that is not printable text.
  await expect(checkBoxTree(readerOf(bytes), bytes.length)).resolves.toBeUndefined();
});

// Offsets in fragmented.mp4: moov 36 (1228 bytes), its second trak 647 (447), that trak's stbl
// 892 (202) and stsz 1058 (20 bytes, 0 samples), trun 1456 in the second traf (204), mdat 1660.
test.each([
  ['a 64-bit size announced where none follows (stsz)', fragmentedWith(1058, 1), 'stsz', 1058],
  ['a size past the parent (stsz)', fragmentedWith(1058, 1094 - 1058 + 1), 'stsz', 1058],
  ['a size below its header (stsz)', fragmentedWith(1058, 7), 'stsz', 1058],
  ['a sample count the box cannot hold (stsz)', fragmentedWith(1058 + 16, 0x10000), 'stsz', 1058],
  ['a trun count the box cannot hold', fragmentedWith(1456 + 12, 0xffffffff), 'trun', 1456],
  ['a container past its parent (trak)', fragmentedWith(647, 36 + 1228 - 647 + 1), 'trak', 647],
  [
    'a top-level 64-bit size below its header (moov)',
    fragmentedWith(36, 1, 44, 0, 48, 12),
    'moov',
    36,
  ],
])('%s is refused', async (_name, bytes, type, at) => {
  // `at` must be the offset in the file, although boxes inside moov are walked relative to its
  // start: stsz is found at 1022 and reported as 36 + 1022 = 1058.
  await expect(checkBoxTree(readerOf(bytes), bytes.length)).rejects.toMatchObject({ type, at });
});

test('a refused video fails the import with its reading message and writes nothing', async () => {
  // The parser used to end the whole process on this one.
  const bytes = fixture('fragmented.mp4');
  // The lowest byte of the stsz size at 1058: 20 becomes 1, which announces a 64-bit size.
  bytes[1061] = 0x01;
  const files = createMemoryFiles({ v: bytes });
  await expect(extractAudioFromVideo('v', { files })).rejects.toThrow(
    readFailure('damaged stsz box at byte 1058'),
  );
  expect(files.writes).toEqual([]);
});

test('the check reads box headers and the structure, never the media data', async () => {
  const bytes = fixture('fragmented.mp4');
  const reads: [number, number][] = [];
  const reader = await checkedReader(readerOf(bytes, reads), bytes.length);
  // The mdat at 1660 holds 2053 bytes: only its header is read.
  expect(reads.filter(([o, l]) => o < 1660 + 2053 && o + l > 1660 + 32)).toEqual([]);
  // What was read is answered again from memory.
  const count = reads.length;
  // This range runs from the first byte up to mdat and crosses several boxes, so the answer has to
  // be joined from more than one kept piece.
  expect(await reader.read(0, 1264 + 396)).toEqual(bytes.subarray(0, 1660));
  expect(reads).toHaveLength(count);
});
