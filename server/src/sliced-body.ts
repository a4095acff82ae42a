// A long answer sent from the buffers it is kept in, a slice per turn of the event loop.
import { Readable } from 'node:stream';

/** Bytes written in one turn of the event loop before the others' requests get theirs. */
export const SLICE_BYTES = 64 * 1024;

/**
 * A stream of `parts` as they are, without joining them. It hands on about `SLICE_BYTES` at a
 * time and waits for the next turn of the event loop before the next slice: a loopback socket
 * takes megabytes in one write, which would hold every other request up for as long as the
 * kernel copies them.
 */
export class SlicedBody extends Readable {
  private next = 0;
  private turn: NodeJS.Immediate | undefined;

  constructor(private readonly parts: Buffer[]) {
    super({ highWaterMark: SLICE_BYTES });
  }

  override _read(): void {
    this.turn ??= setImmediate(this.slice);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.turn) clearImmediate(this.turn);
    this.turn = undefined;
    done(error);
  }

  private readonly slice = (): void => {
    this.turn = undefined;
    const { parts } = this;
    let budget = SLICE_BYTES;
    let wanted = true;
    while (this.next < parts.length && budget > 0 && wanted) {
      const part = parts[this.next];
      this.next += 1;
      budget -= part.length;
      wanted = this.push(part);
    }
    if (this.next === parts.length) this.push(null);
    // More is taken at once: the next slice goes out in the next turn. Otherwise _read asks.
    else if (wanted) this.turn = setImmediate(this.slice);
  };
}
