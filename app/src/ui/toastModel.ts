// Timing of the toast host: a display fades in, holds, and fades out. The host view
// animates its opacity towards the phase's target; this model owns only the phases and
// their timers, so the timing can run on a fake clock.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Clock, TimerHandle } from '../platform/ports';
import type { ToastHostHandle, ToastType } from './toast';
import type { Area } from './toastAreas';

export const TOAST_FADE_IN_MS = 200;
export const TOAST_HOLD_MS = 2500;
export const TOAST_FADE_OUT_MS = 300;

/** hidden: opacity 0 and resting; in: rising to 1; hold: at 1; out: falling to 0. */
export type ToastPhase = 'hidden' | 'in' | 'hold' | 'out';

export interface ToastState {
  message: string;
  type: ToastType;
  phase: ToastPhase;
  /** Counts displays, so a view can restart its animation for a repeated message. */
  display: number;
}

export interface ToastModel extends ToastHostHandle {
  store: StoreApi<ToastState>;
  /** Stops the running display's timers (the host is going away). */
  dispose(): void;
}

/** The colour group of a type: only "success" is green, everything else is an error. */
export function toastKind(type: ToastType): 'success' | 'error' {
  return type === 'success' ? 'success' : 'error';
}

/** Target opacity and animation length of a phase. */
export function phaseAnimation(phase: ToastPhase): { opacity: number; durationMs: number } {
  switch (phase) {
    case 'in':
      return { opacity: 1, durationMs: TOAST_FADE_IN_MS };
    case 'hold':
      return { opacity: 1, durationMs: 0 };
    case 'out':
      return { opacity: 0, durationMs: TOAST_FADE_OUT_MS };
    default:
      return { opacity: 0, durationMs: 0 };
  }
}

export function createToastModel(clock: Clock): ToastModel {
  const store = createStore<ToastState>(() => ({
    message: '',
    type: 'error',
    phase: 'hidden',
    display: 0,
  }));
  let timers: TimerHandle[] = [];

  const cancel = () => {
    for (const t of timers) clock.clearTimeout(t);
    timers = [];
  };

  return {
    store,
    show(message: string, type: ToastType = 'error') {
      // A new display replaces the text and colour at once and runs its own phases from
      // the current opacity; the earlier display's timers are dropped so that they cannot
      // fade the new text early.
      cancel();
      store.setState((s) => ({ message, type, phase: 'in', display: s.display + 1 }));
      timers = [
        clock.setTimeout(() => store.setState({ phase: 'hold' }), TOAST_FADE_IN_MS),
        clock.setTimeout(() => store.setState({ phase: 'out' }), TOAST_FADE_IN_MS + TOAST_HOLD_MS),
        clock.setTimeout(
          () => store.setState({ phase: 'hidden' }),
          TOAST_FADE_IN_MS + TOAST_HOLD_MS + TOAST_FADE_OUT_MS,
        ),
      ];
    },
    dispose: cancel,
  };
}

/** The room a toast keeps from the areas it must not cover. */
export const TOAST_GAP = 8;

/** Where a toast may go: the window, its resting spot, and its own box. */
export interface ToastSpot {
  windowHeight: number;
  /** The resting distance of the toast's lower edge from the window's bottom edge. */
  rest: number;
  /** The least distance from the window's top edge and from its bottom edge. */
  top: number;
  bottom: number;
  /** The toast's box: its left edge and width in the window, and its height. */
  x: number;
  width: number;
  height: number;
}

/**
 * The distance of the toast's lower edge from the window's bottom edge: the resting spot
 * while it covers none of `areas`, else the nearest spot above them, else below them; the
 * resting spot when neither fits in the window.
 */
export function toastBottom(spot: ToastSpot, areas: readonly Area[]): number {
  const { windowHeight: h, height } = spot;
  const blocker = (bottom: number) =>
    areas.find(
      (a) =>
        a.x < spot.x + spot.width &&
        spot.x < a.x + a.width &&
        a.y < h - bottom + TOAST_GAP &&
        h - bottom - height - TOAST_GAP < a.y + a.height,
    );
  // Each step clears one area, so there are at most as many steps as areas.
  let bottom = spot.rest;
  for (let step = 0; step <= areas.length && h - bottom - height >= spot.top; step++) {
    const a = blocker(bottom);
    if (!a) return bottom;
    bottom = h - a.y + TOAST_GAP;
  }
  bottom = spot.rest;
  for (let step = 0; step <= areas.length && bottom >= spot.bottom; step++) {
    const a = blocker(bottom);
    if (!a) return bottom;
    bottom = h - (a.y + a.height) - TOAST_GAP - height;
  }
  return spot.rest;
}
