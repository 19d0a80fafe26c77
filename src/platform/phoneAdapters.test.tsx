// The phone adapters run here on the Expo modules' own JavaScript layers with only the native
// side stood in for: jest-expo's in-memory file system, and recording stand-ins for the
// notification service.
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import NotificationsHandlerModule from 'expo-notifications/build/NotificationsHandlerModule';
import { File } from 'expo-file-system';
import { DeviceEventEmitter } from 'react-native';

import { files } from './files';
import { keptRecordings } from './keptRecordings';
import { notifications, setForegroundRule } from './notifications';

const native = <T extends object>(module: T) => module as unknown as Record<string, jest.Mock>;
const scheduler = native(NotificationScheduler);
const permissions = native(NotificationPermissionsModule);
const handler = native(NotificationsHandlerModule);

beforeEach(() => jest.clearAllMocks());

describe('recordings kept for the write queue on the phone', () => {
  test('are copied out of the cache into the document directory and let go once sent', async () => {
    const recording = await files.writeCacheFile('take.m4a', Uint8Array.from([1, 2, 3]));
    const kept = await keptRecordings.keep(recording, '6f1c2a9e-0000-4000-8000-000000000001');
    expect(kept.startsWith(files.cacheDirectory)).toBe(false);
    expect(kept).toContain('waiting-recordings/');
    // The cache may be emptied by the system: the kept copy stays.
    await files.deleteFile(recording);
    expect(await files.readBytes(kept)).toEqual(Uint8Array.from([1, 2, 3]));
    expect(await keptRecordings.playable(kept)).toBe(kept);

    // Only its own copies are let go.
    const other = await files.writeCacheFile('other.m4a', Uint8Array.from([4]));
    await keptRecordings.release(other);
    expect(await files.exists(other)).toBe(true);
    await keptRecordings.release(kept);
    expect(await files.exists(kept)).toBe(false);
    await expect(keptRecordings.keep(other, '../escape')).rejects.toThrow();
  });
});

describe('the phone files adapter', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  test('writes a cache file in pieces and reads it whole and by ranges', async () => {
    const uri = await files.writeCacheFile('clip.m4a', [
      bytes.subarray(0, 300),
      bytes.subarray(300),
    ]);
    expect(uri.startsWith(files.cacheDirectory)).toBe(true);
    expect(await files.exists(uri)).toBe(true);
    expect(await files.size(uri)).toBe(1000);
    expect(await files.readBytes(uri)).toEqual(bytes);
    expect(await files.readRange(uri, 990, 50)).toEqual(bytes.subarray(990));
    const reader = await files.openReader(uri);
    expect(await reader.read(10, 5)).toEqual(bytes.subarray(10, 15));
    expect(await reader.read(2000, 5)).toHaveLength(0);
    await reader.close();
    // Writing the same name again replaces the file.
    await files.writeCacheFile('clip.m4a', bytes.subarray(0, 3));
    expect(await files.readBytes(uri)).toEqual(bytes.subarray(0, 3));
    await files.deleteFile(uri);
    expect(await files.exists(uri)).toBe(false);
  });

  test('a cache writer streams a file and gives its URI on close', async () => {
    const writer = files.createCacheWriter('export.zip');
    await writer.write(bytes.subarray(0, 10));
    await writer.write(bytes.subarray(10, 25));
    const uri = await writer.close();
    expect(await files.readBytes(uri)).toEqual(bytes.subarray(0, 25));
  });

  test('downloads straight to a cache file; a status that is not a success gives null, no connection fails', async () => {
    const uri = await files.downloadToCache('https://example.test/a.m4a', 'download');
    expect(uri).toBe(`${files.cacheDirectory}download`);
    // The stand-in downloader writes "mock:{url}" as the body.
    const body = new TextDecoder().decode(await files.readBytes(uri!));
    expect(body).toBe('mock:https://example.test/a.m4a');
    const writer = files.createCacheWriter('joined.zip');
    await writer.write(bytes.subarray(0, 3));
    await writer.writeFile(uri!);
    const joined = await files.readBytes(await writer.close());
    expect(joined).toEqual(new Uint8Array([0, 1, 2, ...new TextEncoder().encode(body)]));

    // The downloader's failures as the phones report them.
    const download = jest.spyOn(File, 'downloadFileAsync');
    for (const message of ['response has status: 404', 'server returned HTTP 403']) {
      download.mockRejectedValueOnce(new Error(message));
      expect(await files.downloadToCache('https://example.test/b.m4a', 'download')).toBeNull();
    }
    download.mockRejectedValueOnce(new Error('The Internet connection appears to be offline.'));
    await expect(files.downloadToCache('https://example.test/c.m4a', 'download')).rejects.toThrow(
      'offline',
    );
    expect(await files.exists(uri!)).toBe(false);
    download.mockRestore();
  });

  test.each(['../outside.m4a', 'a/b.m4a', '..', ''])(
    'refuses the cache file name %j',
    async (name) => {
      await expect(files.writeCacheFile(name, bytes)).rejects.toThrow('Not a valid file name');
      expect(() => files.createCacheWriter(name)).toThrow('Not a valid file name');
    },
  );
});

describe('the phone notifications adapter', () => {
  test('plans a silent one-time notification at an absolute moment, on its channel', async () => {
    scheduler.scheduleNotificationAsync.mockResolvedValueOnce('n-1');
    const fireAt = new Date(2030, 0, 6, 18, 0, 0);
    const content = { title: 'T', body: 'B', data: { kind: 'weekly-nudge', day: '2030-01-06' } };

    expect(await notifications.schedule(content, fireAt, 'weekly-nudge')).toBe('n-1');
    const [, sent, trigger] = scheduler.scheduleNotificationAsync.mock.calls[0];
    expect(sent).toEqual({ ...content, sound: false });
    expect(trigger).toEqual({
      type: 'date',
      timestamp: fireAt.getTime(),
      channelId: 'weekly-nudge',
    });
  });

  test('lists what is planned with its data, and the moment where the service reports it', async () => {
    const at = Date.UTC(2030, 0, 6, 17);
    scheduler.getAllScheduledNotificationsAsync.mockResolvedValueOnce([
      // As Android reports it: data as JSON text, the moment in the trigger.
      {
        identifier: 'a',
        content: { title: 'T', body: 'B', dataString: '{"kind":"on-this-day","memoryId":"m1"}' },
        trigger: { type: 'date', value: at, repeats: false, channelId: 'on-this-day' },
      },
      // As iOS reports it: a one-time date becomes an interval counted from when it was planned.
      {
        identifier: 'b',
        content: { title: null, body: null, data: { kind: 'weekly-nudge', day: '2030-01-06' } },
        trigger: { type: 'timeInterval', seconds: 3600, repeats: false },
      },
    ]);
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    expect(await notifications.listScheduled()).toEqual([
      {
        identifier: 'a',
        content: { title: 'T', body: 'B', data: { kind: 'on-this-day', memoryId: 'm1' } },
        fireAt: new Date(at),
      },
      {
        identifier: 'b',
        content: { title: '', body: '', data: { kind: 'weekly-nudge', day: '2030-01-06' } },
        fireAt: null,
      },
    ]);
  });

  test.each([
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 1],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 0],
    [{ granted: true, canAskAgain: true, status: 'granted' }, 0],
  ])(
    'asks for alerts and sounds, never badges, only where it still may: %j',
    async (state, asks) => {
      permissions.getPermissionsAsync.mockResolvedValue({ expires: 'never', ...state });
      permissions.requestPermissionsAsync.mockResolvedValue({
        expires: 'never',
        granted: true,
        canAskAgain: false,
        status: 'granted',
      });

      const answer = await notifications.requestPermission();

      expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(asks);
      if (asks) {
        expect(permissions.requestPermissionsAsync).toHaveBeenCalledWith({
          allowAlert: true,
          allowSound: true,
          allowBadge: false,
        });
      }
      expect(answer.granted).toBe(asks ? true : state.granted);
    },
  );

  test('a notification arriving while the app is open shows as a silent banner, badge untouched', async () => {
    setForegroundRule();
    const arrived = new Promise<unknown[]>((resolve) => {
      handler.handleNotificationAsync.mockImplementationOnce(async (...args: unknown[]) => {
        resolve(args);
      });
    });
    DeviceEventEmitter.emit('onHandleNotification', {
      id: 'n-1',
      notification: {
        date: 0,
        request: { identifier: 'n-1', content: { title: 'T', body: 'B', data: {} }, trigger: null },
      },
    });

    expect(await arrived).toEqual([
      'n-1',
      {
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      },
    ]);
  });
});
