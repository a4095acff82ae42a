// Users' change streams: who holds one on this process, and the signals that reach them from
// every process serving the same database. A change is announced with the user's cursor only;
// the device asks for the delta itself, so a lost or repeated announcement costs nothing.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { DatabaseError, describeDatabaseUrl } from './db/connect.js';
import type { Database } from './db/schema.js';
import { HttpError, retryLater } from './errors.js';
import type { SignInCache } from './sign-ins.js';

/** What one process tells the others. */
export type Signal =
  | { kind: 'change'; userId: number; version: number }
  /** Sign-ins may have ended (log-out, password change or reset, account deletion). */
  | { kind: 'signout'; userId: number | null }
  /** The user's name or e-mail address changed. */
  | { kind: 'profile'; userId: number };

/** Carries signals between the processes of one database. */
export interface Relay {
  /**
   * `lost`: signals may be missed from now on; `reconnected`: they arrive again, those sent
   * in between are lost.
   */
  start(
    receive: (signal: Signal) => void,
    reconnected: () => void,
    lost?: () => void,
  ): Promise<void>;
  send(signal: Signal): void;
  close(): Promise<void>;
}

export interface HubOptions {
  heartbeatMs: number;
  perUser: number;
  perProcess: number;
}

interface Listener {
  userId: number;
  tokenHash: string;
  stream: PassThrough;
  /** The newest cursor announced to it. */
  sent: number;
  /** Which turn of the heartbeat writes to it. */
  share: number;
}

/** A reader that lets this much pile up unread is dropped: it reconnects when it can. */
const MAX_UNREAD = 64 * 1024;
/** Token hashes checked per query. */
const TOKEN_BATCH = 500;
/**
 * The heartbeat goes round in turns this far apart, each turn writing to and checking only its
 * share of the streams: one pass over thousands of streams would stall every request meanwhile.
 */
const TURN_MS = 500;

export const STREAMS_PER_USER_MESSAGE =
  'Too many change streams are open for this account. Close the app on another device or try again later.';
export const STREAMS_PER_PROCESS_MESSAGE =
  'The server holds too many change streams just now. Please try again later.';

export class ChangeHub {
  private readonly byUser = new Map<number, Set<Listener>>();
  private open = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** The streams by the turn of the heartbeat that writes to them. */
  private readonly shares: Set<Listener>[];
  private turn = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly relay: Relay | null,
    private readonly options: HubOptions,
    private readonly log: FastifyBaseLogger,
    /** Kept sign-ins, which follow every signal: this process's and the others'. */
    private readonly signIns?: SignInCache,
  ) {
    const turns = Math.max(1, Math.round(options.heartbeatMs / TURN_MS));
    this.shares = Array.from({ length: turns }, () => new Set<Listener>());
  }

  /** Streams open on this process. */
  get size(): number {
    return this.open;
  }

  async start(): Promise<void> {
    // Rounded down: a stream's turn comes round no later than the heartbeat interval.
    const every = Math.floor(this.options.heartbeatMs / this.shares.length);
    this.timer = setInterval(() => this.beat(), every);
    this.timer.unref();
    await this.relay?.start(
      (signal) => this.receive(signal),
      () => {
        // Signals sent while no connection listened are lost, among them ended sign-ins and
        // changed lists: nothing kept before the cut may be trusted.
        this.signIns?.resume();
        void this.catchUp();
      },
      () => this.signIns?.suspend(),
    );
  }

  /** Throws the refusal when another stream for `userId` would pass a bound. */
  admit(userId: number): void {
    if (this.closed) throw retryLater(503, STREAMS_PER_PROCESS_MESSAGE, 1);
    if ((this.byUser.get(userId)?.size ?? 0) >= this.options.perUser) {
      throw new HttpError(429, STREAMS_PER_USER_MESSAGE);
    }
    if (this.open >= this.options.perProcess) {
      throw retryLater(503, STREAMS_PER_PROCESS_MESSAGE, 5);
    }
  }

  /**
   * Opens a stream for a signed-in user: registered first, then told the cursor read after,
   * so that a change committed in between is announced either way.
   */
  async subscribe(userId: number, tokenHash: string): Promise<PassThrough> {
    this.admit(userId);
    const stream = new PassThrough();
    const listener: Listener = { userId, tokenHash, stream, sent: -1, share: this.leastShare() };
    this.shares[listener.share].add(listener);
    let listeners = this.byUser.get(userId);
    if (!listeners) this.byUser.set(userId, (listeners = new Set()));
    listeners.add(listener);
    this.open += 1;
    stream.once('close', () => this.remove(listener));
    try {
      const version = await this.versionOf(userId);
      this.announce(listener, version, true);
    } catch (error) {
      stream.destroy();
      throw error;
    }
    return stream;
  }

  /** A change committed here: to this process's streams and to the other processes. */
  publish(userId: number, version: number): void {
    this.signIns?.changed(userId, version);
    this.deliver(userId, version);
    this.relay?.send({ kind: 'change', userId, version });
  }

  /** Sign-ins of the user (null: any user's) may have ended: their streams end too. */
  signedOut(userId: number | null): void {
    this.signIns?.forget(userId);
    void this.checkSignIns(userId);
    this.relay?.send({ kind: 'signout', userId });
  }

  /** The user's profile changed here: read anew on this and the other processes. */
  profileChanged(userId: number): void {
    this.signIns?.forget(userId);
    this.relay?.send({ kind: 'profile', userId });
  }

  /** Ends every stream, so that a graceful stop does not wait for them. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const listeners of this.byUser.values()) {
      for (const { stream } of listeners) stream.end();
    }
    await this.relay?.close();
  }

  private receive(signal: Signal): void {
    if (signal.kind === 'change') {
      this.signIns?.changed(signal.userId, signal.version);
      this.deliver(signal.userId, signal.version);
    } else if (signal.kind === 'profile') {
      this.signIns?.forget(signal.userId);
    } else {
      this.signIns?.forget(signal.userId);
      void this.checkSignIns(signal.userId);
    }
  }

  private deliver(userId: number, version: number): void {
    const listeners = this.byUser.get(userId);
    if (!listeners) return;
    for (const listener of listeners) this.announce(listener, version, false);
  }

  private announce(listener: Listener, version: number, always: boolean): void {
    if (!always && version <= listener.sent) return;
    listener.sent = Math.max(listener.sent, version);
    const cursor = String(listener.sent);
    this.write(listener, `id: ${cursor}\nevent: change\ndata: {"cursor":"${cursor}"}\n\n`);
  }

  private write(listener: Listener, text: string): void {
    const { stream } = listener;
    if (stream.destroyed || stream.writableEnded) return;
    if (stream.writableLength > MAX_UNREAD) {
      stream.destroy();
      return;
    }
    stream.write(text);
  }

  private remove(listener: Listener): void {
    const listeners = this.byUser.get(listener.userId);
    if (!listeners?.delete(listener)) return;
    this.shares[listener.share].delete(listener);
    this.open -= 1;
    if (listeners.size === 0) this.byUser.delete(listener.userId);
  }

  private async versionOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('tasks_version')
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(row?.tasks_version ?? 0);
  }

  /** The turn with the fewest streams, so that the turns stay even as streams come and go. */
  private leastShare(): number {
    let least = 0;
    for (let i = 1; i < this.shares.length; i += 1) {
      if (this.shares[i].size < this.shares[least].size) least = i;
    }
    return least;
  }

  /**
   * One turn: heartbeats to this turn's share of the streams, and the end of those streams and
   * of this turn's share of the kept sign-ins whose sign-in has gone meanwhile.
   */
  private beat(): void {
    const share = this.turn;
    this.turn = (share + 1) % this.shares.length;
    const listeners = [...this.shares[share]];
    for (const listener of listeners) this.write(listener, ': heartbeat\n\n');
    void this.checkTokens(listeners);
    void this.checkKept(share);
  }

  /**
   * The kept sign-ins against the database, for what no signal tells: a sign-in removed or a
   * list changed by another tool, or by a process on the same SQLite file started on its own.
   */
  private async checkKept(share: number): Promise<void> {
    if (!this.signIns?.size) return;
    const turns = this.shares.length;
    const snapshot = this.signIns.snapshot();
    const tokens = snapshot.tokens.filter((hash) => shareOfHash(hash, turns) === share);
    const users = snapshot.users.filter((id) => id % turns === share);
    try {
      for (let i = 0; i < tokens.length; i += TOKEN_BATCH) {
        const batch = tokens.slice(i, i + TOKEN_BATCH);
        const rows = await this.db
          .selectFrom('auth_tokens')
          .select('token_hash')
          .where('token_hash', 'in', batch)
          .execute();
        const valid = new Set(rows.map((row) => row.token_hash));
        for (const tokenHash of batch)
          if (!valid.has(tokenHash)) this.signIns.forgetToken(tokenHash);
      }
      for (let i = 0; i < users.length; i += TOKEN_BATCH) {
        const rows = await this.db
          .selectFrom('users')
          .select(['id', 'tasks_version'])
          .where('id', 'in', users.slice(i, i + TOKEN_BATCH))
          .execute();
        for (const row of rows) this.signIns.changed(row.id, Number(row.tasks_version));
      }
    } catch (error) {
      this.log.warn({ err: error }, 'the kept sign-ins could not be checked');
    }
  }

  /** After the relay lost signals: every stream is told its user's cursor as it is now. */
  private async catchUp(): Promise<void> {
    const users = [...this.byUser.keys()];
    for (let i = 0; i < users.length; i += TOKEN_BATCH) {
      try {
        const rows = await this.db
          .selectFrom('users')
          .select(['id', 'tasks_version'])
          .where('id', 'in', users.slice(i, i + TOKEN_BATCH))
          .execute();
        for (const row of rows) this.deliver(row.id, Number(row.tasks_version));
      } catch (error) {
        this.log.warn({ err: error }, 'change streams could not catch up');
      }
    }
  }

  /** The user's streams (null: everyone's) whose sign-in has gone end. */
  private checkSignIns(userId: number | null): Promise<void> {
    return this.checkTokens(
      userId === null
        ? [...this.byUser.values()].flatMap((set) => [...set])
        : [...(this.byUser.get(userId) ?? [])],
    );
  }

  private async checkTokens(listeners: Listener[]): Promise<void> {
    const hashes = [...new Set(listeners.map((l) => l.tokenHash))];
    if (hashes.length === 0) return;
    const valid = new Set<string>();
    try {
      for (let i = 0; i < hashes.length; i += TOKEN_BATCH) {
        const rows = await this.db
          .selectFrom('auth_tokens')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(i, i + TOKEN_BATCH))
          .execute();
        for (const row of rows) valid.add(row.token_hash);
      }
    } catch (error) {
      this.log.warn({ err: error }, 'the sign-ins of change streams could not be checked');
      return;
    }
    for (const listener of listeners) {
      if (!valid.has(listener.tokenHash)) listener.stream.end();
    }
  }
}

/**
 * Tells a relay's own signals from the others', since NOTIFY reaches its sender too: one per
 * relay, so that two servers in one process (as the tests run them) hear each other.
 */
const newOrigin = () => randomBytes(6).toString('hex');
const CHANNEL = 'velmora_changes';
/** The listening connection's name, as PostgreSQL's activity view shows it. */
export const SIGNAL_CONNECTION = 'velmora-change-signals';
/** How long the first signal may take to come back before the listening connection is refused. */
const PROBE_MS = 3000;
/** Signals sent in one statement at most. */
const NOTIFY_BATCH = 200;
/** In the array's order, which is the order they are delivered in. */
const NOTIFY_MANY =
  'select pg_notify($1, payload) from unnest($2::text[]) with ordinality as s(payload, n) order by n';

/**
 * PostgreSQL's LISTEN/NOTIFY: one connection of its own listens, and sends the signals too, one
 * statement at a time. A lost connection is opened again, and the streams are then caught up.
 */
export class PostgresRelay implements Relay {
  private readonly origin = newOrigin();
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private probe: { nonce: string; arrived: () => void } | null = null;
  /** Signals waiting for the statement under way to end. */
  private pending: string[] = [];
  private sending = false;

  constructor(
    private readonly url: string,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(
    receive: (signal: Signal) => void,
    reconnected: () => void,
    cut: () => void = () => undefined,
  ): Promise<void> {
    const connect = async (again: boolean): Promise<void> => {
      const client = new pg.Client({
        connectionString: this.url,
        application_name: SIGNAL_CONNECTION,
      });
      let gone = false;
      const lost = () => {
        if (gone) return;
        gone = true;
        client.removeAllListeners();
        client.on('error', () => undefined);
        void client.end().catch(() => undefined);
        if (this.client === client) this.client = null;
        if (this.stopped) return;
        cut();
        this.log.warn('the change signal connection was lost; opening it again');
        this.retry = setTimeout(() => void connect(true), 1000);
        this.retry.unref();
      };
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (message) => {
        if (this.probe && message.payload === this.probe.nonce) return this.probe.arrived();
        const signal = parse(message.payload, this.origin);
        if (signal) receive(signal);
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch {
        lost();
        return;
      }
      if (this.stopped) {
        gone = true;
        await client.end().catch(() => undefined);
        return;
      }
      this.client = client;
      // Signals sent while no connection listened are lost: the streams catch up instead.
      if (again) reconnected();
    };
    await connect(false);
    if (this.client) await this.checkDelivery();
  }

  /**
   * A signal sent through the pool must come back on the listening connection. Behind a pooler
   * in transaction mode it never does (LISTEN stays on a server connection the pooler hands to
   * others), and the other processes' changes would silently never reach this one's streams.
   */
  private async checkDelivery(): Promise<void> {
    const nonce = `probe ${this.origin} ${randomBytes(6).toString('hex')}`;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<boolean>((resolve) => {
      this.probe = { nonce, arrived: () => resolve(true) };
      timer = setTimeout(() => resolve(false), PROBE_MS);
    });
    try {
      await sql`select pg_notify(${CHANNEL}, ${nonce})`.execute(this.db);
      if (await arrived) return;
    } finally {
      clearTimeout(timer);
      this.probe = null;
    }
    await this.close();
    throw new DatabaseError(
      `change signals do not come back on the listening connection ${describeDatabaseUrl(this.url)} ` +
        'within 3 s: LISTEN needs a direct connection, which a pooler in transaction mode does not keep; ' +
        'set DATABASE_LISTEN_URL to a direct connection to PostgreSQL',
    );
  }

  send(signal: Signal): void {
    this.pending.push(JSON.stringify({ ...signal, origin: this.origin }));
    if (!this.sending) void this.flush();
  }

  /**
   * Through the listening connection while it is up, so that no pool connection is taken for
   * them: one statement at a time (a connection does not take a query while one runs), and the
   * signals that came meanwhile together in the next, in the order they were sent.
   */
  private async flush(): Promise<void> {
    this.sending = true;
    while (this.pending.length > 0) {
      const payloads = this.pending.splice(0, NOTIFY_BATCH);
      try {
        if (this.client) await this.client.query(NOTIFY_MANY, [CHANNEL, payloads]);
        else
          await sql`select pg_notify(${CHANNEL}, payload)
            from unnest(${payloads}::text[]) with ordinality as s(payload, n) order by n`.execute(
            this.db,
          );
      } catch (error) {
        this.log.warn({ err: error, signals: payloads.length }, 'change signals were not sent');
      }
    }
    this.sending = false;
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}

/** Node's cluster: a worker's signal goes to the primary, which hands it to the others. */
export class ClusterRelay implements Relay {
  private readonly origin = newOrigin();
  private handler: ((message: unknown) => void) | null = null;

  async start(receive: (signal: Signal) => void): Promise<void> {
    this.handler = (message) => {
      const signal = (message as { velmoraSignal?: unknown } | null)?.velmoraSignal;
      if (typeof signal === 'string') {
        const parsed = parse(signal, this.origin);
        if (parsed) receive(parsed);
      }
    };
    process.on('message', this.handler);
  }

  send(signal: Signal): void {
    process.send?.({ velmoraSignal: JSON.stringify({ ...signal, origin: this.origin }) });
  }

  async close(): Promise<void> {
    if (this.handler) process.off('message', this.handler);
  }
}

/** In the primary: hands every worker's signal on to the other workers. */
export function relaySignals(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!(message as { velmoraSignal?: unknown } | null)?.velmoraSignal) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker that dies as the signal goes out misses it; without the callback the failed
      // send would be an error event that ends the primary.
      if (worker && worker !== from && worker.isConnected()) {
        worker.send(message as object, () => undefined);
      }
    }
  });
}

/** A token hash's turn: its leading hex digits are as even as the hash. */
function shareOfHash(hash: string, turns: number): number {
  const lead = Number.parseInt(hash.slice(0, 8), 16);
  return Number.isNaN(lead) ? 0 : lead % turns;
}

function parse(payload: string | undefined, origin: string): Signal | null {
  try {
    const value = JSON.parse(payload ?? '') as Signal & { origin?: string };
    if (value.origin === origin) return null;
    if (value.kind === 'change' && Number.isSafeInteger(value.userId)) return value;
    if (value.kind === 'signout') return value;
    if (value.kind === 'profile' && Number.isSafeInteger(value.userId)) return value;
  } catch {
    // Not ours.
  }
  return null;
}
