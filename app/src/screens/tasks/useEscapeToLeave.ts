// Escape leaves a screen in the browser, as it closes what the task list opened: unless a
// dialog is up (which closes itself) or a field holds something typed.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export function useEscapeToLeave(leave: () => void): void {
  const focused = useIsFocused();
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      const field = event.target;
      if (
        (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
        field.value !== ''
      )
        return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [focused]);
}
