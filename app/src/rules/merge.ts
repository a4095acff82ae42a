// The three-way merge of one record's fields: what both sides started from (base), this
// device's values (mine) and the other device's (theirs). A field changed on one side only
// takes that side's value; a field changed on both to different values is a conflict that
// the user settles. Values are compared as the wire carries them: no value, null and the
// empty text are the same, and a number equals its decimal text (an id sent either way).

export interface FieldConflict<T, K extends keyof T = keyof T> {
  field: K;
  mine: T[K];
  theirs: T[K];
}

export interface MergeResult<T> {
  /** Every field merged; a conflicting field holds this device's value until the user picks. */
  merged: T;
  conflicts: FieldConflict<T>[];
  /** The fields whose merged value differs from theirs: what this device still has to send. */
  changedFromTheirs: (keyof T)[];
}

function comparable(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') return String(value);
  return value;
}

/** Whether two field values are the same value on the wire. */
export function sameFieldValue(a: unknown, b: unknown): boolean {
  return Object.is(comparable(a), comparable(b));
}

export function mergeFields<T extends object>(
  base: T,
  mine: T,
  theirs: T,
  fields: readonly (keyof T)[],
  same: (a: unknown, b: unknown) => boolean = sameFieldValue,
): MergeResult<T> {
  const merged = { ...theirs };
  const conflicts: FieldConflict<T>[] = [];
  const changedFromTheirs: (keyof T)[] = [];
  for (const field of fields) {
    const mineChanged = !same(mine[field], base[field]);
    const theirsChanged = !same(theirs[field], base[field]);
    if (!mineChanged || same(mine[field], theirs[field])) continue;
    merged[field] = mine[field];
    changedFromTheirs.push(field);
    if (theirsChanged) conflicts.push({ field, mine: mine[field], theirs: theirs[field] });
  }
  return { merged, conflicts, changedFromTheirs };
}

/** `merged` with each conflicting field settled: `pick` says whose value it takes. */
export function settleConflicts<T extends object>(
  result: MergeResult<T>,
  pick: (conflict: FieldConflict<T>) => 'mine' | 'theirs',
): T {
  const settled = { ...result.merged };
  for (const conflict of result.conflicts) {
    settled[conflict.field] = pick(conflict) === 'mine' ? conflict.mine : conflict.theirs;
  }
  return settled;
}
