/*
 * Runs the toast's timing on a fake clock and checks the pure functions beside it: type to colour,
 * phase to opacity, and placement. Each test gets its own clock and model, and the model is bound
 * to `toastRef`, so `showToast` writes to the same store that `state()` reads. Tests move time
 * with `clock.advance`, which lets them look one millisecond before a phase ends and again right
 * at its end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakes';
import { showToast, toastRef } from './toast';
import type { Area } from './toastAreas';
import {
  createToastModel,
  phaseAnimation,
  toastBottom,
  toastKind,
  type ToastModel,
  type ToastSpot,
} from './toastModel';

let clock: FakeClock;
let model: ToastModel;
const state = () => model.store.getState();

beforeEach(() => {
  clock = new FakeClock();
  model = createToastModel(clock);
  // `toastRef` outlives a test, so binding it here also undoes the null left by the test without a
  // host.
  toastRef.current = model;
});

describe('a display', () => {
  it('fades in for 200 ms, holds 2500 ms, fades out for 300 ms and keeps its text', async () => {
    model.show('Saved', 'success');
    expect(state()).toMatchObject({ message: 'Saved', type: 'success', phase: 'in' });
    await clock.advance(199);
    expect(state().phase).toBe('in');
    await clock.advance(1);
    expect(state().phase).toBe('hold');
    await clock.advance(2499);
    expect(state().phase).toBe('hold');
    await clock.advance(1);
    expect(state().phase).toBe('out');
    await clock.advance(300);
    expect(state()).toMatchObject({ message: 'Saved', phase: 'hidden' });
    expect(clock.pending).toBe(0);
  });

  it('a second toast during the hold replaces the text at once and gets its own hold', async () => {
    model.show('First');
    await clock.advance(1000);
    model.show('Second', 'success');
    expect(state()).toMatchObject({ message: 'Second', type: 'success', phase: 'in' });
    // The first display would have started fading at 2700 ms; the second holds until 3700.
    await clock.advance(2600);
    // This looks at 3600 ms, past the first display's fade at 2700 and its end at 3000, so either
    // timer, had it survived, would show here.
    expect(state().phase).toBe('hold');
    await clock.advance(100);
    expect(state().phase).toBe('out');
    await clock.advance(300);
    expect(state().phase).toBe('hidden');
  });

  it('restarts for a repeated message', async () => {
    model.show('Again');
    await clock.advance(3000);
    model.show('Again');
    // The message is the same both times; only `display`, going from 1 to 2, tells a view that a
    // new showing began.
    expect(state()).toMatchObject({ phase: 'in', display: 2 });
  });
});

describe('showToast', () => {
  it.each([
    [undefined, 'error'],
    ['error', 'error'],
    ['success', 'success'],
    ['warning', 'error'],
  ] as const)('type %j is drawn as %s', (type, kind) => {
    // An undefined type takes `showToast`'s own default, while 'warning' is stored as given and
    // becomes an error only in `toastKind`.
    showToast('Hello', type);
    expect(state().message).toBe('Hello');
    expect(toastKind(state().type)).toBe(kind);
  });

  it('drops the message while no host is bound', () => {
    toastRef.current = null;
    showToast('Lost');
    expect(state()).toMatchObject({ message: '', phase: 'hidden' });
  });
});

it('maps phases to the opacity targets and fade times', () => {
  expect(['in', 'hold', 'out', 'hidden'].map((p) => phaseAnimation(p as never))).toEqual([
    { opacity: 1, durationMs: 200 },
    { opacity: 1, durationMs: 0 },
    { opacity: 0, durationMs: 300 },
    { opacity: 0, durationMs: 0 },
  ]);
});

describe('where a toast goes', () => {
  // A 390×844 window; the toast rests 88 from the bottom edge, 358 wide and 48 tall.
  const spot: ToastSpot = {
    windowHeight: 844,
    rest: 88,
    top: 8,
    bottom: 8,
    x: 16,
    width: 358,
    height: 48,
  };
  // By default it spans x 24 to 366, inside the toast's 16 to 374, so only the vertical position
  // decides.
  const button = (y: number, height = 54, x = 24, width = 342) => ({ x, y, width, height });

  it.each<[string, Area[], number, Partial<ToastSpot>?]>([
    ['nothing to keep clear of', [], 88],
    ['a button well above', [button(300)], 88],
    ['a button below the resting spot, beyond the gap', [button(844 - 88 + 8)], 88],
    ['a button just touching the gap below', [button(844 - 88 + 7)], 844 - 763 + 8],
    // The toast's lower edge goes 8 above the button's top.
    ['a button under the resting spot', [button(730)], 844 - 730 + 8],
    ['a button that the toast would half cover', [button(680)], 844 - 680 + 8],
    ['two buttons one above the other', [button(730), button(670)], 844 - 670 + 8],
    ['a button beside the toast', [button(730, 54, 0, 10)], 88],
    // No room above: the toast goes under the button instead.
    [
      'a button at the top of a short window',
      [button(20, 54)],
      300 - 74 - 8 - 48,
      { windowHeight: 300, rest: 200 },
    ],
    // Room neither above nor below: the resting spot.
    ['a button filling the window', [button(4, 280)], 200, { windowHeight: 300, rest: 200 }],
  ])('%s', (_, areas, bottom, change = {}) => {
    // At rest the toast spans y 708 to 756, or 700 to 764 with the gap. A button at 764 is
    // therefore clear, while one at 763 lifts the toast to 89. With two buttons, clearing the one
    // at 730 gives 122, which still meets the one at 670, so a second step gives 182.
    expect(toastBottom({ ...spot, ...change }, areas)).toBe(bottom);
  });
});
