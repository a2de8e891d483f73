/*
 * Runs KelvaraWorker without a browser, over an in-memory Cache API and a network function that a
 * test swaps between requests. setup() wires these into a worker scope, and its request() plays
 * the page: it asks route() for a response, goes to the network itself when route() returns null,
 * then waits for the work handed to waitUntil. Because of that wait, a test can inspect the caches
 * or cut the network right after a request. The tests cover which addresses are kept, how kept
 * answers are stored, served and dropped, and the cached build files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CLEAR_DATA_MESSAGE,
  DATA_CACHE,
  isOfflineRead,
  KelvaraWorker,
  OFFLINE_HEADER,
  READ_WAIT_MS,
  shellCacheName,
  type FetchEventLike,
  type WorkerScope,
} from './worker'

const SCOPE = 'https://app.kelvara.test/'
const API = SCOPE + 'api/v1/'

/**
 * The body is held as text because a Response can be read only once; match() builds a new one from
 * it each time.
 */
interface Stored { body: string; status: number; headers: Array<[string, string]> }

/** The Cache API in memory, keeping entries in insertion order as browsers do. */
class MemoryCache {
  readonly entries: Array<{ key: Request; value: Stored }> = []
  constructor(private readonly fetcher: (r: Request) => Promise<Response>) {}

  /**
   * Compares the whole address, query included, and ignores method and headers. A string key is
   * compared as it stands, so it must already be absolute. The -1 for a missing key makes match()
   * read entries[-1], which is undefined.
   */
  private index(key: RequestInfo | URL): number {
    const url = typeof key === 'string' ? key : key instanceof URL ? key.href : key.url
    return this.entries.findIndex((e) => e.key.url === url)
  }

  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    const found = this.entries[this.index(key)]
    return found ? new Response(found.value.body, { status: found.value.status, headers: found.value.headers }) : undefined
  }

  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    const request = typeof key === 'string' || key instanceof URL ? new Request(key) : key
    // Removing the old entry first puts a rewritten answer at the end of the list. The test of the
    // 60-answer limit depends on this order.
    await this.delete(request)
    // Reading the text uses up the response passed in, so a caller that still needs the body has
    // to pass a clone.
    this.entries.push({ key: request, value: { body: await response.text(), status: response.status, headers: [...response.headers] } })
  }

  async delete(key: RequestInfo | URL): Promise<boolean> {
    const at = this.index(key)
    if (at === -1) return false
    this.entries.splice(at, 1)
    return true
  }

  async keys(): Promise<Request[]> {
    return this.entries.map((e) => e.key)
  }

  /**
   * Fetches one file after another through the shared fetcher, so the requests appear in `seen` in
   * list order. As with the real addAll, a status outside 200–299 rejects with a TypeError.
   */
  async addAll(requests: Request[]): Promise<void> {
    for (const request of requests) {
      const response = await this.fetcher(request)
      if (!response.ok) throw new TypeError(`${request.url}: ${response.status}`)
      await this.put(request, response)
    }
  }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>()
  constructor(private readonly fetcher: (r: Request) => Promise<Response>) {}
  /**
   * Gives the same object for the same name, so a test that opens a cache sees exactly what the
   * worker wrote. Opening also creates the cache, so use has() to check that one is absent.
   */
  async open(name: string): Promise<MemoryCache> {
    let cache = this.named.get(name)
    if (!cache) {
      cache = new MemoryCache(this.fetcher)
      this.named.set(name, cache)
    }
    return cache
  }
  async has(name: string): Promise<boolean> { return this.named.has(name) }
  async delete(name: string): Promise<boolean> { return this.named.delete(name) }
  async keys(): Promise<string[]> { return [...this.named.keys()] }
}

type Network = (request: Request) => Promise<Response>

/**
 * `code` is the service's own result inside the body, separate from the HTTP status:
 * json(envelope(401)) is an HTTP 200 answer whose body carries code 401.
 */
const envelope = (code: unknown, data: unknown = {}): string => JSON.stringify({ code, msg: 'ok', data })
const json = (text: string, status = 200): Response => new Response(text, { status, headers: { 'content-type': 'application/json' } })
/**
 * Rejects with a TypeError, as fetch does when the network fails; tests that expect TypeError
 * check that this failure reaches the page.
 */
const offline: Network = () => Promise.reject(new TypeError('Failed to fetch'))

/** A worker over memory caches and a network the test switches. */
function setup(files: string[] = ['index.html', 'assets/index-a1.js']) {
  const seen: Request[] = []
  // Held in an object so that fetcher looks up `network` on every call; assigning t.state.network
  // takes effect from the next request.
  const state = { network: ((request: Request) => Promise.resolve(json(envelope(200, { from: request.url })))) as Network }
  const fetcher = (request: Request): Promise<Response> => {
    seen.push(request)
    return state.network(request)
  }
  const caches = new MemoryCaches(fetcher)
  const calls = { skipWaiting: 0, claim: 0 }
  const scope: WorkerScope = {
    registration: { scope: SCOPE },
    caches: caches as unknown as CacheStorage,
    fetch: fetcher,
    skipWaiting: async () => { calls.skipWaiting += 1 },
    clients: { claim: async () => { calls.claim += 1 } },
    // Registered listeners are ignored, so no event ever fires; tests call install(), activate(),
    // route() and message() themselves.
    addEventListener: () => undefined,
  }
  const worker = new KelvaraWorker(scope, { build: 'b1', files })
  const pending: Promise<unknown>[] = []
  /** What the page gets for a request: the worker's response, or the browser's own fetch. */
  const request = async (url: string, init: RequestInit & { mode?: RequestMode } = {}): Promise<Response> => {
    // `mode` is kept out of the constructor, which throws for 'navigate', and is then defined on
    // the object itself, where it hides the getter of Request's prototype.
    const { mode, ...rest } = init
    const req = new Request(url, rest)
    // Node's Request has no navigate mode; the worker only reads it.
    if (mode) Object.defineProperty(req, 'mode', { value: mode })
    const event: FetchEventLike = { request: req, respondWith: () => undefined, waitUntil: (p) => { pending.push(p) } }
    const routed = worker.route(event)
    const response = routed ? await routed : await fetcher(req)
    // splice(0) empties the list while handing it over, so each promise is awaited once. A
    // background task that rejects makes this request fail too.
    await Promise.all(pending.splice(0))
    return response
  }
  // `handled` only tells whether route() took the request. It awaits neither the response nor the
  // background work, so don't inspect the caches after it.
  return { worker, caches, state, seen, calls, request, handled: (url: string, init: RequestInit = {}) => worker.route({ request: new Request(url, init), respondWith: () => undefined, waitUntil: () => undefined }) !== null }
}

const asUser = (token: string, method = 'GET'): RequestInit => ({ method, headers: { token, 'channel-type': '4' } })

afterEach(() => {
  // Runs even when a test fails halfway; otherwise its fake setTimeout would stay in place for the
  // tests after it.
  vi.useRealTimers()
})

describe('which requests the worker keeps', () => {
  it.each([
    ['user/registerList?page=1&limit=100&status=1', true],
    ['user/visitList?page=1&limit=15', true],
    ['user/waitingList?page=1&limit=15', true],
    ['user/cancelWaiting/4', false],
    ['doctor/detail/7?hospitalid=3', true],
    ['hospital/detail/12', true],
    ['user/addRegister', false],
    ['user/cancelRegister/4', false],
    ['doctor/list?page=1', false],
    ['index', false],
    ['login', false],
    ['doctor/detail/7/comments', false],
  ])('%s: %s', (endpoint, kept) => {
    // Only the address is judged here, and the whole path counts: doctor/detail/7 is kept,
    // doctor/detail/7/comments is not. The method is covered by the next test.
    expect(isOfflineRead(new URL(API + endpoint))).toBe(kept)
  })

  it('never takes a write, not even to an endpoint it keeps', () => {
    const { handled } = setup()
    for (const method of ['POST', 'PUT', 'DELETE']) {
      expect(handled(API + 'user/addRegister', { method, body: '{}' })).toBe(false)
      // This endpoint is on the kept list, so only the method can be the reason for refusing it;
      // the plain GET below confirms that.
      expect(handled(API + 'user/registerList', { method, body: '{}' })).toBe(false)
    }
    expect(handled(API + 'user/registerList')).toBe(true)
    // Other origins and unknown files of ours go to the browser.
    expect(handled('https://elsewhere.test/x.png')).toBe(false)
    expect(handled(SCOPE + 'media/banner/1.svg')).toBe(false)
  })
})

describe('network first, the last good answer without network', () => {
  const RECORDS = API + 'user/registerList?page=1&limit=100&status=0'

  it('passes the network answer through, and shows the kept one, marked, when the network is gone', async () => {
    const t = setup()
    const online = await t.request(RECORDS, asUser('tk-a'))
    const body = await online.text()
    expect(online.headers.get(OFFLINE_HEADER)).toBeNull()
    t.state.network = offline
    const answer = await t.request(RECORDS, asUser('tk-a'))
    expect(answer.status).toBe(200)
    expect(answer.headers.get(OFFLINE_HEADER)).toBe('1')
    expect(await answer.text()).toBe(body)
  })

  it('keeps answers by address without the login: no header of the request and no token is stored', async () => {
    const t = setup()
    await t.request(RECORDS, asUser('secret-token-123'))
    const cache = await t.caches.open(DATA_CACHE)
    expect(cache.entries).toHaveLength(1)
    const entry = cache.entries[0]
    expect(entry?.key.url).toBe(RECORDS)
    expect([...(entry?.key.headers ?? [])]).toEqual([])
    // Covers the stored response headers as well, so the tag that ties an entry to its login must
    // not contain the token in readable form.
    expect(JSON.stringify(cache.entries.map((e) => [e.key.url, e.value]))).not.toContain('secret-token-123')
  })

  it('another login never sees the answer kept for the first; the foreign entry is dropped', async () => {
    const t = setup()
    await t.request(RECORDS, asUser('tk-a'))
    t.state.network = offline
    await expect(t.request(RECORDS, asUser('tk-b'))).rejects.toThrow(TypeError)
    expect((await t.caches.open(DATA_CACHE)).entries).toHaveLength(0)
    // Nor does a guest.
    t.state.network = () => Promise.resolve(json(envelope(200)))
    // The failed request of tk-b removed the entry, so it is stored again first. Without this the
    // guest would fail merely because the cache is empty.
    await t.request(RECORDS, asUser('tk-a'))
    t.state.network = offline
    await expect(t.request(RECORDS, asUser(''))).rejects.toThrow(TypeError)
  })

  it('keeps only good answers: a refusal, a 401 or a server error leaves the last good one', async () => {
    const t = setup()
    t.state.network = () => Promise.resolve(json(envelope(200, { registers: [{ id: 1 }] })))
    const good = await (await t.request(RECORDS, asUser('tk-a'))).text()
    // Three of these have HTTP status 200 and are bad only in the body: code 401, code '500' as a
    // string, and text that is not JSON. The last has a bad status.
    for (const reply of [json(envelope(401)), json(envelope('500')), json('not json'), json('', 500)]) {
      t.state.network = () => Promise.resolve(reply.clone())
      await t.request(RECORDS, asUser('tk-a'))
    }
    t.state.network = offline
    expect(await (await t.request(RECORDS, asUser('tk-a'))).text()).toBe(good)
  })

  // Each case spoils one property of a valid entry and leaves the rest intact, so each check in
  // the worker is tested alone.
  it.each([
    ['not JSON', (v: Stored) => ({ ...v, body: '{"code":200,' })],
    ['a refusal', (v: Stored) => ({ ...v, body: envelope(400) })],
    ['another entry format', (v: Stored) => ({ ...v, headers: v.headers.map(([k, x]): [string, string] => [k, k === 'x-kelvara-format' ? '0' : x]) })],
    ['no login tag', (v: Stored) => ({ ...v, headers: v.headers.filter(([k]) => k !== 'x-kelvara-user') })],
  ])('a damaged entry (%s) is dropped, the request fails as without one, and the network answer is used again', async (_, damage) => {
    const t = setup()
    await t.request(RECORDS, asUser('tk-a'))
    const cache = await t.caches.open(DATA_CACHE)
    const entry = cache.entries[0]
    if (!entry) throw new Error('nothing kept')
    entry.value = damage(entry.value)
    t.state.network = offline
    await expect(t.request(RECORDS, asUser('tk-a'))).rejects.toThrow(TypeError)
    expect(cache.entries).toHaveLength(0)
    t.state.network = () => Promise.resolve(json(envelope(200, { fresh: true })))
    const answer = await t.request(RECORDS, asUser('tk-a'))
    expect(answer.headers.get(OFFLINE_HEADER)).toBeNull()
    expect(JSON.parse(await answer.text())).toMatchObject({ data: { fresh: true } })
  })

  it('logout drops every kept answer', async () => {
    const t = setup()
    await t.request(RECORDS, asUser('tk-a'))
    await t.request(API + 'doctor/detail/7', asUser('tk-a'))
    await t.worker.message({ type: 'something else' })
    expect((await t.caches.open(DATA_CACHE)).entries).toHaveLength(2)
    await t.worker.message({ type: CLEAR_DATA_MESSAGE })
    // Uses has() because open() would create the cache anew and hide whether it was deleted.
    expect(await t.caches.has(DATA_CACHE)).toBe(false)
    t.state.network = offline
    await expect(t.request(RECORDS, asUser('tk-a'))).rejects.toThrow(TypeError)
  })

  it('keeps at most 60 answers, the least recently fetched going first', async () => {
    const t = setup()
    // With ids 1 to 61, storing 61 pushes out 1 and leaves 2 to 61. Fetching 2 again moves it to
    // the end, so 99 pushes out 3 instead. What remains is 4 to 61, then 2 and 99: 60 entries.
    for (let id = 1; id <= 61; id += 1) await t.request(API + `doctor/detail/${id}`, asUser('tk-a'))
    await t.request(API + 'doctor/detail/2', asUser('tk-a'))
    await t.request(API + 'doctor/detail/99', asUser('tk-a'))
    const urls = (await t.caches.open(DATA_CACHE)).entries.map((e) => e.key.url)
    expect(urls).toHaveLength(60)
    expect(urls).not.toContain(API + 'doctor/detail/1')
    expect(urls).not.toContain(API + 'doctor/detail/3')
    expect(urls.slice(-2)).toEqual([API + 'doctor/detail/2', API + 'doctor/detail/99'])
  })

  it('on a network that does not answer, shows the kept answer after a while and keeps the late one', async () => {
    const t = setup()
    await t.request(RECORDS, asUser('tk-a'))
    let answerLate: (r: Response) => void = () => undefined
    t.state.network = () => new Promise<Response>((resolve) => { answerLate = resolve })
    // Only setTimeout is faked.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const later: Promise<unknown>[] = []
    // Calls route() directly, since t.request() would wait for an answer that cannot come until
    // the clock is moved below.
    const shown = t.worker.route({ request: new Request(RECORDS, asUser('tk-a')), respondWith: () => undefined, waitUntil: (p) => { later.push(p) } })
    await vi.advanceTimersByTimeAsync(READ_WAIT_MS)
    const answer = await shown
    expect(answer?.headers.get(OFFLINE_HEADER)).toBe('1')
    answerLate(json(envelope(200, { late: true })))
    // The late answer is stored in work passed to waitUntil; going offline before it finishes
    // could still show the old entry.
    await Promise.all(later)
    vi.useRealTimers()
    t.state.network = offline
    expect(JSON.parse(await (await t.request(RECORDS, asUser('tk-a'))).text())).toMatchObject({ data: { late: true } })
  })
})

describe('the shell', () => {
  it('install keeps every file of the build, fetched past the HTTP cache, and takes over at once', async () => {
    const t = setup()
    await t.worker.install()
    const shell = await t.caches.open(shellCacheName('b1'))
    expect(shell.entries.map((e) => e.key.url)).toEqual([SCOPE + 'index.html', SCOPE + 'assets/index-a1.js'])
    // 'reload' makes the browser skip its HTTP cache, so a new build's shell cannot be filled with
    // stale files.
    expect(t.seen.map((r) => r.cache)).toEqual(['reload', 'reload'])
    expect(t.calls.skipWaiting).toBe(1)
  })

  it('activate drops the shells of other builds and keeps the answers', async () => {
    const t = setup()
    // Two shells of other builds, the kept answers and a cache the worker did not create; only the
    // first two may disappear.
    for (const name of [shellCacheName('b0'), shellCacheName('old'), DATA_CACHE, 'someone-elses']) await t.caches.open(name)
    await t.worker.install()
    await t.worker.activate()
    expect((await t.caches.keys()).sort()).toEqual([DATA_CACHE, shellCacheName('b1'), 'someone-elses'].sort())
    expect(t.calls.claim).toBe(1)
  })

  it('serves its files from the cache, pages from the network, and the cached page without network', async () => {
    const t = setup()
    // The first word of each body shows its source: 'built' was cached during install, 'network'
    // was fetched later.
    t.state.network = (r) => Promise.resolve(new Response(`built ${new URL(r.url).pathname}`))
    await t.worker.install()
    t.state.network = (r) => Promise.resolve(new Response(`network ${new URL(r.url).pathname}`))
    expect(await (await t.request(SCOPE + 'assets/index-a1.js')).text()).toBe('built /assets/index-a1.js')
    expect(await (await t.request(SCOPE + '?channel-id=3', { mode: 'navigate' })).text()).toBe('network /')
    t.state.network = offline
    // The address with its query was never cached; without network, a navigation gets the cached
    // index.html instead.
    expect(await (await t.request(SCOPE + '?channel-id=3', { mode: 'navigate' })).text()).toBe('built /index.html')
    // A script outside the build's list must fail rather than receive the index page, which is the
    // fallback for navigations.
    await expect(t.request(SCOPE + 'assets/unknown.js')).rejects.toThrow(TypeError)
  })
})
