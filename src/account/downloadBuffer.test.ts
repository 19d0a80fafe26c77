import { DownloadBuffer } from './downloadBuffer';

// Bodies in pieces, with a declared length that is right, too small, absent or too large: the
// bytes must come back whole and in order, including when the buffer grows part way through.
function response(pieces: number[][], declared?: number): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(new Uint8Array(p));
      controller.close();
    },
  });
  const headers = declared === undefined ? undefined : { 'content-length': String(declared) };
  return new Response(stream, { headers });
}

const bytes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i) % 256);

test.each([
  ['declared exactly', [bytes(3), bytes(5, 3)], 8],
  ['declared too small: grows keeping what was read', [bytes(4), bytes(300, 4), bytes(9, 304)], 4],
  ['not declared', [bytes(2), bytes(700, 2)], undefined],
  ['declared too large: only what came', [bytes(6)], 64],
  ['empty', [], undefined],
])('%s', async (_name, pieces, declared) => {
  const got = await new DownloadBuffer().read(response(pieces, declared));
  expect([...got]).toEqual(pieces.flat());
});

test('one buffer serves download after download, each whole', async () => {
  const buffer = new DownloadBuffer();
  const first = [...(await buffer.read(response([bytes(500)], 500)))];
  const second = [...(await buffer.read(response([bytes(20, 7)], 20)))];
  const third = [...(await buffer.read(response([bytes(900, 1), bytes(100, 901)])))];
  expect([first, second, third]).toEqual([bytes(500), bytes(20, 7), bytes(1000, 1)]);
});
