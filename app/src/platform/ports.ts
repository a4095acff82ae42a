// The small ports through which logic reaches the device. Each has a React Native
// adapter (./native.ts) and an in-memory fake for tests (./fakes.ts).

/** Persistent key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Hears of keys written by another holder of the same store (another browser tab of the
   * app); absent where the app is its only writer. Returns the unsubscribe.
   */
  watch?(listener: (key: string | null) => void): () => void;
}

/** A network-state report; `isConnected` is only trusted when it is exactly true. */
export interface NetworkReport {
  isConnected?: boolean | null;
}

export interface NetworkService {
  /** One-shot query of the current state. */
  fetch(): Promise<NetworkReport>;
  /** Reports every change, the first report giving the current state. Returns the unsubscribe. */
  subscribe(listener: (report: NetworkReport) => void): () => void;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface LinkingService {
  openURL(url: string): Promise<void>;
  /** The app's own base URL for a path, as the platform builds it for deep links. */
  createURL(path: string): string;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

/** Alerts and confirmations that also work in the browser, where Alert.alert does nothing. */
export interface DialogService {
  alert(title: string, message?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export type ReminderPermission = 'granted' | 'denied' | 'unsupported';

/** One reminder as the device shows it: at `at` (ms since the epoch), for a task. */
export interface ScheduledReminder {
  /** Stable for the same task, offset and time, so that rescheduling changes only what moved. */
  id: string;
  taskId: string;
  title: string;
  body: string;
  at: number;
}

export type ReminderAction = 'done' | 'snooze';

/** Local notifications: the system's on phones, the browser's while the web app is open. */
export interface ReminderService {
  permission(): Promise<ReminderPermission>;
  requestPermission(): Promise<ReminderPermission>;
  /** Makes these the scheduled reminders: the others are cancelled, new ones scheduled. */
  schedule(reminders: readonly ScheduledReminder[]): Promise<void>;
  /** One more showing of a reminder, at `at`, kept apart from `schedule`'s set. */
  snooze(reminder: ScheduledReminder): Promise<void>;
  cancelAll(): Promise<void>;
  /** "Done" or "Snooze" pressed on a shown reminder. Returns the unsubscribe. */
  onAction(listener: (action: ReminderAction, taskId: string, title: string) => void): () => void;
}

/** A file the user picked, read as text. */
export interface PickedFile {
  name: string;
  text: string;
}

/** Files that leave or enter the app, and the clipboard. */
export interface FileService {
  /** Hands a file to the user: a download in a browser, the share sheet on phones. */
  save(file: { name: string; text: string; mimeType: string }): Promise<void>;
  /** Lets the user pick a file; null when they chose none. */
  pick(): Promise<PickedFile | null>;
  copyText(text: string): Promise<void>;
}

export interface Platform {
  /** The general store (AsyncStorage; localStorage on web). */
  store: KeyValueStore;
  /** The device's secure store (Keychain / Keystore); absent on web, where `store` is used. */
  secureStore?: KeyValueStore;
  network: NetworkService;
  clock: Clock;
  linking: LinkingService;
  dialogs: DialogService;
  /** Absent where the device offers no way to move files. */
  files?: FileService;
  /** The app's version from its build metadata, or null when it has none. */
  appVersion: string | null;
  /** Origin of the task server, e.g. "https://tasks.example.org". The API lives under /api. */
  serverOrigin: string;
  /** Origin of the update site serving /velmora/version.json. */
  updateOrigin: string;
  /** Local reminders; absent where the platform has none. */
  reminders?: ReminderService;
}

let installed: Platform | null = null;

/** Installs the ports; the app does it once at load, tests before each case. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
