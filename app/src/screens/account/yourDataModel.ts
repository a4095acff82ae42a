// The Profile's "Your data" section: the exports, the import with its preview and summary,
// the calendar feed's address, and the deletion of the account.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ExportFormat, ImportPreview } from '../../api/ownData';
import type { UserProfile } from '../../api/records';
import { platform, type ConfirmOptions, type FileService } from '../../platform/ports';
import {
  calendarFeedState,
  checkIsOffline,
  deleteAccountEverywhere,
  downloadExport,
  importTasks,
  previewImport,
  refusalMessage as messageOf,
  renewFeedAddress,
  storedFeedAddress,
} from '../../sync/ownData';
import { showToast as defaultShowToast, type ToastType } from '../../ui/toast';

/**
 * Besides marking the busy control, the value decides where run() puts the offline message:
 * 'delete' in deleteError, 'feed' in feedNotice, the other two in notice.
 */
export type DataTask = 'export' | 'import' | 'feed' | 'delete';

export interface Notice {
  text: string;
  kind: 'info' | 'error';
}

export interface YourDataState {
  /** What is under way; its control shows it is busy, the others wait. */
  busy: DataTask | null;
  /** The last outcome that is not a passing toast: an import's summary, or why it failed. */
  notice: Notice | null;
  /** A file read and checked, waiting for "Import" or "Cancel". */
  importPreview: { fileName: string; preview: ImportPreview } | null;
  feedVisible: boolean;
  /**
   * Null until openFeed or resetFeed has an address, and also when the feed was set up on another
   * device. copyFeed does nothing while it is null.
   */
  feedUrl: string | null;
  feedNotice: Notice | null;
  deleteVisible: boolean;
  /**
   * Emptied whenever the dialog is opened or cancelled; a failed attempt keeps it.
   */
  deletePassword: string;
  deleteError: string | null;
}

export const RESET_FEED_DIALOG: ConfirmOptions = {
  title: 'Reset Calendar Link?',
  message:
    'The current address stops working at once. Calendars subscribed to it need the new one.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Reset link',
  destructive: true,
};

export const OFFLINE_MESSAGE = "You're offline. Connect to the internet and try again.";
export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted.';
export const FEED_ELSEWHERE =
  'Your calendar feed was set up on another device, and its address is kept only there. Reset link for a new address here; the old one then stops working.';

/**
 * Only 1 takes the singular, so 0 gives "0 new tasks". A word whose plural is not formed with "s"
 * needs the third argument.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The preview in one sentence. */
export function previewLine(preview: ImportPreview): string {
  // With create 2, subtasks 2 and already_imported 3 the result is "2 new tasks with 2 subtasks
  // will be created. 3 tasks from it were imported before and stay as they are." A count of zero
  // drops its part.
  const subtasks = preview.subtasks ? ` with ${plural(preview.subtasks, 'subtask')}` : '';
  const before = preview.already_imported
    ? ` ${plural(preview.already_imported, 'task')} from it ${preview.already_imported === 1 ? 'was' : 'were'} imported before and stay as they are.`
    : '';
  return `${plural(preview.create, 'new task')}${subtasks} will be created.${before}`;
}

export interface YourDataDeps {
  /**
   * A function, so each action reads the profile of that moment and not the one from when the
   * model was made.
   */
  userData: () => UserProfile | null;
  showToast?: (message: string, type?: ToastType) => void;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  files?: FileService;
}

/**
 * Results arrive through the store and toasts, not as return values. confirmImport needs a preview
 * from pickImport, and confirmDelete reads the password set by changeDeletePassword.
 */
export interface YourDataModel {
  store: StoreApi<YourDataState>;
  exportAs(format: ExportFormat): Promise<void>;
  pickImport(): Promise<void>;
  confirmImport(): Promise<void>;
  cancelImport(): void;
  openFeed(): Promise<void>;
  copyFeed(): Promise<void>;
  resetFeed(): Promise<void>;
  askDelete(): void;
  changeDeletePassword(text: string): void;
  confirmDelete(): Promise<void>;
  cancelDelete(): void;
  close(): void;
}

export function createYourDataModel(deps: YourDataDeps): YourDataModel {
  const toast = deps.showToast ?? defaultShowToast;
  // The platform's dialogs are looked up when a question is asked, and its files on each use
  // below, so a model can be created without touching the platform.
  const confirm = deps.confirm ?? ((options) => platform().dialogs.confirm(options));
  const files = () => deps.files ?? platform().files;
  const store = createStore<YourDataState>(() => ({
    busy: null,
    notice: null,
    importPreview: null,
    feedVisible: false,
    feedUrl: null,
    feedNotice: null,
    deleteVisible: false,
    deletePassword: '',
    deleteError: null,
  }));
  let open = true;
  // The text behind importPreview, kept out of the store because the screen needs only the
  // preview. confirmImport checks the preview first, so text without one is not sent.
  let importText = '';
  // After close() late results are dropped here. The work itself is not cancelled, and its toasts
  // still appear.
  const set = (state: Partial<YourDataState>) => {
    if (open) store.setState(state);
  };

  /** Runs `work` as the one task under way; offline it says so instead. */
  async function run(task: DataTask, work: () => Promise<void>): Promise<void> {
    // A call made while another task is marked busy ends silently.
    if (store.getState().busy) return;
    if (await checkIsOffline()) {
      if (task === 'delete') set({ deleteError: OFFLINE_MESSAGE });
      else if (task === 'feed')
        set({ feedVisible: true, feedNotice: { text: OFFLINE_MESSAGE, kind: 'error' } });
      else set({ notice: { text: OFFLINE_MESSAGE, kind: 'error' } });
      return;
    }
    set({ busy: task });
    try {
      await work();
    } finally {
      // Runs after early returns and thrown errors too, so the controls do not stay locked. An
      // error that work() did not catch still reaches the caller.
      set({ busy: null });
    }
  }

  const unavailable = () =>
    set({ notice: { text: 'Files cannot be shared on this device.', kind: 'error' } });

  return {
    store,

    exportAs: (format) =>
      run('export', async () => {
        const service = files();
        if (!service) return unavailable();
        // Clears an older failure, which would otherwise stand beside the success toast.
        set({ notice: null });
        try {
          // The first ten characters of the ISO text are the UTC day: 23:30 on 30 December at
          // UTC-5 gives "2026-12-31".
          const day = new Date(platform().clock.now()).toISOString().slice(0, 10);
          const file = await downloadExport(format, day);
          await service.save(file);
          toast(`Exported your tasks as ${format.toUpperCase()}.`, 'success');
        } catch (error) {
          set({
            notice: { text: messageOf(error, 'The export could not be saved.'), kind: 'error' },
          });
        }
      }),

    pickImport: () =>
      run('import', async () => {
        const service = files();
        if (!service) return unavailable();
        let picked;
        try {
          picked = await service.pick();
        } catch {
          set({ notice: { text: 'The file could not be read.', kind: 'error' } });
          return;
        }
        // Without a chosen file the earlier notice and preview stay as they were.
        if (!picked) return;
        set({ notice: null, importPreview: null });
        try {
          const preview = await previewImport(picked.text);
          // No preview is offered when it would create nothing. A total of 2 reads "the 2 tasks in
          // this file were imported before", a total of 1 "the task in this file was".
          if (preview.create === 0) {
            set({
              notice: {
                text: `Nothing new to import: ${preview.total === 1 ? 'the task in this file was' : `the ${preview.total} tasks in this file were`} imported before.`,
                kind: 'info',
              },
            });
            return;
          }
          // Stored together with its preview, so "Import" sends the text that was checked.
          importText = picked.text;
          set({ importPreview: { fileName: picked.name, preview } });
        } catch (error) {
          set({
            notice: { text: messageOf(error, 'The file could not be imported.'), kind: 'error' },
          });
        }
      }),

    confirmImport: () =>
      run('import', async () => {
        if (!store.getState().importPreview) return;
        try {
          // Sends the whole text again, not the preview. If this fails, text and preview both stay
          // and the user can try again.
          const result = await importTasks(importText);
          importText = '';
          // The summary stays under the section, in place of the preview.
          set({ importPreview: null, notice: { text: result.message, kind: 'info' } });
        } catch (error) {
          set({
            notice: { text: messageOf(error, 'The file could not be imported.'), kind: 'error' },
          });
        }
      }),

    cancelImport() {
      importText = '';
      set({ importPreview: null });
    },

    openFeed: () =>
      run('feed', async () => {
        set({ feedVisible: true, feedNotice: null });
        const user = deps.userData();
        const kept = await storedFeedAddress(user);
        // An address kept on this device is shown without asking the server for the feed's state.
        if (kept) {
          set({ feedUrl: kept });
          return;
        }
        try {
          const { active } = await calendarFeedState();
          // A new address would stop the one in use elsewhere, so openFeed only explains this and
          // leaves the change to resetFeed.
          if (active) {
            set({ feedUrl: null, feedNotice: { text: FEED_ELSEWHERE, kind: 'info' } });
            return;
          }
          // Reached only when no feed is active, so this makes the first address.
          set({ feedUrl: await renewFeedAddress(user) });
        } catch (error) {
          set({
            feedNotice: {
              text: messageOf(error, 'The calendar feed could not be set up.'),
              kind: 'error',
            },
          });
        }
      }),

    async copyFeed() {
      // Does not go through run(), so copying also works offline and while another task is busy.
      const url = store.getState().feedUrl;
      const service = files();
      if (!url || !service) return;
      try {
        await service.copyText(url);
        toast('Calendar address copied.', 'success');
      } catch {
        set({
          feedNotice: { text: 'Copying failed: select the address and copy it.', kind: 'error' },
        });
      }
    },

    async resetFeed() {
      // Asked before run(), so an open dialog does not count as busy and declining changes
      // nothing. If the request fails later, feedUrl keeps its value.
      if (!(await confirm(RESET_FEED_DIALOG))) return;
      await run('feed', async () => {
        try {
          const url = await renewFeedAddress(deps.userData());
          set({
            feedUrl: url,
            feedNotice: {
              text: 'A new address is ready; the old one no longer works.',
              kind: 'info',
            },
          });
        } catch (error) {
          set({
            feedNotice: { text: messageOf(error, 'The link could not be reset.'), kind: 'error' },
          });
        }
      });
    },

    askDelete: () => set({ deleteVisible: true, deletePassword: '', deleteError: null }),
    // Typing removes the last error, which was about the previous text.
    changeDeletePassword: (text) => set({ deletePassword: text, deleteError: null }),
    cancelDelete: () => set({ deleteVisible: false, deletePassword: '', deleteError: null }),

    confirmDelete: () =>
      run('delete', async () => {
        // Read after the offline check, so it is the latest text. It is not trimmed: only an
        // entirely empty password is refused without a request.
        const password = store.getState().deletePassword;
        if (password === '') {
          set({ deleteError: 'Enter your password to delete your account.' });
          return;
        }
        try {
          await deleteAccountEverywhere(password, deps.userData());
        } catch (error) {
          // What was typed stays, to be corrected.
          set({
            deleteError: messageOf(error, 'Your account could not be deleted. Please try again.'),
          });
          return;
        }
        // Goes through the toast and not the store, so it appears even if the model was closed
        // during the deletion.
        toast(ACCOUNT_DELETED_MESSAGE, 'success');
      }),

    close() {
      // Final: nothing opens the model again, so a screen shown anew needs a new one.
      open = false;
    },
  };
}
