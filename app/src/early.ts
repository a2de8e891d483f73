// The first screen's first request, started by a tiny script of its own as soon as the page is
// parsed, while the app's code is still arriving: its answer is usually there by the time the
// screen asks. The browser platform hands it over when the app's own request is exactly this one
// (same address and headers), once; any difference and the app sends its own request.
//
// What the app would send is worked out here the way the AppContext and the ApiClient do it at
// start: the API base and channel type of the build, the channel id the host puts in the page's
// query, the stored token, and no hospital context (the address names no `hospitalid`).
//
// The home is also drawn by the page itself; any other screen gets its code preloaded beside the
// entry instead of after it (the page names each screen's files).
//
// The list screens ask several things at start: their departments, the city when none is stored,
// then their first page. Those that do not wait on each other leave at once, and the page as soon
// as the city has come; each is handed over once, to the app's request that is exactly it.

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
    __kelvaraEarly?: EarlyHome[]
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
  const value = parsedOrUndefined(raw)
  return value === undefined ? raw : value
}

/** A stored text as the AppContext restores it: a non-empty text, else "". */
function storedText(raw: string | null): string {
  const value = decoded(raw)
  return typeof value === 'string' ? value : ''
}

export const HOME_PATH = 'pages/index/index'

/** The path of the screen the address opens first ("pages/news/news"), and its query. */
export function firstScreen(hash: string): { path: string; query: string } {
  const route = hash.replace(/^#/, '')
  const mark = route.indexOf('?')
  const path = (mark === -1 ? route : route.slice(0, mark)).replace(/^\/+/, '')
  return { path: path === '' ? HOME_PATH : path, query: mark === -1 ? '' : route.slice(mark + 1) }
}

/** A value of the address's query as the page stack reads it: the first of its name, decoded. */
export function queryValue(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    if (decodedText(eq === -1 ? pair : pair.slice(0, eq)) === name) return eq === -1 ? '' : decodedText(pair.slice(eq + 1))
  }
  return null
}

/** Percent-decoding that keeps a malformed sequence as it is (as the page stack does). */
function decodedText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch (error) {
    if (error instanceof URIError) return text
    throw error
  }
}

/** A stored text as LocalStore.getText reads it: a text, or a finite number as text, else "". */
function storedValue(raw: string | null): string {
  const value = decoded(raw)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value : ''
}

/** What a screen's first request is made of: its address's query and the stored values. */
interface FirstCallInput {
  param(name: string): string | null
  stored(key: string): string
}

/** The API address a screen opened by this address asks first; null when unknown. */
type FirstCall = (input: FirstCallInput) => string | null

/** An id as it stands in the address, when encoding it again gives it back unchanged. */
const plainId = (value: string | null): string | null => (value !== null && /^[0-9A-Za-z_-]+$/.test(value) ? value : null)
const detail = (endpoint: string): FirstCall => ({ param }) => {
  const id = plainId(param('id'))
  return id === null ? null : `${endpoint}/${id}`
}

/** The screens whose first request depends on nothing but their address and the stored values. */
const FIRST_CALLS: Readonly<Record<string, FirstCall>> = {
  [HOME_PATH]: () => 'index',
  'pages/doctordetail/doctordetail': detail('doctor/detail'),
  'pages/hospitaldetail/hospitaldetail': detail('hospital/detail'),
  'pages/news/news': detail('info/detail'),
  'pagesA/baike/baike': detail('baike/detail'),
  // The combined search: `type`, `kw`, `page`, `limit`, `city_id`, in this order.
  'pages/searchall/searchall': ({ param, stored }) =>
    `search?type=all&kw=${encodeURIComponent(param('kw') ?? '')}&page=1&limit=15&city_id=${encodeURIComponent(stored('cityId'))}`,
  // The consultation form names its hospital by the hospital context alone (none here).
  'pages/hosguahao/hosguahao': () => 'hospital/detail',
  'pagesLogin/loginpage/loginpage': () => 'alipay/getMiniInfo',
  'pagesA/guide/guide': () => 'hospital/info',
  'pagesA/yszc/yszc': () => 'site/service',
  'pagesA/yhxy/yhxy': () => 'site/agreement',
  'pagesA/yygh/yygh': () => 'site/about',
  'pagesLogin/logintype2/logintype2': () => 'hospital/loginInfo',
}

const BAND = 'static/image/material/login_link_bg.png'

/**
 * The picture a screen shows largest at its top (its styles name it, so the browser would find it
 * only once the screen is drawn): fetched while the code arrives.
 */
const FIRST_PICTURES: Readonly<Record<string, string>> = {
  'pages/doctordetail/doctordetail': BAND,
  'pages/hospitaldetail/hospitaldetail': BAND,
  'pages/newslist/newslist': BAND,
  'pages/me/me': BAND,
  'pagesA/baikelist/baikelist': BAND,
  'pagesLogin/loginpage/loginpage': 'static/image/material/hos_login_bg.png',
}

export function firstPicture(path: string): string | null {
  return Object.prototype.hasOwnProperty.call(FIRST_PICTURES, path) ? FIRST_PICTURES[path] ?? null : null
}

/** The consultation form's fixed picture, as the build names it. */
export function consultPicture(env: EarlyStart['env']): string {
  return setting(env, 'VITE_CONSULT_PICTURE', '/static/image/material/default_img_disease.png')
}

/** The screens that take the hospital context of their address before their first request. */
const IN_HOSPITAL: ReadonlySet<string> = new Set(['pages/hosguahao/hosguahao'])

/** The request to `endpoint` as the app would send it at start; null when the app sends another. */
function appRequest(start: EarlyStart, query: string, endpoint: string | null): EarlyRequest | null {
  if (endpoint === null) return null
  const hospital = queryValue(query, 'hospitalid')
  if (hospital) {
    // The app adds the hospital context to the request's query, at its end.
    const id = plainId(hospital)
    if (id === null || !IN_HOSPITAL.has(firstScreen(start.hash).path) || /[?&]hospitalid=/.test(endpoint)) return null
    endpoint += (endpoint.includes('?') ? '&' : '?') + 'hospitalid=' + id
  }
  // The channel that first asks for its switch sends something else.
  const channelType = setting(start.env, 'VITE_CHANNEL_TYPE', '4')
  if (channelType === '2') return null
  const base = setting(start.env, 'VITE_API_BASE', '/')
  const channelId = new URLSearchParams(start.search).get('channel-id')
  return {
    url: (base.endsWith('/') ? base : base + '/') + 'api/v1/' + endpoint,
    headers: { 'channel-type': channelType, 'channel-id': channelId ?? '0', token: storedText(start.stored('token')) },
  }
}

function inputOf(start: EarlyStart, query: string): FirstCallInput {
  return { param: (name) => queryValue(query, name), stored: (key) => storedValue(start.stored(key)) }
}

/** The request the first screen will send first, or null when it is not known beforehand. */
export function earlyRequest(start: EarlyStart): EarlyRequest | null {
  const { path, query } = firstScreen(start.hash)
  const call = Object.prototype.hasOwnProperty.call(FIRST_CALLS, path) ? FIRST_CALLS[path] : undefined
  if (!call) return null
  return appRequest(start, query, call(inputOf(start, query)))
}

/** What a list screen asks at start besides its page, and the department and sub-department of its page. */
interface ListCall {
  endpoint: 'doctor/list' | 'hospital/list'
  /** `depart_id` and `sub_depart_id` of the first page. */
  sort(param: (name: string) => string): [string, string]
  /** Requests sent at start beside the departments. */
  extra(param: (name: string) => string): string[]
}

const LIST_CALLS: Readonly<Record<string, ListCall>> = {
  'pages/doctorlist/doctorlist': {
    endpoint: 'doctor/list',
    sort: (param) => (param('pid') !== '' ? [param('pid'), param('subid')] : ['0', '0']),
    extra: () => [],
  },
  'pages/hospitallist/hospitallist': { endpoint: 'hospital/list', sort: () => ['0', '0'], extra: () => [] },
  // The hot departments: `id` the sub-department, `pid` its department (else `id` is the department).
  'pages/hothospitallist/hothospitallist': {
    endpoint: 'hospital/list',
    sort: (param) => [param('pid'), param('id')],
    extra: (param) => [`baike/getSubDepart?departId=${encodeURIComponent(param('pid') !== '' ? param('pid') : param('id'))}`],
  },
}

/** The requests a list screen sends at start, and the page it asks once the city has come. */
export interface EarlyList {
  now: EarlyRequest[]
  /** The city's request among `now`, when no city is stored. */
  location: EarlyRequest | null
  /** The first page, for the city of the location answer; null when the app would not ask it. */
  page(answer: EarlyAnswer): EarlyRequest | null
}

// The position the app starts from before the device has given one.
const START_POSITION = 'lng=132.981598&lat=45.77087'

/** The id of the city in a `util/getLocation` answer as the app stores it, or null when it takes none. */
export function answeredCityId(body: string): string | null {
  const data = dataOf(body)
  if (data === null) return null
  const id = data.id
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : typeof id === 'string' ? id : ''
}

export function earlyList(start: EarlyStart): EarlyList | null {
  const { path, query } = firstScreen(start.hash)
  const call = Object.prototype.hasOwnProperty.call(LIST_CALLS, path) ? LIST_CALLS[path] : undefined
  if (!call) return null
  const param = (name: string): string => queryValue(query, name) ?? ''
  const departments = appRequest(start, query, 'baike/departList?depart_id=0')
  if (departments === null) return null
  const [depart, sub] = call.sort(param)
  const pageOf = (cityId: string): EarlyRequest | null => appRequest(start, query,
    `${call.endpoint}?city_id=${encodeURIComponent(cityId)}&depart_id=${encodeURIComponent(depart)}&sub_depart_id=${encodeURIComponent(sub)}` +
    `&orderBy=sort&${START_POSITION}&page=1&limit=15`)
  const now = [departments, ...call.extra(param).map((endpoint) => appRequest(start, query, endpoint))].filter((r): r is EarlyRequest => r !== null)
  if (storedValue(start.stored('city')) !== '') {
    const page = pageOf(storedValue(start.stored('cityId')))
    return { now: page ? [...now, page] : now, location: null, page: () => null }
  }
  const location = appRequest(start, query, 'util/getLocation')
  return {
    now: location ? [...now, location] : now,
    location,
    page: (answer) => {
      const id = answer.status === 200 && answer.offline !== true ? answeredCityId(answer.body) : null
      return id === null ? null : pageOf(id)
    },
  }
}

/** The request the home screen will send first, or null when the app does not start there. */
export function earlyHomeRequest(start: EarlyStart): EarlyRequest | null {
  return firstScreen(start.hash).path === HOME_PATH ? earlyRequest(start) : null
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

/** The value of a JSON text, or undefined when it is not JSON. */
function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch (error) {
    if (error instanceof SyntaxError) return undefined
    throw error
  }
}

/** The `data` of a successful `index` answer, or null. */
function dataOf(body: string): Record<string, unknown> | null {
  const parsed = parsedOrUndefined(body)
  if (typeof parsed !== 'object' || parsed === null) return null
  const answer = parsed as Record<string, unknown>
  if (answer.code !== 200 && answer.code !== '200') return null
  return typeof answer.data === 'object' && answer.data !== null ? answer.data as Record<string, unknown> : null
}

/**
 * A picture address of an answer, when it is one the page may fetch: http(s), or a path on this
 * site (the service names its own pictures relative to the page, as the app's views draw them);
 * never another scheme.
 */
function pictureAddress(url: unknown): string | null {
  return typeof url === 'string' && /^(?:https?:\/\/|\/|(?![\w+.-]*:)[\w.-])/.test(url) ? url : null
}

/** The address of the home's first banner picture in an `index` answer, or null. */
export function firstBanner(body: string): string | null {
  const banners = dataOf(body)?.banners
  const first: unknown = Array.isArray(banners) ? banners[0] : null
  return pictureAddress(typeof first === 'object' && first !== null ? (first as Record<string, unknown>).pic_url : null)
}

/** The picture a screen shows at its top that its first answer names (the hospital's, on the quick login). */
export function answeredPicture(path: string, body: string): string | null {
  return path === 'pagesLogin/logintype2/logintype2' ? pictureAddress(dataOf(body)?.pic_url) : null
}

/** The home's city as stored (the same keys and decoding as the AppContext), else "". */
export function storedCityName(stored: EarlyStart['stored']): string {
  return storedValue(stored('city'))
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

/** The value of `key` in a JSON object, when it is one. */
function entryOf(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && Object.prototype.hasOwnProperty.call(object, key) ? (object as Record<string, unknown>)[key] : undefined
}

/** The files and title of a screen other than the home, as the page names them. */
export function screenCode(json: string, path: string): { files: string[]; title: string } {
  const none = { files: [], title: '' }
  if (json.trim() === '') return none
  const parsed = parsedOrUndefined(json)
  if (parsed === undefined) return none
  const files = entryOf(parsed, 'files')
  const own = entryOf(entryOf(parsed, 'screens'), path)
  const title = entryOf(entryOf(parsed, 'titles'), path)
  return {
    files: Array.isArray(files) && Array.isArray(own)
      ? own.map((i: unknown) => (typeof i === 'number' ? files[i] : undefined)).filter((f): f is string => typeof f === 'string' && /^[\w./-]+$/.test(f))
      : [],
    title: typeof title === 'string' ? title : '',
  }
}

/**
 * Adds the app's code (index.html's template of it) to the page, once. The template preloads
 * the home's files; for another first screen they give way to that screen's own.
 */
function startApp(path: string): void {
  const code = document.getElementById('kv-app-code')
  if (!(code instanceof HTMLTemplateElement) || code.dataset.started === '1') return
  code.dataset.started = '1'
  const content = document.importNode(code.content, true)
  if (path !== HOME_PATH) {
    for (const link of Array.from(content.querySelectorAll('link'))) link.remove()
    const named = screenCode(document.getElementById('kv-screen-code')?.textContent ?? '', path)
    // The title bar the app is about to draw, in its place: the first thing the screen shows.
    const title = document.querySelector('#kv-shell .kv-shell-title .title')
    if (title && named.title !== '') {
      title.textContent = named.title
      document.documentElement.classList.add('kv-titled')
    }
    for (const file of named.files) {
      const link = document.createElement('link')
      if (file.endsWith('.css')) {
        link.rel = 'preload'
        link.as = 'style'
      } else {
        link.rel = 'modulepreload'
      }
      link.crossOrigin = ''
      link.href = './' + file
      content.append(link)
    }
  }
  document.head.append(content)
}

/** The screen's largest picture: asked for at high priority, or it would wait behind the app's code. */
function preloadPicture(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.fetchPriority = 'high'
  link.href = href
  document.head.append(link)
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
  const first = firstScreen(start.hash).path
  const request = earlyRequest(start)
  if (request && first === HOME_PATH) {
    const answer = send(request)
    fillShell(storedCityName(start.stored), null)
    // The first banner is the largest thing the home shows: the shell draws it as soon as its
    // address is known, long before the carousel of the app's home is drawn.
    answer.then((a) => {
      if (a.status !== 200) return
      fillShell(answeredCity(a.body), firstBanner(a.body))
    }, () => undefined)
    window.__kelvaraEarly = [{ ...request, answer }]
    // The wait only keeps the app's code from sharing the network with the shell; code that the
    // service worker serves from the device has nothing to wait for.
    if (servedFromDevice()) whenParsed(() => startApp(first))
    else afterFirstPaint(() => startApp(first))
  } else {
    // Another first screen, or a home with other content: the app draws it from the start.
    document.documentElement.classList.add('kv-no-shell')
    const slots: EarlyHome[] = []
    window.__kelvaraEarly = slots
    const sent = (r: EarlyRequest): Promise<EarlyAnswer> => {
      const answer = send(r)
      slots.push({ ...r, answer })
      return answer
    }
    if (request) {
      sent(request).then((a) => {
        const shown = a.status === 200 ? answeredPicture(first, a.body) : null
        if (shown !== null) preloadPicture(shown)
      }, () => undefined)
    }
    const list = earlyList(start)
    if (list) {
      for (const r of list.now) {
        const answer = sent(r)
        // Ahead of the app's own wait for this answer, so the page is in the slots when it asks.
        if (r === list.location) {
          answer.then((a) => {
            const page = list.page(a)
            if (page) sent(page)
          }, () => undefined)
        }
      }
    }
    const named = firstPicture(first)
    const picture = named !== null ? './' + named : first === 'pages/hosguahao/hosguahao' ? consultPicture(start.env) : null
    if (picture !== null) preloadPicture(picture)
    whenParsed(() => startApp(first))
  }
}
