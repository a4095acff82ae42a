// Phones keep the app on the device: only the web app has a service worker.
export function registerServiceWorker(): void {}
