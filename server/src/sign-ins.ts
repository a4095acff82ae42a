// Sign-ins kept in memory: a token's hash → its user, the user's profile and list version, so
// that an authenticated read needs no database statement. Every change that could make an
// entry wrong reaches it (from this process directly, from the others through the change
// signals), and a read that raced such a change is used once but not kept.
import type { ProfileRecord } from './schemas.js';
import { UseOrder, type Ordered } from './use-order.js';

/** What authentication reads about a sign-in and its user. */
export interface SignIn {
  userId: number;
  tasksVersion: number;
  profile: ProfileRecord;
  /** The sign-in's last recorded use (its creation when never used), ms since the epoch. */
  lastUsedMs: number;
}

interface UserState {
  tasksVersion: number;
  profile: ProfileRecord;
  /** Hashes of this user's kept sign-ins. */
  tokens: Set<string>;
}

interface Entry extends Ordered {
  user: UserState;
  userId: number;
  lastUsedMs: number;
}

/** Users touched while reads are under way, beyond which every such read counts as raced. */
const MAX_TOUCHED = 10_000;

/**
 * Bounded by the number of sign-ins, least recently used out first; a user's state lives as
 * long as one of their sign-ins does.
 */
export class SignInCache {
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly order = new UseOrder();
  private readonly users = new Map<number, UserState>();
  /** Counts every change; a read remembers the count it started at. */
  private sequence = 0;
  /** The count at each user's last change, kept while reads are under way. */
  private readonly touched = new Map<number, number>();
  /** The count at the last change of everyone. */
  private clearedAt = 0;
  private reading = 0;
  /** While the signals from the other processes may be missed, nothing is answered or kept. */
  private suspended = false;

  constructor(private readonly maxEntries: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(tokenHash: string): SignIn | undefined {
    if (this.suspended) return undefined;
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    this.order.used(this.entries, tokenHash, entry);
    const { user } = entry;
    return {
      userId: entry.userId,
      tasksVersion: user.tasksVersion,
      profile: user.profile,
      lastUsedMs: entry.lastUsedMs,
    };
  }

  /** Before a read from the database: its ticket for `keep` or `abandon`. */
  begin(): number {
    this.reading += 1;
    return this.sequence;
  }

  /** After a read begun at `ticket`: kept unless something changed meanwhile. */
  keep(ticket: number, tokenHash: string, signIn: SignIn): void {
    const raced = this.clearedAt > ticket || (this.touched.get(signIn.userId) ?? -1) > ticket;
    this.end();
    if (raced || this.maxEntries <= 0 || this.suspended) return;
    const known = this.entries.get(tokenHash);
    if (known) this.drop(tokenHash, known);
    let user = this.users.get(signIn.userId);
    if (!user) {
      user = { tasksVersion: signIn.tasksVersion, profile: signIn.profile, tokens: new Set() };
      this.users.set(signIn.userId, user);
    }
    user.tasksVersion = Math.max(user.tasksVersion, signIn.tasksVersion);
    user.tokens.add(tokenHash);
    const entry: Entry = { user, userId: signIn.userId, lastUsedMs: signIn.lastUsedMs };
    this.entries.set(tokenHash, entry);
    this.order.added(entry);
    while (this.entries.size > this.maxEntries) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.drop(oldest, entry);
    }
  }

  /** After a read begun at `ticket` that keeps nothing (no such sign-in, or it failed). */
  abandon(): void {
    this.end();
  }

  /** The sign-in was used now and its use recorded. */
  used(tokenHash: string, at: number): void {
    const entry = this.entries.get(tokenHash);
    if (entry) entry.lastUsedMs = Math.max(entry.lastUsedMs, at);
  }

  /** The user's tasks are at `version` (or past it) after a committed write. */
  changed(userId: number, version: number): void {
    const user = this.users.get(userId);
    // A read under way keeps its version into this state, which only goes up; without a
    // state, that read would make one at the version before this change.
    if (user) user.tasksVersion = Math.max(user.tasksVersion, version);
    else this.touch(userId);
  }

  /**
   * The user's sign-ins or profile may have changed (null: anyone's): they are read from the
   * database again.
   */
  forget(userId: number | null): void {
    if (userId === null) return this.clear();
    this.touch(userId);
    const user = this.users.get(userId);
    if (!user) return;
    for (const tokenHash of user.tokens) this.entries.delete(tokenHash);
    this.users.delete(userId);
  }

  /** One sign-in is gone. */
  forgetToken(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (entry) this.drop(tokenHash, entry);
  }

  clear(): void {
    this.clearedAt = this.sequence += 1;
    this.touched.clear();
    this.entries.clear();
    this.users.clear();
  }

  /** The other processes' signals may be missed from now on: nothing is answered or kept. */
  suspend(): void {
    this.suspended = true;
    this.clear();
  }

  /** Signals arrive again; whatever was missed meanwhile is read anew. */
  resume(): void {
    this.clear();
    this.suspended = false;
  }

  /** The hashes and users kept, for a check against the database. */
  snapshot(): { tokens: string[]; users: number[] } {
    return { tokens: [...this.entries.keys()], users: [...this.users.keys()] };
  }

  private touch(userId: number): void {
    this.sequence += 1;
    // Only a read under way can have raced this change.
    if (this.reading === 0) return;
    if (this.touched.size >= MAX_TOUCHED) {
      this.clearedAt = this.sequence;
      this.touched.clear();
      return;
    }
    this.touched.set(userId, this.sequence);
  }

  private end(): void {
    this.reading -= 1;
    if (this.reading === 0) this.touched.clear();
  }

  private drop(tokenHash: string, entry: Entry): void {
    this.entries.delete(tokenHash);
    entry.user.tokens.delete(tokenHash);
    if (entry.user.tokens.size === 0) this.users.delete(entry.userId);
  }
}
