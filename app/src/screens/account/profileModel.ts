// The Profile tab: the statistics and badges computed from the task store's list, loaded
// again on every focus, the About dialog, and the logout.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { checkIsOffline, logoutSession } from '../../sync/account';
import type { Task, UserProfile } from '../../api/records';
import { platform, type ConfirmOptions, type TimerHandle } from '../../platform/ports';
import { calculateStreak, wholePercent } from '../../rules';
import { showToast as defaultShowToast, type ToastType } from '../../ui/toast';
import { replayPendingChanges } from '../../sync/connectivity';
import { signOut } from '../../sync/signOut';
import { loadQueue, loadTasks as loadTaskList } from '../../sync';
import { trimBlank } from '@velmora/contract';

export const LOGGED_OUT_MESSAGE = 'Logged out successfully';

/** Asked before a logout would lose `count` changes that have not reached the server. */
export function unsentChangesDialog(count: number): ConfirmOptions {
  return {
    title: 'Unsent Changes',
    message:
      count === 1
        ? "1 change hasn't reached the server yet. If you log out now it is lost."
        : `${count} changes haven't reached the server yet. If you log out now they are lost.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Log Out Anyway',
    destructive: true,
  };
}

export type BadgeId = 'focused_week' | 'task_crusher' | 'streak_7' | 'consistency';

export interface Badge {
  id: BadgeId;
  label: string;
  /** A FontAwesome 5 glyph name. */
  glyph: 'star' | 'bolt' | 'fire-alt' | 'trophy';
  unlocked: boolean;
}

export interface ProfileSummary {
  initial: string;
  /** The name as stored, or "—". */
  nameLine: string;
  emailLine: string;
  streak: number;
  completed: number;
  total: number;
  successRate: number;
  badges: Badge[];
}

const BADGES: ReadonlyArray<Omit<Badge, 'unlocked'> & { when(c: number, s: number): boolean }> = [
  { id: 'focused_week', label: 'Focused Week', glyph: 'star', when: (c) => c >= 7 },
  { id: 'task_crusher', label: 'Task Crusher', glyph: 'bolt', when: (c) => c >= 30 },
  { id: 'streak_7', label: '7 Day Streak', glyph: 'fire-alt', when: (_c, s) => s >= 7 },
  { id: 'consistency', label: 'Consistency Master', glyph: 'trophy', when: (_c, s) => s >= 30 },
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What the profile shows for a user and a task list at the time `now`. */
export function profileSummary(
  userData: UserProfile | null | undefined,
  tasks: readonly Task[],
  now: number,
): ProfileSummary {
  const name = text(userData?.name);
  const trimmed = trimBlank(name);
  const streak = calculateStreak(tasks, now);
  const completed = tasks.filter((t) => t?.completed === true).length;
  const total = tasks.length;
  return {
    initial: trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase(),
    nameLine: name === '' ? '—' : name,
    emailLine: text(userData?.email),
    streak,
    completed,
    total,
    successRate: wholePercent(completed, total),
    badges: BADGES.map(({ when, ...badge }) => ({ ...badge, unlocked: when(completed, streak) })),
  };
}

export interface ProfileState {
  aboutVisible: boolean;
  /** The time the statistics are counted at: set on each focus and at each local midnight. */
  now: number;
}

export interface ProfileDeps {
  showToast?: (message: string, type?: ToastType) => void;
  /** The asking dialog; by default the platform's. */
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** Sends the queued changes with the sync toasts; by default the app's reconnect sync. */
  replayPending?: () => Promise<void>;
}

export interface ProfileModel {
  store: StoreApi<ProfileState>;
  /** Each gain of focus (the first showing included). */
  loadTasks(): Promise<void>;
  showAbout(): void;
  hideAbout(): void;
  handleLogout(): Promise<void>;
  /** The screen is removed: later answers change nothing. */
  close(): void;
}

export function createProfileModel(deps: ProfileDeps = {}): ProfileModel {
  const toast = deps.showToast ?? defaultShowToast;
  const confirm = deps.confirm ?? ((options) => platform().dialogs.confirm(options));
  const replayPending = deps.replayPending ?? replayPendingChanges;
  let loggingOut = false;
  const { clock } = platform();
  const store = createStore<ProfileState>(() => ({ aboutVisible: false, now: clock.now() }));
  let open = true;

  // A streak counts back from today: a new day may end it without any change to the tasks.
  let midnight: TimerHandle | null = null;
  function countFromNow(): void {
    const now = clock.now();
    store.setState({ now });
    if (midnight !== null) clock.clearTimeout(midnight);
    const day = new Date(now);
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    midnight = clock.setTimeout(countFromNow, next - now);
  }
  countFromNow();

  async function loadTasks(): Promise<void> {
    if (!open) return;
    countFromNow();
    // A failed load leaves the statistics on the stored list.
    await loadTaskList();
  }

  const queued = async () => (await loadQueue()).length;

  /**
   * Changes still queued are sent first when the device is online; what is left after that
   * (or offline) is lost by a logout, so the user is asked, "Cancel" first.
   */
  async function handleLogout(): Promise<void> {
    if (loggingOut) return;
    loggingOut = true;
    try {
      if ((await queued()) > 0 && !(await checkIsOffline())) await replayPending();
      const left = await queued();
      if (left > 0 && !(await confirm(unsentChangesDialog(left)))) return;
      try {
        await logoutSession();
      } catch {
        // The sign-out is local as well: it goes on without the server.
      }
      await signOut();
      toast(LOGGED_OUT_MESSAGE, 'success');
    } finally {
      loggingOut = false;
    }
  }

  return {
    store,
    loadTasks,
    showAbout: () => store.setState({ aboutVisible: true }),
    hideAbout: () => store.setState({ aboutVisible: false }),
    handleLogout,
    close() {
      open = false;
      if (midnight !== null) clock.clearTimeout(midnight);
    },
  };
}
