// Users' task lists, serialised as GET /tasks answers them, kept in memory and compressed once
// per version of the list.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Users' task lists as the bodies GET /tasks answers, with each task's place in its body. An
 * entry is valid while the user's `tasks_version` is the one it was made at; the version lives
 * in the database, so several server processes stay correct. A write made here splices the
 * changed task into the body instead of dropping it, so its cost follows the change, not the
 * list. Bounded by the bytes it holds, least recently used out first.
 */
export class TaskListCache {
  private readonly entries = new Map<number, ListEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held: the bodies and their indexes. */
  get size(): number {
    return this.bytes;
  }

  body(userId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  /** The entry's body compressed with `encoding`, made once per version of the list. */
  async encoded(userId: number, version: number, encoding: Encoding): Promise<Buffer | undefined> {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    const kept = entry.encoded?.get(encoding);
    if (kept) return kept;
    const packed = await compressed(entry.body, encoding);
    // Still the same entry and version: a write meanwhile made a new one.
    if (this.entries.get(userId) === entry) {
      this.drop(userId);
      (entry.encoded ??= new Map()).set(encoding, packed);
      this.keep(userId, entry);
    }
    return packed;
  }

  /** Keeps a list loaded at `version`, in id order, and gives its body. */
  store(userId: number, version: number, tasks: { id: number; json: string }[]): Buffer {
    const parts = tasks.map((t) => Buffer.from(t.json));
    const body = Buffer.concat([
      OPEN,
      ...parts.flatMap((part, i) => (i ? [COMMA, part] : [part])),
      CLOSE,
    ]);
    this.drop(userId);
    this.keep(userId, {
      version,
      ids: tasks.map((t) => t.id),
      sizes: parts.map((part) => part.length),
      body,
    });
    return body;
  }

  /**
   * Applies a write made at `version` (the one after the write) to the user's entry: the
   * task's new JSON, or null for a deleted task. An entry that missed a version is dropped.
   */
  patch(userId: number, version: number, taskId: number, json: string | null): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.drop(userId);
    if (entry.version !== version - 1) return;
    const { ids, sizes, body } = entry;
    const at = position(ids, taskId);
    let start = 1;
    for (let i = 0; i < at; i += 1) start += sizes[i] + 1;
    const part = json === null ? null : Buffer.from(json);
    let next: Buffer;
    if (ids[at] === taskId) {
      const end = start + sizes[at];
      if (part) {
        next = Buffer.concat([body.subarray(0, start), part, body.subarray(end)]);
        sizes[at] = part.length;
      } else {
        // The task and one comma next to it.
        const [from, to] =
          ids.length === 1 ? [start, end] : at === 0 ? [start, end + 1] : [start - 1, end];
        next = Buffer.concat([body.subarray(0, from), body.subarray(to)]);
        ids.splice(at, 1);
        sizes.splice(at, 1);
      }
    } else if (!part) {
      next = body;
    } else if (at === ids.length) {
      // Ids grow, so a new task goes last.
      const tail = ids.length ? [COMMA, part, CLOSE] : [part, CLOSE];
      next = Buffer.concat([body.subarray(0, body.length - 1), ...tail]);
      ids.push(taskId);
      sizes.push(part.length);
    } else {
      // A new task below the last id: a write this entry missed.
      return;
    }
    this.keep(userId, { version, ids, sizes, body: next });
  }

  /** Drops the user's entry: a write changed more than one task. */
  forget(userId: number): void {
    this.drop(userId);
  }

  private keep(userId: number, entry: ListEntry): void {
    this.entries.set(userId, entry);
    this.bytes += bytesOf(entry);
    while (this.bytes > this.maxBytes && this.entries.size > 0) {
      this.drop(this.entries.keys().next().value!);
    }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= bytesOf(entry);
    this.entries.delete(userId);
  }
}

interface ListEntry {
  version: number;
  /** The tasks' ids in the body's order, ascending. */
  ids: number[];
  /** Each task's length in bytes in the body. */
  sizes: number[];
  body: Buffer;
  /** The body compressed, by encoding, as clients asked for it. */
  encoded?: Map<Encoding, Buffer>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const bytesOf = (entry: ListEntry) =>
  entry.body.length +
  entry.ids.length * 16 +
  [...(entry.encoded?.values() ?? [])].reduce((n, b) => n + b.length, 0);

type Encoding = 'br' | 'gzip';

/** The encoding a client takes that compresses best, from its Accept-Encoding. */
export function preferredEncoding(header: string | undefined): Encoding | null {
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (weight > bestQ || (weight === bestQ && name === 'br')) {
      best = name;
      bestQ = weight;
    }
  }
  return bestQ > 0 ? best : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed as @fastify/compress does it (brotli at quality 4), off the main thread. */
export function compressed(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzip(body);
}

/** Answers smaller than this go out as they are, as @fastify/compress leaves them. */
export const COMPRESS_FROM = 1024;

/** Where `id` is or would go in the ascending `ids`. */
function position(ids: number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid] < id) low = mid + 1;
    else high = mid;
  }
  return low;
}
