// In-memory fakes of the ports, for tests.
import type {
  Clock,
  ConfirmOptions,
  DialogService,
  KeyValueStore,
  LinkingService,
  NetworkReport,
  NetworkService,
  Platform,
  TimerHandle,
} from '../platform/ports';
import { installPlatform } from '../platform/ports';

type Fault = 'get' | 'set' | 'remove';

/** A store whose operations can be delayed or made to fail on demand. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failing = new Set<Fault>();
  /** Milliseconds of real time each operation waits before it acts (0: a microtask). */
  delayMs = 0;
  /** Per-key hook run before an operation acts; may return a promise to hold it. */
  gate?: (op: Fault, key: string) => Promise<void> | void;

  private async step(op: Fault, key: string): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    else await Promise.resolve();
    await this.gate?.(op, key);
    if (this.failing.has(op)) throw new Error(`store ${op} failed`);
  }

  async getItem(key: string): Promise<string | null> {
    await this.step('get', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.step('set', key);
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await this.step('remove', key);
    this.data.delete(key);
  }

  private watchers = new Set<(key: string | null) => void>();
  watch(listener: (key: string | null) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** A write by another tab of the app: this one hears of it as a browser tells it. */
  writeFromElsewhere(key: string, value: string): void {
    this.data.set(key, value);
    for (const listener of [...this.watchers]) listener(key);
  }
}

export class FakeNetwork implements NetworkService {
  state: NetworkReport = { isConnected: true };
  failQuery = false;
  private listeners = new Set<(r: NetworkReport) => void>();

  async fetch(): Promise<NetworkReport> {
    if (this.failQuery) throw new Error('network query failed');
    return this.state;
  }
  subscribe(listener: (r: NetworkReport) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }
  /** Changes the state and reports it to every subscriber. */
  report(state: NetworkReport): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A manual clock: time moves only through `advance`. */
export class FakeClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2024, 2, 4, 9, 0, 0)) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time forward at once without firing timers (time spent elsewhere, e.g. a slow server). */
  jump(ms: number): void {
    this.current += ms;
  }
  /** Moves time forward, firing due timers in order and letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id);
      const next = due[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = next.at;
      next.fn();
      await flush();
    }
    this.current = end;
    await flush();
  }
}

/** Lets pending promise continuations run (several rounds, for chains of awaits). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeLinking implements LinkingService {
  opened: string[] = [];
  base = 'http://localhost:8081';
  async openURL(url: string): Promise<void> {
    this.opened.push(url);
  }
  createURL(path: string): string {
    return `${this.base}/${path.replace(/^\//, '')}`;
  }
}

export class FakeDialogs implements DialogService {
  alerts: { title: string; message?: string }[] = [];
  confirms: ConfirmOptions[] = [];
  answer = true;
  alert(title: string, message?: string): void {
    this.alerts.push({ title, message });
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.answer;
  }
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  secureStore?: FakeStore;
  network: FakeNetwork;
  clock: FakeClock;
  linking: FakeLinking;
  dialogs: FakeDialogs;
}

/** Builds a platform of fakes and installs it. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const p: FakePlatform = {
    store: new FakeStore(),
    network: new FakeNetwork(),
    clock: new FakeClock(),
    linking: new FakeLinking(),
    dialogs: new FakeDialogs(),
    appVersion: '1.0.0',
    serverOrigin: 'http://127.0.0.1:1',
    updateOrigin: 'http://127.0.0.1:1',
    ...(overrides as object),
  } as FakePlatform;
  installPlatform(p);
  return p;
}
