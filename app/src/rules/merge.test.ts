/*
 * Checks the three-way merge field by field, and then how its conflicts are settled. The merge
 * cases lay small changes for this device and for the other one over a shared base record, and
 * state the merged record, the conflicts and the fields still to send. The settling cases share
 * one merge result, which works because settling fills a copy. The last table pins the value
 * comparison that decides what counts as a change.
 */
import { describe, expect, it } from 'vitest';
import { mergeFields, sameFieldValue, settleConflicts } from './merge';

interface Fields {
  title: string;
  description: string | null;
  category_id: number | string | null;
  priority: string;
  completed: boolean;
}

/**
 * The merge walks the fields in this order and the expected lists are compared in order, so
 * reordering it can break rows such as `['title', 'category_id']`.
 */
const FIELDS: (keyof Fields)[] = ['title', 'description', 'category_id', 'priority', 'completed'];
const base: Fields = {
  title: 'Pay rent',
  description: 'by transfer',
  category_id: 3,
  priority: 'medium',
  completed: false,
};

describe('mergeFields', () => {
  // `merged` in a row needs to name only what differs from the base. Where mine is '' and theirs
  // is null, both differ from 'by transfer' but equal each other, so theirs stays, null included,
  // and nothing is sent.
  it.each<{
    name: string;
    mine: Partial<Fields>;
    theirs: Partial<Fields>;
    merged: Partial<Fields>;
    conflicts: (keyof Fields)[];
    sent: (keyof Fields)[];
  }>([
    { name: 'nothing changed', mine: {}, theirs: {}, merged: {}, conflicts: [], sent: [] },
    {
      name: 'only mine changed',
      mine: { title: 'Pay the rent' },
      theirs: {},
      merged: { title: 'Pay the rent' },
      conflicts: [],
      sent: ['title'],
    },
    {
      name: 'only theirs changed',
      mine: {},
      theirs: { priority: 'high', completed: true },
      merged: { priority: 'high', completed: true },
      conflicts: [],
      sent: [],
    },
    {
      name: 'different fields on each side',
      mine: { title: 'Pay the rent' },
      theirs: { description: 'in cash' },
      merged: { title: 'Pay the rent', description: 'in cash' },
      conflicts: [],
      sent: ['title'],
    },
    {
      name: 'the same change on both sides',
      mine: { priority: 'low' },
      theirs: { priority: 'low' },
      merged: { priority: 'low' },
      conflicts: [],
      sent: [],
    },
    {
      name: 'one field changed differently on both',
      mine: { title: 'Mine', category_id: 4 },
      theirs: { title: 'Theirs', completed: true },
      merged: { title: 'Mine', category_id: 4, completed: true },
      conflicts: ['title'],
      sent: ['title', 'category_id'],
    },
    {
      name: 'a value cleared on one side, changed on the other',
      mine: { description: '' },
      theirs: { description: 'in cash' },
      merged: { description: '' },
      conflicts: ['description'],
      sent: ['description'],
    },
    {
      name: 'null and the empty text are one value',
      mine: { description: '' },
      theirs: { description: null },
      merged: { description: null },
      conflicts: [],
      sent: [],
    },
    {
      name: 'an id as number or text is one value',
      mine: { category_id: '3' },
      theirs: {},
      merged: {},
      conflicts: [],
      sent: [],
    },
  ])('$name', ({ mine, theirs, merged, conflicts, sent }) => {
    const result = mergeFields(base, { ...base, ...mine }, { ...base, ...theirs }, FIELDS);
    // Unlisted fields are expected as theirs, since the merge starts from a copy of that side.
    expect(result.merged).toEqual({ ...base, ...theirs, ...merged });
    expect(result.conflicts.map((c) => c.field)).toEqual(conflicts);
    expect(result.changedFromTheirs).toEqual(sent);
  });

  // Both sides changed the title, yet it is no conflict here: a field left out of the list is
  // never compared.
  it('leaves fields it is not given as theirs', () => {
    const result = mergeFields(base, { ...base, title: 'Mine' }, { ...base, title: 'T' }, [
      'priority',
    ]);
    expect(result).toEqual({
      merged: { ...base, title: 'T' },
      conflicts: [],
      changedFromTheirs: [],
    });
  });
});

describe('settleConflicts', () => {
  // Title and priority clash. Description changed only on this side and `completed` only on the
  // other, so those two must come out the same whichever side is picked.
  const result = mergeFields(
    base,
    { ...base, title: 'Mine', priority: 'low', description: 'mine too' },
    { ...base, title: 'Theirs', priority: 'high', completed: true },
    FIELDS,
  );

  it.each([
    ['mine', { title: 'Mine', priority: 'low' }],
    ['theirs', { title: 'Theirs', priority: 'high' }],
  ] as const)('keeps %s on every conflict, the merge elsewhere', (side, picked) => {
    expect(result.conflicts).toEqual([
      { field: 'title', mine: 'Mine', theirs: 'Theirs' },
      { field: 'priority', mine: 'low', theirs: 'high' },
    ]);
    expect(settleConflicts(result, () => side)).toEqual({
      ...base,
      description: 'mine too',
      completed: true,
      ...picked,
    });
  });

  it('picks per field', () => {
    const settled = settleConflicts(result, (c) => (c.field === 'title' ? 'theirs' : 'mine'));
    expect(settled).toMatchObject({ title: 'Theirs', priority: 'low' });
  });
});

describe('sameFieldValue', () => {
  // Only numbers are turned into text, so 7 equals '7' but false does not equal 'false'. Zero
  // becomes '0' and stays distinct from no value.
  it.each([
    [undefined, null, true],
    ['', null, true],
    [7, '7', true],
    [false, 'false', false],
    [0, '', false],
    ['a', 'A', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFieldValue(a, b)).toBe(same);
  });
});
