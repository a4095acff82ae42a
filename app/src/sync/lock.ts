// One small async lock per storage key: every read-change-write of a key runs alone,
// in the order in which it was asked for.

const tails = new Map<string, Promise<void>>();

/** Runs `step` once every earlier step under `key` has settled; resolves with its result. */
export function withLock<T>(key: string, step: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
