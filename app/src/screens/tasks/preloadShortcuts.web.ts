// Fetched with the other screens, so that the shortcuts work offline on a list opened later.
export function preloadShortcuts(): void {
  void import('./ShortcutsLayer').catch(() => undefined);
}
