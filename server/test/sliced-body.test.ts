/*
 * Tests a stream that sends a list of buffers as one body in slices: that the bytes are right,
 * that other work gets its turn, that a slow reader holds it back and that destroying it ends it
 * early.
 */
import { once } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { SLICE_BYTES, SlicedBody } from '../src/sliced-body.js';

/**
 * The seed shifts the pattern, so parts that are swapped or sent twice change the result. Seed 1
 * starts with 7, 38, 69.
 */
const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 255));

/** Reads a body whole, with the bytes that came in each turn of the event loop. */
async function readAll(body: SlicedBody) {
  let turn = 0;
  let reading = true;
  // Numbers the turns of the event loop by scheduling itself again each time. It stops once
  // `reading` is false; otherwise it would keep running after the test.
  const tick = () => {
    if (!reading) return;
    turn += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  const got: Buffer[] = [];
  const perTurn = new Map<number, number>();
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => {
    got.push(chunk);
    perTurn.set(turn, (perTurn.get(turn) ?? 0) + chunk.length);
  });
  await pipeline(body, sink);
  reading = false;
  return { bytes: Buffer.concat(got), perTurn: [...perTurn.values()] };
}

describe('a body sent in slices', () => {
  it.each([
    ['one small part', [10]],
    ['parts that fit one slice', [100, 2_000, 30_000]],
    ['a part larger than a slice', [SLICE_BYTES * 3 + 5]],
    ['many chunks of a long list', Array.from({ length: 80 }, (_, i) => 40_000 + i)],
    ['empty parts among others', [0, 70_000, 0, 1, 0]],
  ])('sends %s byte for byte, letting other work run between slices', async (_label, sizes) => {
    // map passes the index as the second argument, which gives each part its own seed.
    const parts = sizes.map(bytes);
    const whole = Buffer.concat(parts);
    const { bytes: sent, perTurn } = await readAll(new SlicedBody(parts));
    expect(sent.equals(whole)).toBe(true);
    // No turn of the loop carries more than a slice and the part that passed it.
    const bound = SLICE_BYTES + Math.max(...sizes);
    expect(perTurn.filter((n) => n > bound)).toEqual([]);
    if (whole.length > bound) expect(perTurn.length).toBeGreaterThan(1);
  });

  it('waits for a slow reader instead of buffering the whole body', async () => {
    const parts = Array.from({ length: 40 }, (_, i) => bytes(32_000, i));
    const body = new SlicedBody(parts);
    let stalled: (() => void) | undefined;
    let received = 0;
    // With a limit of one byte every write reports a full buffer, so pipe pauses the body until
    // the reader has finished its chunk.
    const reader = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // True only for the first chunk, when the total equals its length. Its callback is held
        // back, so no further chunk is written until the test calls it.
        if (received === chunk.length) stalled = done;
        else done();
      },
    });
    const finished = once(reader, 'finish');
    body.pipe(reader);
    await expect.poll(() => stalled).toBeDefined();
    // Gives the body five turns in which it could read too far ahead.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((done) => setImmediate(done));
    // The reader holds its first piece: the body has read no more than its own buffer ahead.
    expect(received).toBe(32_000);
    expect(body.readableLength).toBeLessThanOrEqual(SLICE_BYTES + 32_000);
    stalled!();
    await finished;
    expect(received).toBe(40 * 32_000);
  });

  it('stops at once when destroyed part way', async () => {
    const body = new SlicedBody(Array.from({ length: 50 }, (_, i) => bytes(64_000, i)));
    let got = 0;
    body.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= 2 * 64_000) body.destroy();
    });
    // Waits for close, because a stream destroyed part way does not emit end.
    await once(body, 'close');
    expect(got).toBeLessThan(50 * 64_000);
    expect(body.destroyed).toBe(true);
  });
});
