// Phones have no keyboard shortcuts, so there is nothing to fetch ahead.
export function preloadShortcuts(): void {}
