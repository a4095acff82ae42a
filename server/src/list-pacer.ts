// How fast one user is sent task lists. A user who reloads a very long list in a loop would
// otherwise take as much of the process as the rest together; here the bytes of list sent to
// each user drain at a fixed rate, loads within two seconds' worth go at once, and a load past
// that waits its turn. Users who load lists as people do never wait.

/** Users whose allowance is whole again are forgotten once more than this many are held. */
const KEPT_USERS = 10_000;

export class ListPacer {
  /** Bytes of list each user was sent that have not drained yet, as of `at`. */
  private readonly users = new Map<number, { level: number; at: number }>();

  /**
   * @param bytesPerSecond what each user's allowance drains at; 0: no bound
   * @param now the time in milliseconds
   */
  constructor(
    private readonly bytesPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How many milliseconds a load of `bytes` for the user waits; counted as sent from now. */
  wait(userId: number, bytes: number): number {
    if (this.bytesPerSecond <= 0) return 0;
    const now = this.now();
    const perMs = this.bytesPerSecond / 1000;
    const held = this.users.get(userId);
    const level = held ? Math.max(0, held.level - (now - held.at) * perMs) : 0;
    const burst = 2 * this.bytesPerSecond;
    this.users.delete(userId);
    this.users.set(userId, { level: level + bytes, at: now });
    if (this.users.size > KEPT_USERS) this.forgetDrained(now, perMs);
    return Math.max(0, (level + bytes - burst) / perMs);
  }

  private forgetDrained(now: number, perMs: number): void {
    for (const [userId, { level, at }] of this.users) {
      if (level - (now - at) * perMs <= 0) this.users.delete(userId);
    }
  }
}
