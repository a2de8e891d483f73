// The page's side of the service worker (src/sw/worker.ts).
import { CLEAR_DATA_MESSAGE, DATA_CACHE, OFFLINE_HEADER } from './worker'

export { OFFLINE_HEADER }

/**
 * Registers the worker once the page has loaded, so it never competes with the first render.
 * Only the built app has a worker; the dev server has none. (Not `PROD`: a build started from a
 * test runner has NODE_ENV=test and would leave the worker out.)
 */
export function registerServiceWorker(): void {
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return
  const start = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch((error: unknown) => {
      // Private windows and some embedded browsers refuse workers: the app then works online only.
      console.warn('离线功能不可用:', error instanceof Error ? error.message : String(error))
    })
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** Drops every answer kept for offline use (logout, account deleted). */
export function clearOfflineData(): void {
  if ('serviceWorker' in navigator) navigator.serviceWorker.controller?.postMessage({ type: CLEAR_DATA_MESSAGE })
  // Also from the page itself: the worker may not be running or not control this page yet.
  if (typeof caches !== 'undefined') {
    caches.delete(DATA_CACHE).catch((error: unknown) => {
      console.warn('离线内容清除失败:', error instanceof Error ? error.message : String(error))
    })
  }
}
