// Timing of the toast host: a display fades in, holds, and fades out. The host view
// animates its opacity towards the phase's target; this model owns only the phases and
// their timers, so the timing can run on a fake clock.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Clock, TimerHandle } from '../platform/ports';
import type { ToastHostHandle, ToastType } from './toast';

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
