// The areas a toast must keep clear of: the main buttons on screen. Each registers how to
// measure itself in the window; the toast host measures them when it shows a toast and again
// whenever one of them moves (a layout, a scroll).
import { useEffect, useRef, type RefObject } from 'react';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Measure = () => Promise<Area | null>;

const measures = new Set<Measure>();
const listeners = new Set<() => void>();

/** Keeps toasts clear of what `measure` finds; returns the undo. */
export function keepToastsClear(measure: Measure): () => void {
  measures.add(measure);
  toastAreasMoved();
  return () => {
    measures.delete(measure);
    toastAreasMoved();
  };
}

/** Tells the host that a registered area may have moved. */
export function toastAreasMoved(): void {
  for (const listener of listeners) listener();
}

export function onToastAreasMoved(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The registered areas as drawn now; hidden ones (a screen beneath the top one) are left out. */
export async function measureToastAreas(): Promise<Area[]> {
  const areas = await Promise.all([...measures].map((measure) => measure().catch(() => null)));
  return areas.filter((a): a is Area => a !== null && a.width > 0 && a.height > 0);
}

/** How a host view measures itself in the window, where the platform can. */
export function measureInWindow(node: unknown): Promise<Area | null> {
  const view = node as {
    measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void;
  } | null;
  if (typeof view?.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) =>
    view.measureInWindow!((x, y, width, height) => resolve({ x, y, width, height })),
  );
}

/**
 * For a control that toasts keep clear of: the ref and layout handler for its view. It counts
 * while mounted and drawn.
 */
export function useKeepsToastsClear<T>(): { ref: RefObject<T | null>; onLayout: () => void } {
  const ref = useRef<T>(null);
  useEffect(() => keepToastsClear(() => measureInWindow(ref.current)), []);
  return { ref, onLayout: toastAreasMoved };
}
