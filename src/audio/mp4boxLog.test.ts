import { createFile, Log, type MP4BoxBuffer } from 'mp4box';

import { setLogLevel } from '../log';
import { routeMp4boxLog } from './mp4boxLog';

const METHODS = ['debug', 'info', 'warn', 'error', 'log'] as const;

beforeAll(() => routeMp4boxLog());
afterEach(() => {
  setLogLevel('warn');
  jest.restoreAllMocks();
});

/** A file whose first box has a type made of control characters, which the parser complains of. */
function parseBadBox() {
  const bytes = new Uint8Array([0, 0, 0, 16, 1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
  const buffer = bytes.buffer as MP4BoxBuffer;
  buffer.fileStart = 0;
  const file = createFile();
  file.appendBuffer(buffer);
  file.flush();
}

test('the parser complaints print nothing by default, and go out under "mp4box" at debug', () => {
  const spies = METHODS.map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  parseBadBox();
  expect(spies.flatMap((s) => s.mock.calls)).toEqual([]);

  setLogLevel('debug');
  parseBadBox();
  expect(spies[0]).toHaveBeenCalledWith(
    '[mp4box BoxParser]',
    expect.stringContaining('Invalid box type'),
  );
  expect(spies.slice(1).flatMap((s) => s.mock.calls)).toEqual([]);
});

test("a complaint meant for a file still reaches that file's error handler, which fails the read", () => {
  const spy = jest.spyOn(console, 'debug').mockImplementation(() => {});
  setLogLevel('debug');
  const onError = jest.fn();
  Log.error('BoxParser', 'av1C marker problem', { onError } as never);
  expect(onError).toHaveBeenCalledWith('BoxParser', 'av1C marker problem');
  expect(spy).not.toHaveBeenCalled();
});
