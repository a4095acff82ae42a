// The browser's focus ring for every control the keyboard reaches: a white ring inside a
// brand-coloured one, so it shows on white cards and on the brand-coloured headers alike.
import { Platform } from 'react-native';
import { LIGHT } from './palette';

const RULE = `:focus-visible {
  outline: 2px solid #FFFFFF !important;
  outline-offset: 0 !important;
  box-shadow: 0 0 0 4px ${LIGHT.brand} !important;
}`;

export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = RULE;
  document.head.appendChild(style);
}

/**
 * After a change of screen, the keyboard's focus moves to the new screen's title, as a page
 * load would put a screen reader at the top, instead of falling to the page body. The title
 * is the first visible top-level heading outside a dialog; a screen that draws it a moment
 * later is waited for a few frames. A field the screen focused itself keeps the focus.
 */
export function focusScreenTitle(framesLeft = 10): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  requestAnimationFrame(() => {
    // A screen that puts its first field in focus on opening keeps it there.
    const active = document.activeElement;
    if (
      active instanceof HTMLElement &&
      active.matches('input, textarea') &&
      active.checkVisibility()
    )
      return;
    const title = Array.from(
      document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'),
    ).find((h) => h.checkVisibility() && !h.closest('[aria-modal="true"]'));
    if (!title) {
      if (framesLeft > 0) focusScreenTitle(framesLeft - 1);
      return;
    }
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
}
