// The web build's service worker (sw.js) precaches the export, so that after one visit the app
// opens without a connection. Registered once the page has loaded, so that the worker's
// downloads come after the first screen's.
export function registerServiceWorker(): void {
  // The development server has no worker, and plain http to another machine may not use one.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
