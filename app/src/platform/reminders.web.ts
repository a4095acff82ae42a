// Reminders in the browser: the Notification API while the web app is open (a closed tab
// reminds of nothing, which the form says). Timers are held for the next day only and set
// again as the list changes, so none waits longer than a browser keeps a timer.
import type { ReminderPermission, ReminderService, ScheduledReminder } from './ports';

const HORIZON_MS = 24 * 60 * 60_000;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function permissionNow(): ReminderPermission {
  if (!supported()) return 'unsupported';
  const p = Notification.permission;
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'denied';
}

export function createReminderService(): ReminderService | undefined {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const show = (reminder: ScheduledReminder) => {
    timers.delete(reminder.id);
    if (permissionNow() !== 'granted') return;
    try {
      const note = new Notification(reminder.title, { body: reminder.body, tag: reminder.id });
      note.onclick = () => window.focus();
    } catch {
      // Some browsers show notifications only through a service worker: nothing to do here.
    }
  };
  const arm = (reminder: ScheduledReminder) => {
    const wait = reminder.at - Date.now();
    if (wait > HORIZON_MS || timers.has(reminder.id)) return;
    timers.set(
      reminder.id,
      setTimeout(() => show(reminder), Math.max(0, wait)),
    );
  };
  return {
    async permission() {
      if (!supported()) return 'unsupported';
      return Notification.permission === 'granted' ? 'granted' : 'denied';
    },
    async requestPermission() {
      if (!supported()) return 'unsupported';
      if (Notification.permission === 'default') await Notification.requestPermission();
      return permissionNow();
    },
    async schedule(reminders) {
      const wanted = new Set(reminders.map((r) => r.id));
      for (const [id, timer] of timers) {
        if (!wanted.has(id) && !id.startsWith('snooze:')) {
          clearTimeout(timer);
          timers.delete(id);
        }
      }
      for (const reminder of reminders) arm(reminder);
    },
    async snooze(reminder) {
      arm(reminder);
    },
    async cancelAll() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    // The browser's notifications carry no buttons outside a service worker.
    onAction: () => () => undefined,
  };
}
