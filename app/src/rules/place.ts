// Where an entry taken out of a list goes back when its removal is undone.
import type { Id } from '@velmora/contract';

/**
 * `list` with `item` put back right after the nearest entry that preceded it in `before`,
 * where it stood under the id `formerId` (its own by default); first when none is left.
 * A list that already holds it is returned as it is (a copy).
 */
export function reinsertAtPlace<T extends { id: Id }>(
  list: readonly T[],
  before: readonly T[],
  item: T,
  formerId: Id = item.id,
): T[] {
  if (list.some((entry) => entry.id === item.id)) return [...list];
  const index = before.findIndex((entry) => entry.id === formerId);
  let at = 0;
  for (let i = index - 1; i >= 0; i--) {
    const anchor = list.findIndex((entry) => entry.id === before[i].id);
    if (anchor >= 0) {
      at = anchor + 1;
      break;
    }
  }
  return [...list.slice(0, at), item, ...list.slice(at)];
}
