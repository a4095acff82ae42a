import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakes';
import { showToast, toastRef } from './toast';
import { createToastModel, phaseAnimation, toastKind, type ToastModel } from './toastModel';

let clock: FakeClock;
let model: ToastModel;
const state = () => model.store.getState();

beforeEach(() => {
  clock = new FakeClock();
  model = createToastModel(clock);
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
