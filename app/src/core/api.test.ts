/*
 * Runs a test app against a scripted service and a fake platform, and checks what leaves the
 * client and what comes back to the caller. The first group covers addresses, bodies, headers and
 * the wait for the host's configuration; the second covers envelopes and failures; the third
 * covers when a 401 opens the login screen. Most tests start the app, script an answer, send
 * through app.ctx and then read the recorded requests, paths, storage or log. The order matters,
 * since headers and hospital context are read when a request is sent.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../testing/fake-platform'
import { answer, http, networkError, ok, startTestApp, TEST_API_BASE, TestApp } from '../testing/test-app'
import { isOk, mergeQuery } from './api'

const API = TEST_API_BASE + 'api/v1/'

/** The app after start; its own start requests (the home content) stay in the record. */
function quietApp(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  // The script stands after the spread, so it replaces one passed in options.
  return startTestApp({ ...options, script: (s) => s.on('index', ok({})) })
}

/** Requests sent after start, for tests about one request road. */
function sentSince(app: TestApp, start: number): string[] {
  // start is the number of requests recorded before the test's own, which cuts off those made by
  // the app's start.
  return app.service.requests.slice(start).map((r) => r.url)
}

describe('addresses and bodies', () => {
  it('sends a GET with empty data without any query, and with the hospital context as the only pair', async () => {
    const app = await quietApp()
    // Not awaited: with no configuration pending, the client reaches the platform's request
    // without a pause, so the request is on record as soon as the call returns.
    void app.ctx.$pubRequest({ url: 'index', data: {} })
    app.ctx.$getHospital(12, '')
    void app.ctx.$pubRequest({ url: 'index', data: {} })
    void app.ctx.$pubRequest({ url: 'index' })
    // The home screen's own start request comes first.
    expect(app.service.requests.map((r) => r.url)).toEqual([API + 'index', API + 'index', API + 'index?hospitalid=12', API + 'index?hospitalid=12'])
  })

  // A name given twice in the path has only its first place replaced: page=1&page=9 with page 2
  // becomes page=2&page=9. Undefined and null are sent as empty values, not left out, and empty
  // data returns the path unchanged.
  it.each([
    ['user/visitList?page=1&limit=15', {}, 'user/visitList?page=1&limit=15'],
    ['user/visitList?page=1&limit=15', { page: 2, limit: 15 }, 'user/visitList?page=2&limit=15'],
    ['doctor/list?city_id=1&page=1', { page: 3, orderBy: 'sort' }, 'doctor/list?city_id=1&page=3&orderBy=sort'],
    ['a?x=1&page=1&page=9', { page: 2 }, 'a?x=1&page=2&page=9'],
    ['search', { kw: 'a b&c#d%e😀', empty: undefined, none: null }, 'search?kw=a%20b%26c%23d%25e%F0%9F%98%80&empty=&none='],
    ['search', { kw: '心内科' }, 'search?kw=%E5%BF%83%E5%86%85%E7%A7%91'],
  ])('merges %s with %o into %s', (url, data, expected) => {
    expect(mergeQuery(url, data)).toBe(expected)
  })

  it('puts the hospital context last, or in place when the path already names it', async () => {
    const app = await quietApp()
    const start = app.service.requests.length
    app.ctx.$getHospital('12', '')
    void app.ctx.$pubRequest({ url: 'user/visitList?page=1&limit=15' })
    // The path already carries an empty hospitalid, so 12 is filled in there and departId stays
    // behind it; the request above has no such name and gets the pair appended.
    void app.ctx.$pubRequest({ url: 'hospital/detail/3?hospitalid=&departId=0' })
    expect(sentSince(app, start)).toEqual([
      API + 'user/visitList?page=1&limit=15&hospitalid=12',
      API + 'hospital/detail/3?hospitalid=12&departId=0',
    ])
  })

  it('sends POST, PUT and DELETE data as a JSON body with the hospital context in it', async () => {
    const app = await quietApp()
    app.ctx.$getHospital(12, '')
    void app.ctx.$pubRequest({ url: 'user/addCollect', method: 'POST', data: { attrId: 5, type: 1 } })
    void app.ctx.$pubRequest({ url: 'user/delVisit/3', method: 'DELETE' })
    const [post, del] = [app.service.last('user/addCollect'), app.service.last('user/delVisit/3')]
    expect(post).toMatchObject({ method: 'POST', url: API + 'user/addCollect', body: { attrId: 5, type: 1, hospitalid: 12 } })
    expect(post?.headers['content-type']).toBe('application/json')
    // The call gave no data, yet the body is still sent, since the client builds it from an empty
    // object plus the hospital context.
    expect(del).toMatchObject({ method: 'DELETE', url: API + 'user/delVisit/3', body: { hospitalid: 12 } })
  })

  // Each row gives the first screen, the host's channel and the header expected. A number is sent
  // as text, while values with a space, a line break or non-ASCII letters are expected to become
  // 0.
  it.each([
    ['pages/me/me', '88', '88'],
    ['pages/yuyueguahao/yuyueguahao', '88', '88'],
    ['pages/news/news?id=3', 88, '88'],
    ['pages/me/me', '中 x', '0'],
    ['pages/index/index', '中 x', '0'],
    ['pages/index/index', 'a\nb', '0'],
  ])('reads the host\'s channel at start whatever the first screen (%s, %s)', async (route, channel, header) => {
    const app = await startTestApp({ route: '/' + route, hostConfig: { 'channel-id': channel }, script: (s) => s.on(() => true, ok({})) })
    await app.ctx.$pubRequest({ url: 'x' })
    expect(app.service.requests.length).toBeGreaterThan(0)
    // The expected list is built from the requests themselves, because the number sent at start
    // may differ by screen. The check above keeps this from comparing two empty lists.
    expect(app.service.requests.map((r) => r.headers['channel-id'])).toEqual(app.service.requests.map(() => header))
  })

  it('sends the host\'s channel from the very first request on, and an empty token header before login', async () => {
    const app = await quietApp({ hostConfig: { 'channel-id': '7' } })
    void app.ctx.$pubRequest({ url: 'x' })
    // The token is set between two sends: the request before it keeps its empty header, and the
    // one after it carries the token.
    app.ctx.$getToken({ token: 'secret-token', user: {} })
    void app.ctx.$pubRequest({ url: 'x' })
    await app.settle()
    expect(app.service.requests.map((r) => [r.endpoint, r.headers])).toEqual([
      ['index', { 'channel-type': '4', 'channel-id': '7', token: '' }],
      ['x', { 'channel-type': '4', 'channel-id': '7', token: '' }],
      ['x', { 'channel-type': '4', 'channel-id': '7', token: 'secret-token' }],
    ])
  })

  it('waits for a slow host configuration before the first request leaves', async () => {
    // Holds the resolver of the configuration promise once the app has asked for it, so the test
    // decides when the host answers.
    let hand: (config: Record<string, unknown> | null) => void = () => undefined
    const platform = new FakePlatform()
    platform.hostConfig = () => new Promise((resolve) => { hand = resolve })
    const app = new TestApp({ script: (s) => s.on('index', ok({})) }, platform)
    await app.settle()
    // The client awaits the pending configuration before it reads any header, so the start request
    // has not left yet; sent earlier, it would lack the channel 12.
    expect(app.service.requests).toEqual([])
    hand({ 'channel-id': '12' })
    await app.settle()
    expect(app.service.requests.map((r) => [r.endpoint, r.headers['channel-id']])).toEqual([['index', '12']])
  })

  // A "/" is added only where the base lacks one, a path in the base such as /app is kept, and a
  // base of "/" gives an address on the page's own origin.
  it.each([
    ['https://api.kelvara.test/', 'https://api.kelvara.test/api/v1/index'],
    ['https://api.kelvara.test', 'https://api.kelvara.test/api/v1/index'],
    ['https://gw.kelvara.test/app', 'https://gw.kelvara.test/app/api/v1/index'],
    ['/', '/api/v1/index'],
  ])('joins the base address %s and the endpoint with one "/"', async (apiBase, expected) => {
    const app = await startTestApp({ settings: { apiBase }, script: (s) => s.on(() => true, ok({})) })
    expect(app.service.requests.map((r) => r.url)).toEqual([expected])
  })
})

describe('answers and failures', () => {
  it('hands over the envelope of any code, and "200" counts as success', async () => {
    const app = await quietApp()
    // Both codes stand inside the envelope of an answered request, so even 500 reaches the caller
    // as an answer and not as null.
    app.service.on('a', answer('200', 'fine', [1])).on('b', answer(500, '服务繁忙'))
    const [a, b] = await Promise.all([app.ctx.$pubRequest({ url: 'a' }), app.ctx.$pubRequest({ url: 'b' })])
    expect([isOk(a), a?.data, isOk(b), b?.msg]).toEqual([true, [1], false, '服务繁忙'])
  })

  // Text that does not parse as JSON is handed over raw in body, a list counts as no envelope and
  // so has no code, and a msg that is neither text nor number becomes an empty string.
  it.each([
    ['a text body', http(200, '<html>busy</html>'), { code: undefined, body: '<html>busy</html>' }],
    ['a JSON list', http(200, '[1,2]'), { code: undefined, body: [1, 2] }],
    ['an envelope without msg', http(200, '{"code":200,"msg":{"x":1}}'), { code: 200, msg: '' }],
  ])('passes %s through without throwing', async (_name, reply, expected) => {
    const app = await quietApp()
    app.service.on('x', reply)
    expect(await app.ctx.$pubRequest({ url: 'x' })).toMatchObject(expected)
  })

  // An HTTP status of 401 is a failure like any other status but 200; the login rule looks at the
  // code inside the envelope. An empty response body leaves the body part out of the log line.
  it.each([
    ['HTTP 500', http(500, 'oops'), 'HTTP 500 status=500 body=oops'],
    ['HTTP 401', http(401, ''), 'HTTP 401 status=401'],
    ['no network', networkError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('treats %s as a failure: logged, nothing shown, no login screen', async (_name, reply, logged) => {
    const app = await quietApp()
    app.ctx.$getToken({ token: 'secret-token', user: {} })
    app.service.on('x', reply)
    expect(await app.ctx.$pubRequest({ url: 'x' })).toBeNull()
    await app.settle()
    expect(app.platform.errors).toEqual([`请求失败: ${logged}`])
    // The token went out in the request's headers, while the log line is built from the message,
    // status and response body.
    expect(app.platform.errors.join()).not.toContain('secret-token')
    expect(app.platform.toasts).toEqual([])
    expect(app.paths).toEqual(['pages/index/index'])
  })

  it('asks the platform for a 60000 ms timeout', async () => {
    const app = await quietApp()
    let timeout = 0
    // Replaces the platform's request to note the timeout it is handed, then rejects, which the
    // client turns into null.
    app.platform.request = (request) => {
      timeout = request.timeoutMs
      return Promise.reject(new Error('timeout'))
    }
    expect(await app.ctx.$pubRequest({ url: 'x' })).toBeNull()
    expect(timeout).toBe(60000)
  })
})

describe('the 401 rule', () => {
  it('forgets a login the service no longer knows and opens one login screen for answers that come together', async () => {
    const app = await quietApp({ storage: { token: 'tk-old', nickname: '小林', phone: '13800138000', loginCode: 200 } })
    app.service.on('user/x', answer(401, '请先登录'))
    const seen: string[][] = []
    // Each caller notes the open screens at the moment its answer arrives, which shows whether the
    // login screen was there before the caller went on.
    await Promise.all([1, 2].map(() => app.ctx.$pubRequest({ url: 'user/x' }).then(() => seen.push(app.paths))))
    expect(seen[0]?.[1]).toBe('pagesLogin/loginpage/loginpage')
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pagesLogin/loginpage/loginpage'])
    expect([app.ctx.$token, app.ctx.$nickname, app.ctx.$loginCode]).toEqual(['', '请登录', 401])
    // The stored copy has to be reset along with the values in memory.
    expect(['token', 'nickname', 'phone', 'loginCode'].map((k) => app.platform.stored(k))).toEqual(['', '请登录', '', 401])
    // A later 401 while that login screen is open opens no second one.
    await app.ctx.$pubRequest({ url: 'user/x' })
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pagesLogin/loginpage/loginpage'])
  })

  it('leaves a login made meanwhile alone when a 401 answers a request sent with the old token', async () => {
    const app = await quietApp({ storage: { token: 'tk-old', loginCode: 200 } })
    // No answer is scripted for this address, so the request stays open, with tk-old in its
    // headers, until reply is called below.
    const pending = app.ctx.$pubRequest({ url: 'user/x' })
    await app.settle()
    app.ctx.$getToken({ token: 'tk-new', user: { nick_name: '小林', phone: '13800138000' } })
    app.service.reply('user/x', answer(401, '请先登录'))
    // The caller still gets the 401 envelope. The client passes on the token it sent, tk-old, so
    // the app can tell that the refused login is not the current one, tk-new.
    expect((await pending)?.code).toBe(401)
    await app.settle()
    expect([app.paths, app.ctx.$token, app.ctx.$loginCode]).toEqual([['pages/index/index'], 'tk-new', 200])
  })

  // The rule compares the code strictly with the number 401, unlike isOk, which also accepts the
  // text "200". pubRequestWithout skips the rule even for the number.
  it.each([
    ['the text "401"', answer('401', 'x'), false],
    ['the number 401 through $pubRequestWithout', answer(401, 'x'), false],
  ])('opens no login screen for %s', async (name, reply) => {
    const app = await quietApp()
    app.service.on('x', reply)
    // The row's name picks the method, so the second row has to keep "Without" in its name.
    const result = name.includes('Without') ? await app.ctx.$pubRequestWithout({ url: 'x' }) : await app.ctx.$pubRequest({ url: 'x' })
    await app.settle()
    expect(result?.msg).toBe('x')
    expect(app.paths).toEqual(['pages/index/index'])
  })
})
