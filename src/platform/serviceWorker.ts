/** Registers the installable build's service worker. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  // A refusal (no secure context, storage off, the dev server that has no worker) leaves the app online only.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {})
}
