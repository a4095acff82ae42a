// The Profile tab: the statistics and badges computed from the task store's list, loaded
// again on every focus, the About dialog, and the logout.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ApiClient, clearCachedToken } from '../../api/client';
import type { Task, UserProfile } from '../../api/records';
import { removeStoredToken } from '../../api/token';
import { calculateStreak, wholePercent } from '../../rules';
import { showToast as defaultShowToast, type ToastType } from '../../shell/toast';
import { loadTasks as loadTaskList } from '../../sync';
import { trimBlank } from './formRules';

export const LOGGED_OUT_MESSAGE = 'Logged out successfully';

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
}

export interface ProfileDeps {
  onLogoutSuccess(): unknown;
  showToast?: (message: string, type?: ToastType) => void;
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

export function createProfileModel(deps: ProfileDeps): ProfileModel {
  const toast = deps.showToast ?? defaultShowToast;
  const store = createStore<ProfileState>(() => ({ aboutVisible: false }));
  let open = true;

  async function loadTasks(): Promise<void> {
    // A failed load leaves the statistics on the stored list.
    if (open) await loadTaskList();
  }

  async function handleLogout(): Promise<void> {
    try {
      await ApiClient.post('/logout');
    } catch {
      // The sign-out is local as well: it goes on without the server.
    }
    clearCachedToken();
    try {
      await removeStoredToken();
    } catch {
      // A token left behind is verified (and refused) at the next start.
    }
    try {
      void Promise.resolve(deps.onLogoutSuccess()).catch(() => undefined);
    } catch {
      // The app's handler reports nothing back.
    }
    toast(LOGGED_OUT_MESSAGE, 'success');
  }

  return {
    store,
    loadTasks,
    showAbout: () => store.setState({ aboutVisible: true }),
    hideAbout: () => store.setState({ aboutVisible: false }),
    handleLogout,
    close() {
      open = false;
    },
  };
}
