/**
 * Installs the service worker that keeps the app's files for use without a network. Only built
 * web apps get it: the dev server's modules change under it, and the phone shells carry the files.
 */
export function keepAppOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // After the page has loaded, so that the worker's own downloads never slow the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
