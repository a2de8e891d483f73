// A screen's code loaded before it is opened, while the browser has nothing else to do, so the
// screen a tap most likely opens starts at once. Loading twice costs nothing: the module loader
// keeps what it has.
import { findPage, type ScreenPath } from './pages'

const started = new Set<string>()

export function prefetchScreen(path: ScreenPath): void {
  if (started.has(path) || typeof window === 'undefined') return
  const def = findPage(path)
  if (!def) return
  started.add(path)
  const load = (): void => {
    // A failed load (offline) is tried again by the next card; opening the screen reports errors.
    Promise.all([def.model(), def.view(), def.parts()]).catch(() => started.delete(path))
  }
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 3000 })
  else window.setTimeout(load, 300)
}

/** The screens a tap on the home most often opens; their code is fetched once the home is idle. */
export const HOME_ROADS: readonly ScreenPath[] = [
  'pages/doctorlist/doctorlist',
  'pages/hospitallist/hospitallist',
  'pages/doctordetail/doctordetail',
  'pages/hospitaldetail/hospitaldetail',
  'pages/news/news',
  'pagesA/baike/baike',
  'pages/searchall/searchall',
  'pages/me/me',
]

/** After the page has loaded (so the home's own pictures and answers go first), one screen per idle time. */
export function prefetchHomeRoads(): void {
  if (typeof window === 'undefined') return
  const start = (): void => HOME_ROADS.forEach((path) => prefetchScreen(path))
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
