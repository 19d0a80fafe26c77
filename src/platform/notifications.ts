import * as Notifications from 'expo-notifications';
import { useMemo } from 'react';

// Local notifications on the phone itself, over expo-notifications. Nothing is sent from a
// server: the app plans one-time notifications at absolute local times and recognises its own by
// the `kind` in their data.

/** The data the app puts into a notification (`kind`, `day`, and `memoryId` for a memory). */
export type NotificationData = Record<string, unknown>;

export type NotificationContent = {
  title: string;
  body: string;
  data: NotificationData;
};

export type NotificationPermission = {
  granted: boolean;
  /** Whether the system would still show its permission question. */
  canAskAgain: boolean;
};

/** A notification waiting to fire, as the notification service lists it. */
export type ScheduledNotification = {
  /** Assigned by the notification service when scheduling. */
  identifier: string;
  content: NotificationContent;
  /**
   * When it fires, where the service tells: Android reports the moment; iOS reports a one-time
   * date only as an interval counted from when it was planned, so there it is null. Code that needs
   * the day reads it from the data.
   */
  fireAt: Date | null;
};

export type NotificationChannel = {
  id: string;
  name: string;
  /** #RRGGBB. */
  lightColor: string;
};

/** The last notification the user tapped: the service's identifier and the app's data. */
export type NotificationTap = {
  identifier: string;
  data: NotificationData;
};

export interface NotificationsAdapter {
  /**
   * True where the permission question may only follow the user's own tap: background plans
   * then never ask, only the settings switch and the card on home do.
   */
  asksOnTapOnly?: boolean;
  getPermission(): Promise<NotificationPermission>;
  /** Asks for alerts and sounds (never badges) where the system still allows asking. */
  requestPermission(): Promise<NotificationPermission>;
  /** Plans one silent notification at an absolute moment; gives the service's identifier. */
  schedule(content: NotificationContent, fireAt: Date, channelId: string): Promise<string>;
  cancel(identifier: string): Promise<void>;
  listScheduled(): Promise<ScheduledNotification[]>;
  /** Creates or updates a channel; does nothing where the system has no channels. */
  setChannel(channel: NotificationChannel): Promise<void>;
  /** Cancels everything the app planned and forgets whatever the adapter kept of it. */
  cancelAll(): Promise<void>;
}

function toPermission(
  response: Notifications.NotificationPermissionsStatus,
): NotificationPermission {
  const provisional =
    response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL ||
    response.ios?.status === Notifications.IosAuthorizationStatus.EPHEMERAL;
  return { granted: response.granted || provisional, canAskAgain: response.canAskAgain };
}

/** Reads the moment a scheduled request fires from the forms the service reports. */
function triggerDate(trigger: unknown): Date | null {
  if (!trigger || typeof trigger !== 'object') return null;
  const t = trigger as { value?: unknown; date?: unknown; timestamp?: unknown };
  const raw = t.value ?? t.date ?? t.timestamp;
  if (typeof raw === 'number' || typeof raw === 'string' || raw instanceof Date) {
    const date = new Date(raw);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const notifications: NotificationsAdapter = {
  async getPermission() {
    return toPermission(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    const current = toPermission(await Notifications.getPermissionsAsync());
    if (current.granted || !current.canAskAgain) return current;
    return toPermission(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      }),
    );
  },
  async schedule(content, fireAt, channelId) {
    return Notifications.scheduleNotificationAsync({
      content: { title: content.title, body: content.body, data: content.data, sound: false },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: fireAt,
        channelId,
      },
    });
  },
  async cancel(identifier) {
    await Notifications.cancelScheduledNotificationAsync(identifier);
  },
  async listScheduled() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.map((request) => ({
      identifier: request.identifier,
      content: {
        title: textOf(request.content.title),
        body: textOf(request.content.body),
        data: (request.content.data ?? {}) as NotificationData,
      },
      fireAt: triggerDate(request.trigger),
    }));
  },
  async setChannel(channel) {
    // Resolves with null on systems without channels.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
      lightColor: channel.lightColor,
      // The app's notifications carry no sound; on Android the channel decides that.
      sound: null,
    });
  },
  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },
};

/**
 * How a notification that arrives while the app is open is presented: as a banner and in the
 * notification list, silently, leaving the badge alone. Called once by the root at start.
 */
export function setForegroundRule(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/** The last notification the user tapped (including one that launched the app), or null. */
export function useLastNotificationResponse(): NotificationTap | null {
  const response = Notifications.useLastNotificationResponse();
  const identifier = response?.notification.request.identifier;
  const data = response?.notification.request.content.data;
  return useMemo(
    () => (identifier ? { identifier, data: (data ?? {}) as NotificationData } : null),
    [identifier, data],
  );
}
