// The home screen's first request (`index`), started by a tiny script of its own as soon as the
// page is parsed, while the app's code is still arriving: its answer is usually there by the time
// the home screen asks. The browser platform hands it over when the app's own request is exactly
// this one (same address and headers), once; any difference and the app sends its own request.
//
// What the app would send is worked out here the way the AppContext and the ApiClient do it at
// start: the API base and channel type of the build, the channel id the host puts in the page's
// query, the stored token, and no hospital context (the home opened without `hospitalid`).

export interface EarlyRequest {
  url: string
  headers: Record<string, string>
}

export interface EarlyAnswer {
  status: number
  body: string
  offline?: boolean
}

export interface EarlyHome extends EarlyRequest {
  answer: Promise<EarlyAnswer>
}

declare global {
  interface Window {
    __kelvaraEarly?: EarlyHome
  }
}

export const EARLY_TIMEOUT_MS = 60000

export interface EarlyStart {
  /** location.hash, with its "#". */
  hash: string
  /** location.search, with its "?". */
  search: string
  /** The raw stored text of a key, or null. */
  stored(key: string): string | null
  env: Readonly<Record<string, string | boolean | undefined>>
}

function setting(env: EarlyStart['env'], key: string, fallback: string): string {
  const value = env[key]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** A stored value as LocalStore reads it back: JSON when it is, else the text itself. */
function decoded(raw: string | null): unknown {
  if (raw === null) return null
  try {
    return JSON.parse(raw) as unknown
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    return raw
  }
}

/** A stored text as the AppContext restores it: a non-empty text, else "". */
function storedText(raw: string | null): string {
  const value = decoded(raw)
  return typeof value === 'string' ? value : ''
}

/** The request the home screen will send first, or null when the app does not start there. */
export function earlyHomeRequest(start: EarlyStart): EarlyRequest | null {
  const route = start.hash.replace(/^#/, '')
  const [path = '', query = ''] = route.split('?')
  if (path !== '' && path !== '/' && path !== '/pages/index/index') return null
  // A hospital context changes the request; so does the channel that first asks for its switch.
  if (new URLSearchParams(query).get('hospitalid')) return null
  const channelType = setting(start.env, 'VITE_CHANNEL_TYPE', '4')
  if (channelType === '2') return null
  const base = setting(start.env, 'VITE_API_BASE', '/')
  const channelId = new URLSearchParams(start.search).get('channel-id')
  return {
    url: (base.endsWith('/') ? base : base + '/') + 'api/v1/index',
    headers: { 'channel-type': channelType, 'channel-id': channelId ?? '0', token: storedText(start.stored('token')) },
  }
}

function send(request: EarlyRequest): Promise<EarlyAnswer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new DOMException('请求超时', 'TimeoutError')), EARLY_TIMEOUT_MS)
  return fetch(request.url, { method: 'GET', headers: request.headers, signal: controller.signal, credentials: 'omit' })
    .then(async (response) => {
      const body = await response.text()
      return response.headers.get('x-kelvara-offline') === '1' ? { status: response.status, body, offline: true } : { status: response.status, body }
    })
    .finally(() => clearTimeout(timer))
}

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch (error) {
    if (error instanceof DOMException) return null
    throw error
  }
}

/** The `data` of a successful `index` answer, or null. */
function dataOf(body: string): Record<string, unknown> | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const answer = parsed as Record<string, unknown>
  if (answer.code !== 200 && answer.code !== '200') return null
  return typeof answer.data === 'object' && answer.data !== null ? answer.data as Record<string, unknown> : null
}

/** The address of the home's first banner picture in an `index` answer, or null. */
export function firstBanner(body: string): string | null {
  const banners = dataOf(body)?.banners
  const first: unknown = Array.isArray(banners) ? banners[0] : null
  const url = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).pic_url : null
  return typeof url === 'string' && /^(?:https?:\/\/|\/)/.test(url) ? url : null
}

/** The home's city as stored (the same keys and decoding as the AppContext), else "". */
export function storedCityName(stored: EarlyStart['stored']): string {
  const value = decoded(stored('city'))
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value : ''
}

/** 关怀模式 as stored: on only for a stored true (see core/caring.ts). */
export function caringOn(stored: EarlyStart['stored']): boolean {
  const value = decoded(stored('caring'))
  return value === true || value === 'true' || value === 1
}

/** The city name of an `index` answer, or "". */
export function answeredCity(body: string): string {
  const data = dataOf(body)
  const city = data?.city
  const name = typeof city === 'object' && city !== null ? (city as Record<string, unknown>).name : null
  return typeof name === 'string' ? name : ''
}

/** Runs `fill` once the page's shell has been parsed: as soon as its banner exists, before any paint. */
function whenShellParsed(fill: () => void): void {
  const parsed = (): boolean => document.querySelector('#kv-shell img.banner') !== null
  if (parsed() || document.readyState !== 'loading') {
    fill()
    return
  }
  const observer = new MutationObserver(() => {
    if (!parsed()) return
    observer.disconnect()
    fill()
  })
  observer.observe(document.documentElement, { childList: true, subtree: true })
  // A page without the shell: nothing to wait for once it has been parsed.
  document.addEventListener('DOMContentLoaded', () => observer.disconnect(), { once: true })
}

/** Fills the page's drawing of the home: the city, and the first banner once its address is known. */
function fillShell(city: string, banner: string | null): void {
  whenShellParsed(() => {
    const shell = document.getElementById('kv-shell')
    if (!shell) return
    const name = shell.querySelector('.city-name')
    if (name && city !== '' && name.textContent === '') name.textContent = city
    const picture = shell.querySelector<HTMLImageElement>('img.banner')
    // The service usually wrote the address into the page already; it is set again only when the
    // answer names another (a page kept by the service worker from an earlier visit).
    if (picture && banner !== null) {
      if (picture.getAttribute('src') !== banner) picture.src = banner
      picture.hidden = false
    }
  })
}

/** The longest the app's code waits for the shell's first paint. */
export const PAINT_WAIT_MS = 2000

/** Adds the app's code (index.html's template of it) to the page, once. */
function startApp(): void {
  const code = document.getElementById('kv-app-code')
  if (!(code instanceof HTMLTemplateElement) || code.dataset.started === '1') return
  code.dataset.started = '1'
  document.head.append(document.importNode(code.content, true))
}

/** Once the page is parsed, so that the template of the app's code is there. */
function whenParsed(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true })
  else start()
}

/** The page is controlled by the app's service worker, which serves its code from the device. */
function servedFromDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null
}

/** After the first contentful paint of the page (at once for a page that is not shown). */
function afterFirstPaint(start: () => void): void {
  const paints = typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes ?? [] : []
  if (document.visibilityState !== 'visible' || !paints.includes('paint')) {
    whenParsed(start)
    return
  }
  const timer = setTimeout(() => whenParsed(start), PAINT_WAIT_MS)
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return
    observer.disconnect()
    clearTimeout(timer)
    whenParsed(start)
  })
  observer.observe({ type: 'paint', buffered: true })
  document.addEventListener('visibilitychange', () => whenParsed(start), { once: true })
}

if (typeof window !== 'undefined' && typeof fetch === 'function') {
  const start: EarlyStart = { hash: window.location.hash, search: window.location.search, stored: readStorage, env: import.meta.env }
  // Before the first paint: this script is named in the page's head, ahead of everything else.
  if (caringOn(start.stored)) document.documentElement.classList.add('kv-caring')
  const request = earlyHomeRequest(start)
  if (request) {
    const answer = send(request)
    fillShell(storedCityName(start.stored), null)
    // The first banner is the largest thing the home shows: the shell draws it as soon as its
    // address is known, long before the carousel of the app's home is drawn.
    answer.then((a) => {
      if (a.status !== 200) return
      fillShell(answeredCity(a.body), firstBanner(a.body))
    }, () => undefined)
    window.__kelvaraEarly = { ...request, answer }
    // The wait only keeps the app's code from sharing the network with the shell; code that the
    // service worker serves from the device has nothing to wait for.
    if (servedFromDevice()) whenParsed(startApp)
    else afterFirstPaint(startApp)
  } else {
    // Another first screen, or a home with other content: the app draws it from the start.
    document.documentElement.classList.add('kv-no-shell')
    whenParsed(startApp)
  }
}
