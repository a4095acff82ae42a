// Users' task lists, serialised as GET /tasks answers them, kept in memory and compressed once
// per version of the list.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { TASK_FIELDS } from '@velmora/contract';

/**
 * Users' task lists as the bodies GET /tasks answers, with each task's place in its body. An
 * entry is valid while the user's `tasks_version` is the one it was made at; the version lives
 * in the database, so several server processes stay correct. A write made here splices the
 * changed task into the body instead of dropping it, and the body is kept in chunks of tasks,
 * so a write copies one chunk, not the whole list. Bounded by the bytes it holds, least
 * recently used out first.
 */
export class TaskListCache {
  private readonly entries = new Map<number, ListEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held: the bodies and their indexes. */
  get size(): number {
    return this.bytes;
  }

  /** The body in pieces to be sent one after the other, without joining them first. */
  parts(userId: number, version: number): Buffer[] | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return partsOf(entry.chunks);
  }

  /** The body in one piece. */
  body(userId: number, version: number): Buffer | undefined {
    const parts = this.parts(userId, version);
    return parts && Buffer.concat(parts);
  }

  /** The entry's body compressed with `encoding`, made once per version of the list. */
  async encoded(userId: number, version: number, encoding: Encoding): Promise<Buffer | undefined> {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    const kept = entry.encoded?.get(encoding);
    if (kept) return kept;
    const packed = await compressed(Buffer.concat(partsOf(entry.chunks)), encoding);
    // Still the same entry and version: a write meanwhile made a new one.
    if (this.entries.get(userId) === entry) {
      this.drop(userId);
      (entry.encoded ??= new Map()).set(encoding, packed);
      this.keep(userId, entry);
    }
    return packed;
  }

  /** Keeps a list loaded at `version`, in id order, and gives its body's parts. */
  store(userId: number, version: number, tasks: { id: number; json: string }[]): Buffer[] {
    const chunks: Chunk[] = [];
    for (let from = 0; from < tasks.length; from += CHUNK_TASKS) {
      const some = tasks.slice(from, from + CHUNK_TASKS);
      const pieces = some.map((t) => Buffer.from(t.json));
      chunks.push({
        ids: some.map((t) => t.id),
        sizes: pieces.map((piece) => piece.length),
        bytes: joinTasks(pieces),
      });
    }
    this.drop(userId);
    this.keep(userId, { version, chunks });
    return partsOf(chunks);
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
    const { chunks } = entry;
    const part = json === null ? null : Buffer.from(json);
    // The chunk whose last id is the first at or past the task's: where it is or would go.
    let c = 0;
    let high = chunks.length;
    while (c < high) {
      const mid = (c + high) >>> 1;
      if (chunks[mid].ids[chunks[mid].ids.length - 1] < taskId) c = mid + 1;
      else high = mid;
    }
    const chunk = chunks[c];
    if (chunk) {
      const { ids, sizes, bytes } = chunk;
      const at = position(ids, taskId);
      if (ids[at] !== taskId) {
        // A task below the chunk's last id that it does not hold: a write this entry missed;
        // a deleted one it never held changes nothing.
        if (part) return;
        return this.keep(userId, entry);
      }
      let start = 0;
      for (let i = 0; i < at; i += 1) start += sizes[i] + 1;
      const end = start + sizes[at];
      if (part) {
        chunk.bytes = Buffer.concat([bytes.subarray(0, start), part, bytes.subarray(end)]);
        sizes[at] = part.length;
      } else {
        // The task and one comma next to it.
        const [from, to] =
          ids.length === 1 ? [start, end] : at === 0 ? [start, end + 1] : [start - 1, end];
        chunk.bytes = Buffer.concat([bytes.subarray(0, from), bytes.subarray(to)]);
        ids.splice(at, 1);
        sizes.splice(at, 1);
        if (ids.length === 0) chunks.splice(c, 1);
      }
    } else if (part) {
      // Ids grow, so a new task goes last.
      const last = chunks[chunks.length - 1];
      if (last && last.ids.length < CHUNK_TASKS) {
        last.bytes = Buffer.concat([last.bytes, COMMA, part]);
        last.ids.push(taskId);
        last.sizes.push(part.length);
      } else {
        chunks.push({ ids: [taskId], sizes: [part.length], bytes: part });
      }
    }
    this.keep(userId, { version, chunks });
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

/** Tasks per chunk: a write copies about this many tasks' JSON. */
const CHUNK_TASKS = 128;

interface Chunk {
  /** The tasks' ids in the chunk's order, ascending. */
  ids: number[];
  /** Each task's length in bytes in the chunk. */
  sizes: number[];
  /** The tasks' JSON joined by commas. */
  bytes: Buffer;
}

interface ListEntry {
  version: number;
  /** In id order; none is empty. */
  chunks: Chunk[];
  /** The body compressed, by encoding, as clients asked for it. */
  encoded?: Map<Encoding, Buffer>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function joinTasks(pieces: Buffer[]): Buffer {
  return Buffer.concat(pieces.flatMap((piece, i) => (i ? [COMMA, piece] : [piece])));
}

function partsOf(chunks: Chunk[]): Buffer[] {
  const parts: Buffer[] = [OPEN];
  chunks.forEach((chunk, i) => (i ? parts.push(COMMA, chunk.bytes) : parts.push(chunk.bytes)));
  parts.push(CLOSE);
  return parts;
}

const bytesOf = (entry: ListEntry) =>
  // The brackets, the commas between chunks, the chunks and their indexes.
  1 +
  Math.max(1, entry.chunks.length) +
  entry.chunks.reduce((n, c) => n + c.bytes.length + c.ids.length * 16, 0) +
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

// The records' fields are in the tag, so that a list kept by a client from a build whose
// records differ is sent again in full.
const SHAPE = createHash('sha256').update(JSON.stringify(TASK_FIELDS)).digest('hex').slice(0, 8);

/** The entity tag of a user's list at `version`: weak, as it stands for every encoding. */
export function listTag(userId: number, version: number): string {
  return `W/"${SHAPE}-${userId}-${version}"`;
}

/** Whether an If-None-Match header names `tag` (compared weakly, as for a GET). */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}
