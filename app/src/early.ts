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

/** The stored token as the AppContext restores it: a non-empty text, else "". */
function storedToken(raw: string | null): string {
  if (raw === null) return ''
  let value: unknown = raw
  try {
    value = JSON.parse(raw)
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
  }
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
    headers: { 'channel-type': channelType, 'channel-id': channelId ?? '0', token: storedToken(start.stored('token')) },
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

function storedText(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch (error) {
    if (error instanceof DOMException) return null
    throw error
  }
}

/** The address of the home's first banner picture in an `index` answer, or null. */
export function firstBanner(body: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
  const data = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).data : null
  const banners = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).banners : null
  const first: unknown = Array.isArray(banners) ? banners[0] : null
  const url = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).pic_url : null
  return typeof url === 'string' && /^(?:https?:\/\/|\/)/.test(url) ? url : null
}

if (typeof window !== 'undefined' && typeof fetch === 'function') {
  const request = earlyHomeRequest({ hash: window.location.hash, search: window.location.search, stored: storedText, env: import.meta.env })
  if (request) {
    const answer = send(request)
    // The first banner is the largest thing the home shows: its picture is fetched as soon as its
    // address is known, not once the carousel has been drawn.
    answer.then((a) => {
      const banner = a.status === 200 ? firstBanner(a.body) : null
      if (banner === null) return
      const picture = new Image()
      picture.fetchPriority = 'high'
      picture.src = banner
    }, () => undefined)
    window.__kelvaraEarly = { ...request, answer }
  }
}
