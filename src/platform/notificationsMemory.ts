import type {
  NotificationChannel,
  NotificationContent,
  NotificationPermission,
  NotificationsAdapter,
  ScheduledNotification,
} from './notifications';

export type MemoryScheduled = ScheduledNotification & { fireAt: Date; channelId: string };

export type MemoryNotifications = NotificationsAdapter & {
  /** What is planned now, in the order it was scheduled. */
  scheduled: MemoryScheduled[];
  /** Channels as last set, by id. */
  channels: Map<string, NotificationChannel>;
  /** The permission the system reports now. */
  permission: NotificationPermission;
  /** Whether the user grants the permission when asked. */
  grantsWhenAsked: boolean;
  /** How often the permission question was shown. */
  permissionQuestions: number;
  /** While set, every call of that kind rejects, as a broken notification service would. */
  fail: { schedule?: boolean; list?: boolean; cancel?: boolean; permission?: boolean };
};

/** A notification service held in memory, with the same interface, for tests and tools. */
export function createMemoryNotifications(
  options: {
    permission?: NotificationPermission;
    grantsWhenAsked?: boolean;
    asksOnTapOnly?: boolean;
  } = {},
): MemoryNotifications {
  let next = 0;
  const adapter: MemoryNotifications = {
    asksOnTapOnly: options.asksOnTapOnly,
    scheduled: [],
    channels: new Map(),
    permission: options.permission ?? { granted: true, canAskAgain: false },
    grantsWhenAsked: options.grantsWhenAsked ?? true,
    permissionQuestions: 0,
    fail: {},
    async getPermission() {
      if (adapter.fail.permission) throw new Error('permission read failed');
      return { ...adapter.permission };
    },
    async requestPermission() {
      if (adapter.fail.permission) throw new Error('permission read failed');
      if (adapter.permission.granted || !adapter.permission.canAskAgain) {
        return { ...adapter.permission };
      }
      adapter.permissionQuestions += 1;
      adapter.permission = { granted: adapter.grantsWhenAsked, canAskAgain: false };
      return { ...adapter.permission };
    },
    async schedule(content: NotificationContent, fireAt: Date, channelId: string) {
      if (adapter.fail.schedule) throw new Error('scheduling failed');
      next += 1;
      const identifier = `memory-${next}`;
      adapter.scheduled.push({
        identifier,
        content: { ...content, data: { ...content.data } },
        fireAt: new Date(fireAt.getTime()),
        channelId,
      });
      return identifier;
    },
    async cancel(identifier: string) {
      if (adapter.fail.cancel) throw new Error('cancelling failed');
      adapter.scheduled = adapter.scheduled.filter((item) => item.identifier !== identifier);
    },
    async listScheduled() {
      if (adapter.fail.list) throw new Error('listing failed');
      return adapter.scheduled.map((item) => ({
        identifier: item.identifier,
        content: { ...item.content, data: { ...item.content.data } },
        fireAt: new Date(item.fireAt.getTime()),
      }));
    },
    async setChannel(channel: NotificationChannel) {
      adapter.channels.set(channel.id, { ...channel });
    },
    async cancelAll() {
      if (adapter.fail.cancel) throw new Error('cancelling failed');
      adapter.scheduled = [];
    },
  };
  return adapter;
}
