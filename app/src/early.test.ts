/*
 * Holds what the page does before the app has loaded to what the app does itself. Most tests start
 * the headless app with the same address and storage, take the requests it recorded and compare
 * them with those the early functions plan. The match has to be exact, since takeEarly hands an
 * early answer over only to a request with the same url and headers. The later tests do the same
 * for the stored settings, the city and the pictures.
 */
import { describe, expect, it } from 'vitest'
import { takeEarly } from './core/platform-browser'
import type { HttpRequest } from './core/platform'
import { caringStored } from './core/caring'
import { LocalStore, parseStored } from './core/store'
import { settingsFrom } from './core/settings'
import { answeredCity, answeredPicture, caringOn, consultPicture, earlyHomeRequest, earlyList, earlyRequest, firstBanner, firstPicture, firstScreen, storedCityName, type EarlyHome } from './early'
import { ok, startTestApp, TEST_API_BASE } from './testing/test-app'

/**
 * The same base address as the test app, without which no url could be equal.
 */
const ENV = { VITE_API_BASE: TEST_API_BASE }

describe('the home\'s first request, sent before the app has loaded', () => {
  // Each row gives the channel twice: as the page's query for the early request, and as the host's
  // configuration for the app. An empty channel is still passed on as an empty one, not replaced
  // by a default.
  it.each([
    ['a first start', {}, '', null],
    ['a stored login', { token: 'tk-9', loginCode: 200 }, '', null],
    ['a stored empty token', { token: '' }, '', null],
    ['a host\'s channel', {}, '?channel-id=12', { 'channel-id': '12' }],
    ['a host\'s empty channel', { token: 'tk-1' }, '?channel-id=', { 'channel-id': '' }],
  ])('is exactly the one the home screen sends: %s', async (_, storage, search, hostConfig) => {
    const app = await startTestApp({ storage, hostConfig, script: (s) => s.on('index', ok({})) })
    const sent = app.service.sent('index')[0]
    if (!sent) throw new Error('the home sent no index request')
    // Reads the raw stored text, with null for a missing key, as the browser's own storage
    // answers.
    const raw = (key: string): string | null => app.platform.data.get(key) ?? null
    expect(earlyHomeRequest({ hash: '', search, stored: raw, env: ENV })).toEqual({ url: sent.url, headers: sent.headers })
  })

  // Another screen, a hospital in the address or a different channel type each change what the app
  // asks first, so the home's request would be wasted.
  it.each([
    ['#/pages/doctordetail/doctordetail?id=7', {}],
    ['#/pages/index/index?hospitalid=12', {}],
    ['', { VITE_CHANNEL_TYPE: '2' }],
  ])('is not sent when the app starts elsewhere or asks something else first: %s %o', (hash, env) => {
    expect(earlyHomeRequest({ hash, search: '', stored: () => null, env: { ...ENV, ...env } })).toBeNull()
  })

  // An empty hospitalid counts as none, unlike hospitalid=12 above.
  it.each(['#/pages/index/index', '#/', '#/pages/index/index?hospitalid='])('is sent when the app opens on home: %s', (hash) => {
    expect(earlyHomeRequest({ hash, search: '', stored: () => null, env: ENV })?.url).toBe(TEST_API_BASE + 'api/v1/index')
  })

  it('serves the app\'s matching request once; a request to it with other headers retires it', async () => {
    const url = TEST_API_BASE + 'api/v1/index'
    const headers = { 'channel-type': '4', 'channel-id': '0', token: '' }
    const request = (h = headers, u = url): HttpRequest => ({ method: 'GET', url: u, headers: h, timeoutMs: 60000 })
    // A function, because takeEarly removes entries from the holder it is given; each part of the
    // test needs a full one.
    const early = (): { __kelvaraEarly?: EarlyHome[] } => ({ __kelvaraEarly: [{ url, headers, answer: Promise.resolve({ status: 200, body: '{"code":200}' }) }] })

    const holder = early()
    // Another url gets nothing and leaves the entry in place, as the next line shows.
    expect(takeEarly(request(headers, TEST_API_BASE + 'api/v1/site/alipayIsOpen'), holder, 0)).toBeNull()
    // The headers are a copy, so this passes only if they are compared by value.
    expect(await takeEarly(request({ ...headers }), holder, 0)).toEqual({ status: 200, body: '{"code":200}' })
    expect(takeEarly(request(), holder, 0)).toBeNull()

    const other = early()
    // The right url with another token gets nothing and also removes the entry, so even the exact
    // request that follows has to go to the service.
    expect(takeEarly(request({ ...headers, token: 'tk-2' }), other, 0)).toBeNull()
    expect(takeEarly(request(), other, 0)).toBeNull()
  })
})

describe('the first request of a screen opened by its address, sent before the app has loaded', () => {
  // The odd rows test that both sides read and encode an address alike: a repeated parameter, an
  // encoded and a literal plus, a broken percent sequence, and a stored city id with quotes and an
  // ampersand in it.
  it.each([
    ['pages/doctordetail/doctordetail?id=7', {}, '', null],
    ['pages/hospitaldetail/hospitaldetail?id=80', { token: 'tk-9', loginCode: 200 }, '?channel-id=12', { 'channel-id': '12' }],
    ['pages/news/news?id=3&from=share', {}, '', null],
    ['/pagesA/baike/baike?id=15', { token: 'tk-1' }, '', null],
    ['pagesLogin/loginpage/loginpage', {}, '', null],
    ['pages/hosguahao/hosguahao', { token: 'tk-5' }, '', null],
    ['pages/hosguahao/hosguahao?hospitalid=80', { token: 'tk-5' }, '', null],
    ['pages/hosguahao/hosguahao?from=share&hospitalid=80&hospitalid=9', {}, '?channel-id=4', { 'channel-id': '4' }],
    ['pages/searchall/searchall?kw=%E5%8C%BB%E9%99%A2', {}, '', null],
    ['pages/searchall/searchall?kw=a%2Bb+c&kw=other', { city: '北京市', cityId: 110 }, '', null],
    ['pages/searchall/searchall?kw=%E5%8C%BB%', { cityId: '"1&2"' }, '', null],
    ['pages/searchall/searchall', {}, '', null],
    ['pagesA/guide/guide', {}, '', null],
    ['pagesA/yszc/yszc', {}, '', null],
    ['pagesA/yhxy/yhxy', { token: 'tk-3' }, '', null],
    ['pagesA/yygh/yygh', {}, '', null],
    ['pagesLogin/logintype2/logintype2', {}, '?channel-id=3', { 'channel-id': '3' }],
  ])('is exactly the first request the app sends, before the home beneath asks: %s', async (route, storage, search, hostConfig) => {
    const app = await startTestApp({ route, storage, hostConfig, script: (s) => s.on(/./, ok({})) })
    // Requests are recorded in the order they were sent. The opened screen has to ask first and
    // the home beneath it second, or the early request would be for the wrong one.
    const [first, second] = app.service.requests
    if (!first) throw new Error('the app sent nothing')
    // The device's storage as the page found it (the home's answer may change it later).
    const raw = (key: string): string | null => (key in storage ? JSON.stringify((storage as Record<string, unknown>)[key]) : null)
    expect(earlyRequest({ hash: '#' + route, search, stored: raw, env: ENV })).toEqual({ url: first.url, headers: first.headers })
    expect(second?.endpoint).toBe('index')
  })

  it('hands over each of several requests once, to the request that is exactly it', async () => {
    const headers = { 'channel-type': '4', 'channel-id': '0', token: '' }
    const slot = (endpoint: string, body: string): EarlyHome => ({ url: TEST_API_BASE + 'api/v1/' + endpoint, headers, answer: Promise.resolve({ status: 200, body }) })
    const request = (endpoint: string, h = headers): HttpRequest => ({ method: 'GET', url: TEST_API_BASE + 'api/v1/' + endpoint, headers: h, timeoutMs: 60000 })
    const holder = { __kelvaraEarly: [slot('baike/departList?depart_id=0', 'd'), slot('util/getLocation', 'l')] }
    // The second entry is taken first, so the order of the list does not matter.
    expect((await takeEarly(request('util/getLocation'), holder, 0))?.body).toBe('l')
    expect(takeEarly(request('util/getLocation'), holder, 0)).toBeNull()
    // The right url with another token retires this entry, so the exact request on the next line
    // finds nothing.
    expect(takeEarly(request('baike/departList?depart_id=0', { ...headers, token: 'tk-1' }), holder, 0)).toBeNull()
    expect(takeEarly(request('baike/departList?depart_id=0'), holder, 0)).toBeNull()
  })

  it('serves nothing once the page has been open a while: an answer left unused would be stale', () => {
    const headers = { 'channel-type': '4', 'channel-id': '0', token: '' }
    const url = TEST_API_BASE + 'api/v1/util/getLocation'
    const holder = (): { __kelvaraEarly: EarlyHome[] } => ({ __kelvaraEarly: [{ url, headers, answer: Promise.resolve({ status: 200, body: 'l' }) }] })
    const request: HttpRequest = { method: 'GET', url, headers, timeoutMs: 60000 }
    // The last argument is the age of the page in milliseconds: an answer is still used at 19000
    // and no longer at 21000.
    expect(takeEarly(request, holder(), 19000)).not.toBeNull()
    const late = holder()
    expect(takeEarly(request, late, 21000)).toBeNull()
    // An outdated entry is removed, not just passed over.
    expect(late.__kelvaraEarly).toEqual([])
  })

  // The last column is the city the location service answers with, or null where the device
  // already stores one and need not ask. The city's id comes as a number, as a text or not at all.
  it.each([
    ['pages/doctorlist/doctorlist', {}, { id: 230, name: '哈尔滨市' }],
    ['pages/doctorlist/doctorlist?pid=3&subid=31', { token: 'tk-2' }, { id: '230', name: '哈尔滨市' }],
    ['pages/doctorlist/doctorlist', { city: '北京市', cityId: 110 }, null],
    ['pages/hospitallist/hospitallist', {}, { name: '哈尔滨市' }],
    ['pages/hospitallist/hospitallist', { city: '北京市', cityId: '"1&2"' }, null],
    ['pages/hothospitallist/hothospitallist?id=5&pid=2&name=%E5%86%85%E7%A7%91&aindex=1', {}, { id: 230, name: '哈尔滨市' }],
    ['pages/hothospitallist/hothospitallist?id=5&name=%E5%86%85%E7%A7%91', { city: '北京市', cityId: 110 }, null],
  ])('sends a list screen\'s first requests at once and its page once the city has come, as the app does: %s %o', async (route, storage, city) => {
    const app = await startTestApp({ route, storage, script: (s) => s.on(/./, ok({ list: [] })).on('util/getLocation', ok(city ?? {})) })
    // A timer fires only after the promise callbacks already queued, which gives the app time to
    // take in the city and ask for its page.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const appSent = app.service.requests.map((r) => ({ url: r.url, headers: r.headers }))
    const raw = (key: string): string | null => (key in storage ? JSON.stringify((storage as Record<string, unknown>)[key]) : null)
    // The plan has two parts: requests that can go at once, and a page that is worked out from the
    // location answer.
    const plan = earlyList({ hash: '#' + route, search: '', stored: raw, env: ENV })
    if (!plan) throw new Error('no early requests for a list screen')
    const page = plan.page({ status: 200, body: JSON.stringify({ code: 200, data: city }) })
    // The page is null when the answer leaves nothing more to ask, as when the city was stored and
    // the page is already among the immediate requests.
    const early = page ? [...plan.now, page] : plan.now
    // Everything sent early is a request the app sends; its first page is among them.
    for (const request of early) expect(appSent).toContainEqual(request)
    // The app's own page request is recognised by "/list?" in its url. If the app had sent none,
    // this would look for undefined and fail.
    expect(early.map((r) => r.url)).toContain(app.service.requests.find((r) => r.url.includes('/list?'))?.url)
    // The location is asked for exactly when no city is stored.
    expect(plan.location === null).toBe(city === null)
  })

  // Each answer has a different flaw. The last one is complete and successful, yet as a copy kept
  // on the device it must not decide which city's page is fetched.
  it.each([
    ['a refusal', { status: 200, body: '{"code":500,"data":{"id":230}}' }],
    ['a failed answer', { status: 502, body: '' }],
    ['an answer kept on the device', { status: 200, body: '{"code":200,"data":{"id":230}}', offline: true }],
  ])('does not ask a list\'s page early after %s for the city', (_, answer) => {
    const plan = earlyList({ hash: '#pages/hospitallist/hospitallist', search: '', stored: () => null, env: ENV })
    // If there were no plan at all this would be undefined, which is not null, so the test also
    // proves that a plan exists.
    expect(plan?.page(answer)).toBeNull()
  })

  // When in doubt nothing is sent early and the app asks for itself. Two of these screens do get
  // an early request above with plain ids: id=7 for the doctor and hospitalid=80 for the form.
  it.each([
    ['#/pages/doctordetail/doctordetail?id=7&hospitalid=3', 'a hospital context'],
    ['#/pages/hosguahao/hosguahao?hospitalid=%E5%8C%BB', 'a hospital id that would be encoded again'],
    ['#/pages/doctordetail/doctordetail', 'no id'],
    ['#/pages/news/news?id=%E6%96%B0', 'an id that would be encoded again'],
    ['#/pages/doctorlist/doctorlist', 'a screen whose first request depends on more than its address'],
  ])('is not sent for %s (%s)', (hash) => {
    expect(earlyRequest({ hash, search: '', stored: () => null, env: ENV })).toBeNull()
  })

  // The reasons differ: a hospital in the address, another channel type, and a screen that is not
  // a list.
  it.each([
    ['#/pages/doctorlist/doctorlist?hospitalid=3', {}],
    ['#/pages/hospitallist/hospitallist', { VITE_CHANNEL_TYPE: '2' }],
    ['#/pages/doctordetail/doctordetail?id=7', {}],
  ])('sends no list requests early for %s %o', (hash, env) => {
    expect(earlyList({ hash, search: '', stored: () => null, env: { ...ENV, ...env } })).toBeNull()
  })

  it.each([{}, { VITE_CONSULT_PICTURE: ' https://cdn.kelvara.cn/c.png ' }, { VITE_CONSULT_PICTURE: ' ' }])('fetches the consultation form\'s picture the build names: %o', (env) => {
    // Compared with the app's own settings rather than a fixed text, so that padded and blank
    // values are treated alike on both sides.
    expect(consultPicture(env)).toBe(settingsFrom(env).consultPicture)
  })

  it('fetches early only pictures the screen\'s own view names, or a shared component it draws', () => {
    // Loads the source text of the views, not the components, so the picture's address can be
    // searched for in it.
    const views = import.meta.glob<string>(['./pages*/*/*.vue'], { query: '?raw', import: 'default', eager: true })
    const components = import.meta.glob<string>(['./components/*/*.vue'], { query: '?raw', import: 'default', eager: true })
    // A view's source followed by that of the shared components it imports. It goes one level
    // deep: a picture named only in a component of a component would not be found.
    const drawn = (view: string): string => view + [...view.matchAll(/from '\.\.\/\.\.\/(components\/[^']+\.vue)'/g)]
      .map(([, file]) => components[`./${file}`] ?? '').join('')
    // Turns "./pages/news/news.vue" into "pages/news/news", the form that firstPicture takes.
    const paths = Object.keys(views).map((file) => file.slice(2, -'.vue'.length))
    const named = paths.filter((path) => firstPicture(path) !== null)
    // Without this the loop below would pass by having nothing to check.
    expect(named.length).toBeGreaterThan(0)
    for (const path of named) expect(drawn(views[`./${path}.vue`] ?? ''), path).toContain(firstPicture(path))
  })

  // No address and a bare slash both mean the home. Leading slashes are dropped, even two, and the
  // query is cut off.
  it.each([
    ['', 'pages/index/index'],
    ['#/', 'pages/index/index'],
    ['#/pages/news/news?id=3', 'pages/news/news'],
    ['#//pagesA/baike/baike', 'pagesA/baike/baike'],
  ])('names the first screen of %s', (hash, path) => {
    expect(firstScreen(hash).path).toBe(path)
  })
})

describe('what the page\'s shell shows before the app has loaded', () => {
  it.each([
    ['nothing stored', {}],
    ['关怀模式 on, a city', { caring: 'true', city: '"北京市"' }],
    ['关怀模式 off', { caring: 'false', city: '""' }],
    ['关怀模式 as a text', { caring: '"true"' }],
    ['关怀模式 as 1, a number for a city', { caring: '1', city: '110' }],
    ['garbage', { caring: 'yes', city: '{"name":"x"}' }],
    ['text that is not JSON', { caring: 'on', city: '哈尔滨市' }],
  ])('reads 关怀模式 and the city as the app does: %s', (_, raw: Record<string, string>) => {
    const stored = (key: string): string | null => raw[key] ?? null
    // Serves the same raw texts the way the app gets them, parsed, while the function above gives
    // them unparsed. A stored 110 becomes a number here, and getText turns it back into "110"; a
    // stored object gives an empty text on both sides.
    const storage = { get: (key: string): unknown => (raw[key] === undefined ? undefined : parseStored(raw[key])), set: (): void => undefined }
    expect(caringOn(stored)).toBe(caringStored(storage))
    expect(storedCityName(stored)).toBe(new LocalStore(storage).getText('city'))
  })

  // A code of "200" as text counts as success. A refusal yields nothing even though its data is
  // complete, and a city name that is a number is dropped, whereas a stored number is shown.
  it.each([
    ['a home answer', { code: 200, data: { city: { name: '哈尔滨市' }, banners: [{ pic_url: '/media/banner/0.svg' }, { pic_url: '/media/banner/1.svg' }] } }, '哈尔滨市', '/media/banner/0.svg'],
    ['an absolute picture address', { code: '200', data: { banners: [{ pic_url: 'https://cdn.kelvara.cn/b.jpg' }] } }, '', 'https://cdn.kelvara.cn/b.jpg'],
    ['a refusal', { code: 500, msg: '服务繁忙', data: { city: { name: '北京市' }, banners: [{ pic_url: '/media/banner/0.svg' }] } }, '', null],
    ['a script address', { code: 200, data: { banners: [{ pic_url: 'javascript:alert(1)' }] } }, '', null],
    ['no banners', { code: 200, data: { city: { name: 7 }, banners: [] } }, '', null],
  ])('takes the city and the first banner from the answer: %s', (_, answer, city, banner) => {
    expect(answeredCity(JSON.stringify(answer))).toBe(city)
    expect(firstBanner(JSON.stringify(answer))).toBe(banner)
  })

  // The screen decides as well as the answer: the address accepted in the first row gives null for
  // the consultation form. Addresses with a data or script scheme are refused, in capitals too.
  it.each([
    ['pagesLogin/logintype2/logintype2', { code: 200, data: { pic_url: '/static/image/material/logo.png' } }, '/static/image/material/logo.png'],
    ['pagesLogin/logintype2/logintype2', { code: 200, data: { pic_url: 'static/image/material/logo.png' } }, 'static/image/material/logo.png'],
    ['pagesLogin/logintype2/logintype2', { code: 200, data: { pic_url: 'data:image/png;base64,AA' } }, null],
    ['pagesLogin/logintype2/logintype2', { code: 200, data: { pic_url: 'JavaScript:alert(1)' } }, null],
    ['pagesLogin/logintype2/logintype2', { code: 401, data: { pic_url: '/static/image/material/logo.png' } }, null],
    ['pages/hosguahao/hosguahao', { code: 200, data: { pic_url: '/static/image/material/logo.png' } }, null],
  ])('fetches the top picture %s\'s first answer names: %o', (path, answer, picture) => {
    expect(answeredPicture(path, JSON.stringify(answer))).toBe(picture)
  })

  // An error page in place of an answer must give the empty results and not throw.
  it('takes nothing from an answer that is not JSON', () => {
    expect(answeredCity('<html>')).toBe('')
    expect(firstBanner('<html>')).toBeNull()
  })
})
