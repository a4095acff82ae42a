// Users' task lists, serialised as GET /tasks answers them, kept in memory in chunks that are
// compressed once each.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { TASK_FIELDS } from '@velmora/contract';
import { UseOrder, type Ordered } from './use-order.js';

/**
 * Users' task lists as the bodies GET /tasks answers, with each task's place in its body. An
 * entry is valid while the user's `tasks_version` is the one it was made at; the version lives
 * in the database, so several server processes stay correct. A write made here splices the
 * changed task into the body instead of dropping it, and the body is kept in chunks of tasks,
 * so a write copies one chunk, not the whole list. Each chunk is also kept deflated on its own,
 * so a gzip answer is those pieces joined and a write compresses one chunk again, not the list;
 * the plain chunks are then let go unless plain answers are asked for. Bounded by the bytes it
 * holds, least recently used out first.
 */
export class TaskListCache {
  /** Least recently used first. */
  private readonly entries = new Map<number, ListEntry>();
  private readonly order = new UseOrder();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held: the bodies and their indexes. */
  get size(): number {
    return this.bytes;
  }

  /** The user's list at `version`, when it is kept. */
  list(userId: number, version: number): KeptList | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    this.order.used(this.entries, userId, entry);
    return new KeptList(entry.chunks.slice(), this, userId, entry);
  }

  /** The body in pieces to be sent one after the other, without joining them first. */
  parts(userId: number, version: number): Buffer[] | undefined {
    return this.list(userId, version)?.parts();
  }

  /** The body in one piece. */
  body(userId: number, version: number): Buffer | undefined {
    const parts = this.parts(userId, version);
    return parts && Buffer.concat(parts);
  }

  /** Keeps a list loaded at `version`, in id order, and gives it for the answer. */
  store(userId: number, version: number, tasks: { id: number; json: string }[]): KeptList {
    const chunks: Chunk[] = [];
    for (let from = 0; from < tasks.length; from += CHUNK_TASKS) {
      const some = tasks.slice(from, from + CHUNK_TASKS);
      const pieces = some.map((t) => Buffer.from(t.json));
      chunks.push(
        chunkOf(
          some.map((t) => t.id),
          pieces.map((piece) => piece.length),
          pieces.flatMap((piece, i) => (i ? [COMMA, piece] : [piece])),
        ),
      );
    }
    this.drop(userId);
    const entry: ListEntry = { version, chunks, plainWanted: false };
    this.keep(userId, entry);
    return new KeptList(chunks.slice(), this, userId, entry);
  }

  /**
   * Applies a write made at `version` (the one after the write) to the user's entry: the
   * task's new JSON, or null for a deleted task. An entry that missed a version is dropped.
   * Chunks are never changed in place: a list being answered keeps the ones it started with.
   */
  patch(userId: number, version: number, taskId: number, json: string | null): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.drop(userId);
    if (entry.version !== version - 1) return;
    const { chunks } = entry;
    const part = json === null ? null : Buffer.from(json);
    let written: Chunk | undefined;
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
      const at = position(chunk.ids, taskId);
      if (chunk.ids[at] !== taskId) {
        // A task below the chunk's last id that it does not hold: a write this entry missed;
        // a deleted one it never held changes nothing.
        if (part) return;
        return this.keep(userId, entry);
      }
      const bytes = plainOf(chunk);
      const ids = chunk.ids.slice();
      const sizes = chunk.sizes.slice();
      let start = 0;
      for (let i = 0; i < at; i += 1) start += sizes[i] + 1;
      const end = start + sizes[at];
      let pieces: Buffer[];
      if (part) {
        pieces = [bytes.subarray(0, start), part, bytes.subarray(end)];
        sizes[at] = part.length;
      } else {
        // The task and one comma next to it.
        const [from, to] =
          ids.length === 1 ? [start, end] : at === 0 ? [start, end + 1] : [start - 1, end];
        pieces = [bytes.subarray(0, from), bytes.subarray(to)];
        ids.splice(at, 1);
        sizes.splice(at, 1);
      }
      if (ids.length === 0) chunks.splice(c, 1);
      else written = chunks[c] = chunkOf(ids, sizes, pieces);
    } else if (part) {
      // Ids grow, so a new task goes last.
      const last = chunks[chunks.length - 1];
      if (last && last.ids.length < CHUNK_TASKS) {
        written = chunks[chunks.length - 1] = chunkOf(
          [...last.ids, taskId],
          [...last.sizes, part.length],
          [plainOf(last), COMMA, part],
        );
      } else {
        written = chunkOf([taskId], [part.length], [part]);
        chunks.push(written);
      }
    }
    this.keep(userId, { version, chunks, plainWanted: entry.plainWanted, written });
  }

  /** Drops the user's entry: a write changed more than one task. */
  forget(userId: number): void {
    this.drop(userId);
  }

  /** Counts the user's entry again after its chunks gained or lost a form. */
  recount(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.drop(userId);
    this.keep(userId, entry);
  }

  private keep(userId: number, entry: ListEntry): void {
    this.entries.set(userId, entry);
    this.order.added(entry);
    // Counted now: its chunks may change form later, when they are recounted.
    entry.counted = bytesOf(entry);
    this.bytes += entry.counted;
    while (this.bytes > this.maxBytes && this.entries.size > 0) {
      this.drop(this.entries.keys().next().value!);
    }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= entry.counted ?? 0;
    this.entries.delete(userId);
  }
}

/** One version of a user's list, as it is answered in each form. */
export class KeptList {
  /** Bytes of the plain body. */
  readonly length: number;

  constructor(
    private readonly chunks: Chunk[],
    private readonly cache: TaskListCache,
    private readonly userId: number,
    private readonly entry: ListEntry,
  ) {
    this.length = chunks.reduce((n, c) => n + c.length, 0) + Math.max(1, chunks.length) + 1;
  }

  /**
   * The plain body in pieces, one when the list is one chunk; from now on this user's list
   * keeps its plain chunks.
   */
  parts(): Buffer[] {
    let grown = false;
    for (const chunk of this.chunks) {
      if (chunk.plain) continue;
      Object.assign(chunk, framedOf([plainOf(chunk)]));
      grown = true;
    }
    if (!this.entry.plainWanted) {
      this.entry.plainWanted = true;
      grown = true;
    }
    if (grown) this.cache.recount(this.userId);
    const { chunks } = this;
    if (chunks.length === 0) return [EMPTY];
    // Sent as it is kept, brackets and all.
    if (chunks.length === 1) return [chunks[0].framed!];
    return partsOf(chunks.map((c) => c.plain!));
  }

  /** The body as one gzip stream in pieces, from the chunks' deflated forms. */
  async gzip(): Promise<Buffer[]> {
    await Promise.all(this.chunks.map((chunk) => (chunk.packing ??= pack(chunk))));
    return this.joinedGzip();
  }

  /** `gzip()`'s pieces when every chunk is deflated already; else undefined. */
  gzipKept(): Buffer[] | undefined {
    return this.chunks.every((chunk) => chunk.packed) ? this.joinedGzip() : undefined;
  }

  private joinedGzip(): Buffer[] {
    const { chunks } = this;
    if (!this.entry.plainWanted) {
      // The chunk just written keeps its plain form for the next write, which is likely to
      // land in it again (a task toggled twice), so that the write need not inflate it.
      for (const chunk of chunks) {
        if (chunk === this.entry.written) continue;
        chunk.plain = undefined;
        chunk.framed = undefined;
      }
    }
    this.cache.recount(this.userId);
    let crc = zlib.crc32(OPEN);
    const parts: Buffer[] = [GZIP_HEADER, DEFLATED_OPEN];
    chunks.forEach((chunk, i) => {
      if (i) {
        crc = zlib.crc32(COMMA, crc);
        parts.push(DEFLATED_COMMA);
      }
      crc = combineShifted(crc, chunk.crc!, chunk.shift!);
      parts.push(chunk.packed!);
    });
    crc = zlib.crc32(CLOSE, crc);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    parts.push(DEFLATED_CLOSE, trailer);
    return parts;
  }

  /** The brotli body when it is made already. */
  brotliKept(): Buffer | undefined {
    return this.entry.brotli;
  }

  /** The body compressed with brotli, made once per version of the list. */
  async brotli(): Promise<Buffer> {
    const { entry } = this;
    if (entry.brotli) return entry.brotli;
    const packed = await compressed(Buffer.concat(partsOf(this.chunks.map(plainOf))), 'br');
    entry.brotli = packed;
    this.cache.recount(this.userId);
    return packed;
  }
}

/** Tasks per chunk: a write copies about this many tasks' JSON. */
export const CHUNK_TASKS = 128;

interface Chunk {
  /** The tasks' ids in the chunk's order, ascending. */
  ids: number[];
  /** Each task's length in bytes in the chunk. */
  sizes: number[];
  /** Bytes of the tasks' JSON joined by commas. */
  length: number;
  /** The tasks' JSON joined by commas, while it is wanted or not yet deflated. */
  plain?: Buffer;
  /** The same between the list's brackets: `plain` is a view into it. */
  framed?: Buffer;
  /** The same deflated and flushed to a byte's end, so that chunks' forms can be joined. */
  packed?: Buffer;
  /** The CRC-32 of the plain form, for the gzip trailer, and what its length shifts a CRC by. */
  crc?: number;
  shift?: number;
  packing?: Promise<void>;
}

interface ListEntry extends Ordered {
  version: number;
  /** In id order; none is empty. */
  chunks: Chunk[];
  /** A plain answer was asked for: the plain chunks stay. */
  plainWanted: boolean;
  /** The body compressed with brotli, once asked for. */
  brotli?: Buffer;
  /** The chunk the write that made this version changed or added. */
  written?: Chunk;
  /** The bytes it was counted at. */
  counted?: number;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const EMPTY = Buffer.from('[]');

const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
const deflateRaw = promisify(zlib.deflateRaw);
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix: as zlib writes it.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const DEFLATED_OPEN = zlib.deflateRawSync(OPEN, SYNC);
const DEFLATED_COMMA = zlib.deflateRawSync(COMMA, SYNC);
// The last block, marked as such.
const DEFLATED_CLOSE = zlib.deflateRawSync(CLOSE);

async function pack(chunk: Chunk): Promise<void> {
  const plain = chunk.plain!;
  chunk.packed = owned(await deflateRaw(plain, SYNC));
  chunk.crc = zlib.crc32(plain);
  chunk.shift = crc32Shift(plain.length);
}

/**
 * The bytes in a buffer of their own size: zlib answers with views into its 16 KB work buffers,
 * which a kept view would hold whole.
 */
function owned(bytes: Buffer): Buffer {
  return bytes.buffer.byteLength === bytes.length ? bytes : Buffer.from(bytes);
}

function plainOf(chunk: Chunk): Buffer {
  return chunk.plain ?? zlib.inflateRawSync(chunk.packed!, SYNC);
}

/** A chunk of `pieces` joined, which are its tasks' JSON and the commas between them. */
function chunkOf(ids: number[], sizes: number[], pieces: Buffer[]): Chunk {
  const forms = framedOf(pieces);
  return { ids, sizes, length: forms.plain.length, ...forms };
}

/** `pieces` joined, in one buffer with the list's brackets around them. */
function framedOf(pieces: Buffer[]): { plain: Buffer; framed: Buffer } {
  const framed = Buffer.concat([OPEN, ...pieces, CLOSE]);
  return { plain: framed.subarray(1, framed.length - 1), framed };
}

function partsOf(chunks: Buffer[]): Buffer[] {
  const parts: Buffer[] = [OPEN];
  chunks.forEach((chunk, i) => (i ? parts.push(COMMA, chunk) : parts.push(chunk)));
  parts.push(CLOSE);
  return parts;
}

const bytesOf = (entry: ListEntry) =>
  // The brackets, the commas between chunks, the chunks in each form and their indexes.
  1 +
  Math.max(1, entry.chunks.length) +
  entry.chunks.reduce(
    (n, c) => n + (c.plain?.length ?? 0) + (c.packed?.length ?? 0) + c.ids.length * 16,
    0,
  ) +
  (entry.brotli?.length ?? 0);

export type Encoding = 'br' | 'gzip';

const POLY = 0xedb88320;

/** a × b modulo the CRC-32 polynomial, bits reflected (zlib's multmodp). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k += 1) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

/** x^(8 × length): how `length` bytes that follow shift a CRC along (zlib's x2nmodp). */
function crc32Shift(length: number): number {
  let p = 0x80000000;
  let n = length;
  for (let k = 3; n > 0; k += 1, n = Math.floor(n / 2)) {
    if (n % 2) p = multModP(X2N[k & 31], p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from A's, B's and the shift of B's length. */
function combineShifted(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}

/** The CRC-32 of A followed by B, from A's, B's and B's length (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return combineShifted(crcA, crcB, crc32Shift(lengthB));
}

/**
 * The encoding to answer a list in, from the client's Accept-Encoding: the one it weighs most;
 * between equals gzip, which is joined from the chunks' deflated forms, where brotli would
 * compress the whole list again after every write.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (weight > bestQ || (weight === bestQ && name === 'gzip')) {
      best = name;
      bestQ = weight;
    }
  }
  return bestQ > 0 ? best : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed as @fastify/compress does it (brotli at quality 4), off the main thread. */
function compressed(body: Buffer, encoding: Encoding): Promise<Buffer> {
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
