// Reminders on iOS and Android: local notifications scheduled on the device (no push
// service), with "Done" and "Snooze 10 min" on each. On Android 12+ without the exact-alarm
// right the system still delivers them, a few minutes late at most.
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  ReminderAction,
  ReminderPermission,
  ReminderService,
  ScheduledReminder,
} from './ports';

export const REMINDER_CATEGORY = 'task-reminder';
export const REMINDER_CHANNEL = 'reminders';
const OURS = /^(task|snooze):/;

type Notifications = typeof NotificationsModule;
let Notifications: Notifications;

let prepared: Promise<void> | null = null;

/** The channel (Android) and the actions, set once before the first reminder. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL, {
        name: 'Reminders',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    await Notifications.setNotificationCategoryAsync(REMINDER_CATEGORY, [
      { identifier: 'done', buttonTitle: 'Done', options: { opensAppToForeground: false } },
      {
        identifier: 'snooze',
        buttonTitle: 'Snooze 10 min',
        options: { opensAppToForeground: false },
      },
    ]);
  })().catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}

function permissionOf(
  status: NotificationsModule.NotificationPermissionsStatus,
): ReminderPermission {
  if (status.granted) return 'granted';
  const ios = status.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return 'denied';
}

function scheduleOne(reminder: ScheduledReminder) {
  return Notifications.scheduleNotificationAsync({
    identifier: reminder.id,
    content: {
      title: reminder.title,
      body: reminder.body,
      data: { taskId: reminder.taskId },
      categoryIdentifier: REMINDER_CATEGORY,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: reminder.at,
      channelId: REMINDER_CHANNEL,
    },
  });
}

/**
 * The service, or undefined where the module can't load: Expo Go on Android refuses
 * expo-notifications at import since SDK 53 (a development build has it).
 */
export function createReminderService(): ReminderService | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only here, where it can fail
    Notifications = require('expo-notifications') as Notifications;
  } catch {
    return undefined;
  }
  // Shown while the app is open too.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  return {
    async permission() {
      return permissionOf(await Notifications.getPermissionsAsync());
    },
    async requestPermission() {
      const current = await Notifications.getPermissionsAsync();
      if (permissionOf(current) === 'granted' || !current.canAskAgain) return permissionOf(current);
      return permissionOf(await Notifications.requestPermissionsAsync());
    },
    async schedule(reminders) {
      await prepare();
      const wanted = new Map(reminders.map((r) => [r.id, r]));
      const scheduled = await Notifications.getAllScheduledNotificationsAsync();
      const have = new Set<string>();
      for (const request of scheduled) {
        const id = request.identifier;
        if (!OURS.test(id) || id.startsWith('snooze:')) continue;
        if (wanted.has(id)) have.add(id);
        else await Notifications.cancelScheduledNotificationAsync(id);
      }
      for (const reminder of reminders) {
        if (!have.has(reminder.id)) await scheduleOne(reminder);
      }
    },
    async snooze(reminder) {
      await prepare();
      await scheduleOne(reminder);
    },
    async cancelAll() {
      const scheduled = await Notifications.getAllScheduledNotificationsAsync();
      for (const request of scheduled) {
        if (OURS.test(request.identifier)) {
          await Notifications.cancelScheduledNotificationAsync(request.identifier);
        }
      }
    },
    onAction(listener) {
      const handle = (response: NotificationsModule.NotificationResponse) => {
        const action = response.actionIdentifier as ReminderAction;
        if (action !== 'done' && action !== 'snooze') return;
        const { content } = response.notification.request;
        const taskId = content.data?.taskId;
        if (typeof taskId === 'string') listener(action, taskId, content.title ?? '');
        void Notifications.dismissNotificationAsync(response.notification.request.identifier);
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(handle);
      // An action pressed while the app was not running started it.
      void Notifications.getLastNotificationResponseAsync().then((last) => {
        if (last) {
          handle(last);
          void Notifications.clearLastNotificationResponseAsync();
        }
      });
      return () => subscription.remove();
    },
  };
}
