// Keyboard behaviour of the web build that React Native's props don't describe: arrow keys
// within a group of controls, and Space on controls that aren't buttons. Phones get nothing
// from these (their screen readers bring their own gestures).
import { Platform } from 'react-native';

interface KeyEvent {
  key: string;
  currentTarget: unknown;
  target: unknown;
  preventDefault(): void;
}

const FORWARD: Record<string, string[]> = {
  vertical: ['ArrowDown'],
  horizontal: ['ArrowRight'],
};
const BACKWARD: Record<string, string[]> = {
  vertical: ['ArrowUp'],
  horizontal: ['ArrowLeft'],
};

/**
 * Props for a group (a menu, a row of chips): the arrow keys of its orientation move the
 * focus to the next or previous control inside it, wrapping at the ends; Home and End jump
 * to the first and the last.
 */
export function moveFocusOnArrows(orientation: 'vertical' | 'horizontal'): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: KeyEvent) {
      const group = event.currentTarget as HTMLElement;
      const items = Array.from(group.querySelectorAll<HTMLElement>('[tabindex]')).filter(
        (el) => el.getAttribute('aria-disabled') !== 'true',
      );
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (items.length === 0 || at < 0) return;
      let next: number;
      if (FORWARD[orientation].includes(event.key)) next = (at + 1) % items.length;
      else if (BACKWARD[orientation].includes(event.key))
        next = (at - 1 + items.length) % items.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = items.length - 1;
      else return;
      event.preventDefault();
      items[next].focus();
    },
  };
}

/**
 * Props that let Space activate a control the browser doesn't treat as a button (a card
 * that opens a screen, a checkbox drawn by the app). Enter already works for them.
 */
export function spaceActivates(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: KeyEvent) {
      if (event.key !== ' ' || event.target !== event.currentTarget) return;
      event.preventDefault();
      onPress();
    },
  };
}
