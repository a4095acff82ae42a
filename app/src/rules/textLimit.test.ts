/*
 * Checks the limit rules at their edges: what a change leaves in the field, when the counter
 * appears, and how the refusal is worded.
 */
import { describe, expect, it } from 'vitest';
import { lengthCounter, limitChange, tooLongMessage } from './textLimit';

describe('length limits', () => {
  // Shortening is accepted even while the text stays over the limit; otherwise a longer, older
  // text could not be edited down step by step.
  it.each([
    ['a change that fits', 'abc', 'abcd', 5, 'abcd', false],
    ['up to the limit', 'abcd', 'abcde', 5, 'abcde', false],
    ['one past it', 'abcde', 'abcdef', 5, 'abcde', true],
    ['a paste past it, refused whole', 'ab', 'ab0123456789', 5, 'ab', true],
    ['shortening an older, longer text', 'abcdefg', 'abcdef', 5, 'abcdef', false],
    ['an emoji counts two units', 'abcd', 'abcd🙂', 5, 'abcd', true],
  ])('%s', (_c, previous, next, max, text, refused) => {
    expect(limitChange(previous, next, max)).toEqual({ text, refused });
  });

  // The counter starts at 80 percent: 204 of 255.
  it.each([
    [0, 255, null],
    [203, 255, null],
    [204, 255, '204/255'],
    [255, 255, '255/255'],
    [8000, 10000, '8000/10000'],
  ])('%i of %i shows %j', (length, max, shown) => {
    expect(lengthCounter(length, max)).toBe(shown);
  });

  it('names the field and its limit', () => {
    expect(tooLongMessage('Description', 10000)).toBe(
      'Description can be at most 10,000 characters.',
    );
  });
});
