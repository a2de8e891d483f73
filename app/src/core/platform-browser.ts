import type { HistoryPort, HttpRequest, HttpResponse, Platform, Position, SystemShareContent, SystemShareResult } from './platform'
import { CARING_CLASS } from './caring'
import type { DialogQueue } from './dialogs'
import { mapTarget, type Settings } from './settings'
import { parseStored } from './store'
import { clearOfflineData, OFFLINE_HEADER } from '../sw/register'
import type { EarlyHome } from '../early'

const DEPTH_KEY = 'kelvaraDepth'
const LAYERS_KEY = 'kelvaraLayers'
const POSITION_TIMEOUT_MS = 15000

function browserHistory(): HistoryPort {
  return {
    initialRoute: () => window.location.hash.replace(/^#/, ''),
    push: (route, depth, layers) => window.history.pushState({ [DEPTH_KEY]: depth, [LAYERS_KEY]: layers }, '', '#' + route),
    replace: (route, depth, layers) => window.history.replaceState({ [DEPTH_KEY]: depth, [LAYERS_KEY]: layers }, '', '#' + route),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => {
      window.addEventListener('popstate', (event: PopStateEvent) => {
        const state: unknown = event.state
        const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {}
        const depth = record[DEPTH_KEY]
        const layers = record[LAYERS_KEY]
        listener(typeof depth === 'number' ? depth : null, window.location.hash.replace(/^#/, ''), typeof layers === 'number' ? layers : 0)
      })
    },
  }
}

/** Whether two header sets are the same names with the same values. */
function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = Object.keys(a)
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name])
}

/** How long after the page opened the early answers still serve the app's requests. */
export const EARLY_ANSWERS_SERVE_MS = 20000

/**
 * The answer of a request src/early.ts has already sent when the app's is exactly that one; each
 * serves once, and a request to the same address with other headers retires it; none serves once
 * the page is older than EARLY_ANSWERS_SERVE_MS.
 */
export function takeEarly(request: HttpRequest, holder: { __kelvaraEarly?: EarlyHome[] }, pageAgeMs = performance.now()): Promise<HttpResponse> | null {
  const slots = holder.__kelvaraEarly
  if (!slots || request.method !== 'GET') return null
  // They were asked for as the page opened: later on, one left unused would be a stale answer.
  if (pageAgeMs > EARLY_ANSWERS_SERVE_MS) {
    slots.length = 0
    return null
  }
  const at = slots.findIndex((early) => early.url === request.url)
  if (at === -1) return null
  const [early] = slots.splice(at, 1)
  return early && sameHeaders(request.headers, early.headers) ? early.answer : null
}

async function fetchRequest(request: HttpRequest): Promise<HttpResponse> {
  const early = takeEarly(request, window)
  if (early) return early
  const controller = new AbortController()
  const timer = window.setTimeout(() => controller.abort(new DOMException('请求超时', 'TimeoutError')), request.timeoutMs)
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      credentials: 'omit',
    })
    const body = await response.text()
    return response.headers.get(OFFLINE_HEADER) === '1' ? { status: response.status, body, offline: true } : { status: response.status, body }
  } finally {
    window.clearTimeout(timer)
  }
}

async function webShare(data: ShareData): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false
  try {
    await navigator.share(data)
    return true
  } catch (error) {
    // AbortError: the user closed the share sheet; anything else: sharing is not allowed here.
    if (error instanceof DOMException) return false
    throw error
  }
}

function systemShare(content: SystemShareContent): Promise<SystemShareResult> {
  return sheetShare({ title: content.title, text: content.text, url: new URL('#' + content.path, window.location.href).href })
}

async function copyLink(href: string): Promise<boolean> {
  if (!navigator.clipboard) return false
  try {
    await navigator.clipboard.writeText(new URL(href, window.location.href).href)
    return true
  } catch (error) {
    // NotAllowedError: the page may not write the clipboard here (no focus, no permission).
    if (error instanceof DOMException) return false
    throw error
  }
}

async function sheetShare(data: ShareData): Promise<SystemShareResult> {
  if (typeof navigator.share !== 'function') return 'unsupported'
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unsupported'
  try {
    await navigator.share(data)
    return 'shared'
  } catch (error) {
    if (error instanceof DOMException) return 'cancelled'
    throw error
  }
}

/** A download through a temporary link; the object address is let go once the click has been taken. */
function download(filename: string, mime: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }))
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  window.setTimeout(() => URL.revokeObjectURL(url), 60000)
}

function storageGet(key: string): unknown {
  let raw: string | null
  try {
    raw = window.localStorage.getItem(key)
  } catch (error) {
    // Storage can be switched off (private mode); the app then runs without memory.
    if (error instanceof DOMException) return undefined
    throw error
  }
  return raw === null ? undefined : parseStored(raw)
}

function storageSet(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(value))
  } catch (error) {
    if (!(error instanceof DOMException)) throw error
  }
}

/** The host hands over its settings in the page's own query: index.html?channel-id=12 */
function hostConfig(): Record<string, unknown> | null {
  const params = new URLSearchParams(window.location.search)
  const channel = params.get('channel-id')
  return channel === null ? null : { 'channel-id': channel }
}

export function browserPlatform(settings: Settings, dialogs: DialogQueue): Platform {
  return {
    storage: { get: storageGet, set: storageSet },
    request: fetchRequest,
    online: () => navigator.onLine,
    toast: (options) => {
      void import('./feedback').then((m) => m.toast(options))
    },
    confirm: (title) => dialogs.ask('confirm', title),
    alert: (text) => dialogs.ask('alert', text).then(() => undefined),
    position: () => new Promise<Position | null>((resolve) => {
      if (!('geolocation' in navigator)) {
        resolve(null)
        return
      }
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ lng: fix.coords.longitude, lat: fix.coords.latitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
      )
    }),
    openMap: (point) => {
      window.open(mapTarget(settings, point), '_blank', 'noopener')
    },
    openLink: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    download,
    shareScreen: (content) => webShare({
      title: content.title === '' ? document.title : content.title,
      url: new URL('#' + content.path, window.location.href).href,
    }),
    systemShare,
    shareWechat: (card) => sheetShare({ title: card.title, text: card.summary, url: new URL(card.href, window.location.href).href }),
    copyLink,
    // A browser has no phone-number consent of a mini-program platform: it always refuses.
    phoneConsent: () => Promise.resolve({ errMsg: 'getPhoneNumber:fail not supported' }),
    hostConfig: () => Promise.resolve(hostConfig()),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    setDocumentTitle: (title) => {
      document.title = title
    },
    setCaringMode: (on) => {
      document.documentElement.classList.toggle(CARING_CLASS, on)
    },
    clearOfflineData,
    history: browserHistory(),
    logError: (...parts) => console.error(...parts),
  }
}
