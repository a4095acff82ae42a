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
 * is the one visible top-level heading outside a dialog, waited for while the screens change
 * (or the newest, when several stay). A field the screen focused itself keeps the focus.
 */
export function focusScreenTitle(framesLeft = 30): void {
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
    const titles = Array.from(
      document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'),
    ).filter((h) => h.checkVisibility() && !h.closest('[aria-modal="true"]'));
    // While a screen change animates, the screen left is still drawn beside the new one.
    if (titles.length !== 1 && framesLeft > 0) {
      focusScreenTitle(framesLeft - 1);
      return;
    }
    const title = titles[titles.length - 1];
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
}
