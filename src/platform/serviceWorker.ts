// The service worker of the installable shell (built by vite-plugin-pwa into sw.js). Registered by
// the browser start-up only, once the first screen is up, so its downloads never slow the first
// screen. The tests on the simulated phone never load this start-up; the development server has no
// sw.js, so there the registration fails quietly.
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
