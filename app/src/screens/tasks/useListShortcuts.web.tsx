// The page's key presses, fed to the task list's shortcuts while the list is the screen shown.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { KeyPress } from './shortcutsModel';
import { createListShortcuts, ShortcutsLayer, type ListShortcutsInput } from './ShortcutsLayer';
import { createShortcutsStore, type ShortcutsStore } from './shortcutsState';

function targetOf(target: EventTarget | null): KeyPress['target'] {
  if (!(target instanceof HTMLElement) || target === document.body) return 'page';
  if (target.isContentEditable || target.matches('input, textarea, select')) return 'field';
  // A title that holds the focus only to be read (tabindex -1) is no control.
  return target.tabIndex >= 0 ? 'control' : 'page';
}

function hasText(target: EventTarget | null): boolean {
  return (
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    target.value !== ''
  );
}

export function useListShortcuts(input: ListShortcutsInput): {
  store: ShortcutsStore;
  element: ReactNode;
  live: boolean;
} {
  const latest = useRef(input);
  latest.current = input;
  const [store] = useState(createShortcutsStore);
  const [shortcuts] = useState(() => createListShortcuts(latest, store));

  const focused = useIsFocused();
  // Told to the controls the keys reach, once the keys work.
  const [listening, setListening] = useState(false);
  useEffect(() => {
    if (!focused) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const handled = shortcuts.press(
        {
          key: event.key,
          ctrl: event.ctrlKey,
          meta: event.metaKey,
          alt: event.altKey,
          composing: event.isComposing,
          target: targetOf(event.target),
          filled: hasText(event.target),
        },
        { dialogOpen: document.querySelector('[aria-modal="true"]') !== null },
      );
      // So that the "/" or "n" that moved the focus into a field is not typed into it.
      if (handled) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    setListening(true);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      setListening(false);
    };
  }, [shortcuts, focused]);

  // Before the rows' own effects, so that a row that moved doesn't take the focus it no
  // longer should.
  useLayoutEffect(() => shortcuts.rowsChanged(), [shortcuts, input.sections]);
  const { openTaskId } = input;
  useEffect(() => {
    if (openTaskId !== undefined) shortcuts.opened(openTaskId);
  }, [shortcuts, openTaskId]);
  useEffect(() => () => shortcuts.reset(), [shortcuts]);

  const element = <ShortcutsLayer shortcuts={shortcuts} sections={input.sections} />;
  return { store, element, live: listening };
}
