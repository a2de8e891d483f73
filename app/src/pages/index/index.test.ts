/*
 * Runs the home screen in a whole test app and checks the sections it fills, the tabs that replace
 * doctors and news, what it says after failures, and where its taps lead. `home` starts the app
 * with a complete answer built by `content`; tests that need a refused, failed or unanswered first
 * request call `startTestApp` themselves. City, hospital context and storage belong to the app and
 * outlast a visit to another screen, so tests change them and bring home back with `back` or
 * `switchTab`. Checks made before `settle` cover what a tap does at once, those after it what the
 * answer does.
 */
import { describe, expect, it } from 'vitest'
import { answer, http, networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import { readBanner, readDepartment } from '../../core/records'
import { bannerName } from './index'
import type IndexScreen from './index'

const API = TEST_API_BASE + 'api/v1/'

/**
 * Ids count up from 100 and `pid` cycles through 1, 2, 3: `departments(4)` gives ids 100 to 103
 * with pids 1, 2, 3, 1. The tab tests below tap ids from this range.
 */
function departments(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({ id: 100 + i, pid: 1 + (i % 3), name: `科室${i}`, ico: `https://m.test/ico/${i}.svg` }))
}

/**
 * An override replaces a whole section and is not merged into it; `doctors: undefined` takes the
 * section out, because the spread copies the undefined too. The second banner has neither title
 * nor link, which the banner test relies on.
 */
function content(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    city: { name: '哈尔滨', id: 230100 },
    departs: departments(3),
    banners: [{ pic_url: 'https://m.test/b1.svg', title: '预约挂号 省时省心', link_url: 'https://www.kelvara.test/a' }, { pic_url: 'https://m.test/b2.svg' }],
    infos: [{ id: 1, pic_url: 'p', title: '春季养生', click: 10 }],
    doctors: [{ id: 7, name: '王立新' }],
    ...overrides,
  }
}

/**
 * Without `storage` this is a first start, so the city comes from the answer (id 230100). Tests
 * that check a `cityId` in a URL mostly store their own city first.
 */
async function home(options: { storage?: Record<string, unknown>; data?: Record<string, unknown> } = {}): Promise<{ app: TestApp; screen: IndexScreen }> {
  const app = await startTestApp({ storage: options.storage, script: (s) => s.on('index', ok(content(options.data))) })
  return { app, screen: app.top<IndexScreen>() }
}

describe('home content', () => {
  it('asks for the home content once, with no city, and fills every section', async () => {
    const { app, screen } = await home()
    expect(app.service.requests.map((r) => r.url)).toEqual([API + 'index'])
    expect(screen.state.departmentList).toHaveLength(3)
    expect(screen.state.bannerList).toHaveLength(2)
    expect(screen.state.newsList).toHaveLength(1)
    // The answer gave this doctor only an id and a name; the reader adds the empty list and the
    // null, so the cards can count on both fields.
    expect(screen.state.doctorList).toMatchObject([{ id: 7, name: '王立新', sub_departs: [], hospital: null }])
    // Leaving and coming back shows home a second time. The content is already in, so the count of
    // 'index' requests must stay at 1.
    app.stack.push('/pages/news/news?id=1')
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(app.service.sent('index')).toHaveLength(1)
  })

  it('on a first start shows an empty header until the answer, then takes its city as chosen and located city', async () => {
    // No script, so the 'index' request stays open and the waiting state can be looked at before
    // the reply.
    const app = await startTestApp()
    const screen = app.top<IndexScreen>()
    expect([screen.state.city, screen.state.waiting]).toEqual(['', true])
    app.service.reply('index', ok(content()))
    await app.settle()
    expect([screen.state.city, screen.state.waiting]).toEqual(['哈尔滨', false])
    // `city` and `cityId` hold the chosen city, `nowcity` and `nowcityId` the located one. On a
    // first start the answer's city fills both pairs.
    expect(['city', 'cityId', 'nowcity', 'nowcityId'].map((k) => app.platform.stored(k))).toEqual(['哈尔滨', 230100, '哈尔滨', 230100])
  })

  it('on a later start shows the stored city at once and keeps it', async () => {
    const app = await startTestApp({ storage: { city: '大连', cityId: 210200 } })
    const screen = app.top<IndexScreen>()
    expect(screen.state.city).toBe('大连')
    app.service.reply('index', ok(content()))
    await app.settle()
    // The answer names 哈尔滨, but the stored choice wins: the header and `cityId` keep 大连, and
    // `nowcity` is not written.
    expect([screen.state.city, app.platform.stored('cityId'), app.platform.stored('nowcity')]).toEqual(['大连', 210200, undefined])
  })

  // The three replies fail at different levels: a well-formed answer with a refusing code, no
  // answer at all, and an HTTP 200 whose body is plain text. Each must end the waiting and leave
  // the lists empty, without a toast.
  it.each([
    ['a refusal', answer(500, '服务繁忙')],
    ['a failure', networkError()],
    ['a text body', { kind: 'http' as const, status: 200, body: 'gateway' }],
  ])('leaves the screen empty after %s', async (_name, reply) => {
    const app = await startTestApp({ script: (s) => s.on('index', reply) })
    const screen = app.top<IndexScreen>()
    // No places kept any more: the sections say they have nothing.
    expect([screen.state.city, screen.state.doctorList, screen.state.departmentList, screen.state.waiting]).toEqual(['', [], [], false])
    expect(app.platform.toasts).toEqual([])
  })

  it('treats missing or malformed lists as empty', async () => {
    // Each section is wrong in its own way: a text, a null, a list with entries that are not
    // records, an undefined and a number. Of `infos` only the record with id 2 survives, its
    // absent texts read as empty.
    const { screen } = await home({ data: { departs: 'x', banners: null, infos: [1, 'a', { id: 2 }], doctors: undefined, city: 5 } })
    expect([screen.state.departmentList, screen.state.bannerList, screen.state.doctorList]).toEqual([[], [], []])
    expect(screen.state.newsList).toMatchObject([{ id: 2, title: '', click: '' }])
    expect(screen.state.city).toBe('')
  })

  it('refreshes the city name and takes the hospital context from its own address each time it is shown', async () => {
    const app = await startTestApp({ route: '/pages/index/index?hospitalid=9', storage: { city: '大连', cityId: 210200 }, script: (s) => s.on('index', ok(content())) })
    const screen = app.top<IndexScreen>()
    // The city screen makes its own hospital the context; home takes its own back when shown.
    await app.open('pages/searchcity/searchcity?hospitalid=4')
    expect(app.ctx.$hospitalid).toBe('4')
    // Sets the city straight in the app's context, without a tap on the city screen. Home reads it
    // when it is shown again, which `back` brings about.
    app.ctx.$getCity({ name: '沈阳', id: 210100 })
    app.stack.back(1)
    await app.settle()
    expect(screen.state.city).toBe('沈阳')
    // Home's own address says 9, so being shown again has to undo the 4 that the other screen put
    // into the context.
    expect(app.ctx.$hospitalid).toBe('9')
  })
})

describe('carousel, tabs and cards', () => {
  // The carousel has three pages of at most ten and the tabs stop at 15, so 35 departments show 30
  // in the pages and 15 as tabs. With 8, the first page takes them all and the other two stay
  // empty.
  it.each([
    [35, [10, 10, 10], 15],
    [8, [8, 0, 0], 8],
    [0, [0, 0, 0], 0],
  ])('with %i departments shows pages of %o and %i tabs', async (count, pages, tabs) => {
    const { screen } = await home({ data: { departs: departments(count) } })
    expect(screen.hotPages.map((p) => p.length)).toEqual(pages)
    expect(screen.tabDepartments).toHaveLength(tabs)
  })

  it('shows the first four of six news', async () => {
    const infos = Array.from({ length: 6 }, (_, i) => ({ id: i, title: `n${i}` }))
    const { screen } = await home({ data: { infos } })
    expect(screen.shownNews.map((n) => n.id)).toEqual([0, 1, 2, 3])
  })

  it('replaces the doctors for a department tab and goes back to "推荐" with departId 0', async () => {
    const { app, screen } = await home({ storage: { city: '大连', cityId: 210200 } })
    // The doctor's id echoes the requested department: `params[1]` is `departId`, after `cityId`.
    // The list on screen therefore tells which request filled it.
    app.service.on('index/getDoctors', (r) => ok({ doctors: [{ id: Number(r.params[1]?.[1]) }] }))
    screen.deparmentGoFunc(101, 1)
    // Read before `settle`: the tab is marked at the tap, not when its doctors arrive.
    expect(screen.state.showDocActive).toBe(1)
    await app.settle()
    expect(screen.state.doctorList).toMatchObject([{ id: 101 }])
    screen.deparmentGoFunc(0, 'rec')
    await app.settle()
    expect(app.service.sent('index/getDoctors').map((r) => r.url)).toEqual([
      API + 'index/getDoctors?cityId=210200&departId=101',
      API + 'index/getDoctors?cityId=210200&departId=0',
    ])
    expect(screen.state.showDocActive).toBe('rec')
    expect(screen.state.doctorList).toMatchObject([{ id: 0 }])
  })

  it('replaces the news for a department tab, and keeps the lists when refused', async () => {
    // The stored id is a text here and a number in the doctors' test; both give the same
    // `cityId=210200` in the URL.
    const { app, screen } = await home({ storage: { city: '大连', cityId: '210200' } })
    app.service.once('index/getInfos', ok({ infos: [{ id: 9 }] }))
    screen.newsGoFunc(102, 2)
    await app.settle()
    expect(screen.state.newsList).toMatchObject([{ id: 9 }])
    app.service.once('index/getInfos', answer(400, 'no'))
    screen.newsGoFunc(103, 3)
    await app.settle()
    // A refusal leaves item 9 of the earlier tab in place, while the mark stays on the new tab 3.
    // A failed connection behaves differently: there the mark goes back as well.
    expect(screen.state.newsList).toMatchObject([{ id: 9 }])
    expect(screen.state.showNewsActive).toBe(3)
    expect(app.service.last('index/getInfos')?.url).toBe(API + 'index/getInfos?cityId=210200&departId=103')
  })

  // Doctors and news follow the same rule, so one body serves both. `shown` gives the marked tab
  // and the listed ids as a pair, since the two must fit together after a failure.
  it.each([
    ['doctors', (screen: IndexScreen) => screen.deparmentGoFunc(102, 2), 'index/getDoctors', (screen: IndexScreen) => [screen.state.showDocActive, screen.state.doctorList.map((d) => d.id)]],
    ['news', (screen: IndexScreen) => screen.newsGoFunc(102, 2), 'index/getInfos', (screen: IndexScreen) => [screen.state.showNewsActive, screen.state.newsList.map((n) => n.id)]],
  ] as const)('without network a %s tab keeps the earlier tab marked over its list, and the line says so', async (_name, tap, endpoint, shown) => {
    const { app, screen } = await home()
    app.service.once(endpoint, networkError())
    // The failed request alone does not say that the network is down; the platform's state decides
    // between this message and the general one for a failed load.
    app.platform.networkUp = false
    tap(screen)
    // The tap marks tab 2 at once. After the failure the mark returns to 'rec', over the list it
    // belongs to: doctor 7 or news 1 from the first answer.
    expect(shown(screen)[0]).toBe(2)
    await app.settle()
    expect([shown(screen), screen.state.unreachable, screen.state.contentLoaded]).toEqual([['rec', endpoint === 'index/getDoctors' ? [7] : [1]], true, true])
    expect(app.platform.toasts).toEqual([{ title: '网络不可用，请连接网络后重试', icon: 'none', duration: 2000 }])
    app.platform.networkUp = true
    // The answer carries both sections, so the same script serves either row, and the reader of
    // each tab takes its own.
    app.service.once(endpoint, ok({ doctors: [{ id: 8 }], infos: [{ id: 8 }] }))
    tap(screen)
    await app.settle()
    expect([shown(screen), screen.state.unreachable]).toEqual([[2, [8]], false])
  })

  it('an offline start says the network is down instead of only "- 暂无推荐 -", and asks again when shown', async () => {
    // The `once` reply is used up first and the lasting one answers from then on, so the start
    // fails and the next request succeeds.
    const app = await startTestApp({ offline: true, script: (s) => s.on('index', ok(content())).once('index', networkError()) })
    const screen = app.top<IndexScreen>()
    expect([screen.state.unreachable, screen.state.failed, screen.state.contentLoaded, screen.state.doctorList]).toEqual([true, false, false, []])
    app.platform.networkUp = true
    // Switching to another tab and back shows home again. That asks for the content a second time,
    // because none has been loaded yet.
    app.stack.switchTab('pages/me/me')
    app.stack.switchTab('pages/index/index')
    await app.settle()
    expect(app.service.sent('index')).toHaveLength(2)
    expect([screen.state.unreachable, screen.state.contentLoaded, screen.state.doctorList.map((d) => d.id)]).toEqual([false, true, [7]])
    app.stack.switchTab('pages/me/me')
    app.stack.switchTab('pages/index/index')
    await app.settle()
    // Still two requests: once the content is in, a further show does not ask for it again.
    expect(app.service.sent('index')).toHaveLength(2)
  })

  // In all three rows the network itself is up, so `failed` is set and `unreachable` is not. The
  // first request uses up the failing reply, and the retry gets the content.
  it.each([
    ['an HTTP 500', http(500)],
    ['an HTTP 401', http(401)],
    ['a failed connection with the network up', networkError()],
  ])('after %s the home offers "加载失败，点击重试", never "网络不可用"', async (_name, reply) => {
    const app = await startTestApp({ script: (s) => s.on('index', ok(content())).once('index', reply) })
    const screen = app.top<IndexScreen>()
    expect([screen.state.unreachable, screen.state.failed, screen.state.contentLoaded]).toEqual([false, true, false])
    screen.retry()
    // Checked before `settle`: the retry puts the screen back into waiting at the tap.
    expect(screen.state.waiting).toBe(true)
    await app.settle()
    expect([screen.state.failed, screen.state.contentLoaded, screen.state.doctorList.map((d) => d.id), app.service.sent('index').length]).toEqual([false, true, [7], 2])
  })

  it('a tab whose list fails with the network up keeps the earlier tab and says the load failed', async () => {
    const { app, screen } = await home()
    app.service.once('index/getDoctors', http(500))
    screen.deparmentGoFunc(102, 2)
    await app.settle()
    expect([screen.state.showDocActive, screen.state.unreachable]).toEqual(['rec', false])
    // The same return to the earlier tab as without a network, but with the general message, since
    // the platform still reports a connection.
    expect(app.platform.toasts).toEqual([{ title: '加载失败，请稍后重试', icon: 'none', duration: 2000 }])
  })

  it('back from choosing a city shows that city\'s doctors and news from "推荐", the old city\'s gone at once', async () => {
    const { app, screen } = await home({ storage: { city: '大连', cityId: 210200 } })
    screen.deparmentGoFunc(102, 2)
    // Moves the screen away from its starting state, with tab 2 marked and doctor 9 listed, so the
    // reset after the change of city can be seen.
    app.service.reply('index/getDoctors', ok({ doctors: [{ id: 9 }] }))
    await app.settle()
    screen.gotoUrl('pages/searchcity/searchcity')
    await app.settle()
    app.ctx.$getCity({ name: '沈阳', id: 210100 })
    app.stack.back(1)
    // Nothing is awaited after `back`, so this is the moment home is shown: both lists of the old
    // city are already gone and the tab is 'rec' again, while the two requests are still open.
    expect([screen.state.city, screen.state.doctorList, screen.state.newsList, screen.state.reloading, screen.state.showDocActive]).toEqual(['沈阳', [], [], true, 'rec'])
    expect([app.service.last('index/getDoctors')?.url, app.service.last('index/getInfos')?.url])
      .toEqual([API + 'index/getDoctors?cityId=210100&departId=0', API + 'index/getInfos?cityId=210100&departId=0'])
    app.service.reply('index/getDoctors', ok({ doctors: [{ id: 31 }] }))
    app.service.reply('index/getInfos', ok({ infos: [{ id: 32 }] }))
    await app.settle()
    expect([screen.state.doctorList.map((d) => d.id), screen.state.newsList.map((n) => n.id), screen.state.reloading]).toEqual([[31], [32], false])
    // shown again with the same city: nothing asked again
    const sent = app.service.requests.length
    app.stack.switchTab('pages/me/me')
    app.stack.switchTab('pages/index/index')
    await app.settle()
    // The bound leaves room for one request while switching tabs. The next check holds the home
    // content to the single request of the start: a new city reloads doctors and news through the
    // tab requests instead.
    expect(app.service.requests.length - sent).toBeLessThanOrEqual(1)
    expect(app.service.sent('index')).toHaveLength(1)
  })

  it('sends the hospital context with the tab requests', async () => {
    const app = await startTestApp({ route: '', script: (s) => s.on('index', ok(content())).on('index/getDoctors', ok({ doctors: [] })) })
    const screen = app.top<IndexScreen>()
    // The context changes after the start, and the next request already carries 12, so the value
    // is taken when the request is sent. The city id 230100 comes from the home answer, as nothing
    // was stored.
    app.ctx.$getHospital('12', '')
    screen.deparmentGoFunc(0, 'rec')
    await app.settle()
    expect(app.service.last('index/getDoctors')?.url).toBe(API + 'index/getDoctors?cityId=230100&departId=0&hospitalid=12')
    expect(screen.state.doctorList).toEqual([])
  })

  it('opens the "擅长" popup with the doctor\'s text', async () => {
    const { screen } = await home()
    screen.showGoodAt('冠心病')
    expect([screen.state.moregoodat, screen.state.goodAtOpen]).toEqual(['冠心病', true])
    screen.closeGoodAt()
    expect(screen.state.goodAtOpen).toBe(false)
  })

  it('opens a banner\'s web address in a new window and stays; a banner without one does nothing', async () => {
    const { app, screen } = await home()
    // The fallback only satisfies the type of an indexed access. Should the list be empty, a
    // banner without a link would be opened and the check on `links` would fail.
    screen.openBanner(screen.state.bannerList[0] ?? readBanner({}))
    screen.openBanner(screen.state.bannerList[1] ?? readBanner({}))
    expect(app.platform.links).toEqual(['https://www.kelvara.test/a'])
    expect(app.paths).toEqual(['pages/index/index'])
  })

  // A title of blanks counts as none. The place is counted from 1, so the banner at index 1
  // becomes '横幅 2' and the one at index 2 becomes '横幅 3'.
  it('names each banner by its title, and one without a title by its place', async () => {
    const { screen } = await home({ data: { banners: [
      { pic_url: 'https://m.test/b1.svg', title: '预约挂号 省时省心' }, { pic_url: 'https://m.test/b2.svg' }, { pic_url: 'https://m.test/b3.svg', title: ' ' },
    ] } })
    expect(screen.state.bannerList.map((b, i) => bannerName(b, i))).toEqual(['预约挂号 省时省心', '横幅 2', '横幅 3'])
  })
})

describe('navigation from home', () => {
  // The context is hospital 12 in every row, yet only some addresses carry it: `gotoUrl`,
  // `gotoDetail` and `gotoHosDetail` add it, while `gotoUrlDetail`, `gotoUrlWxDetail`, the hot
  // department and the search leave it out.
  it.each<[string, (s: IndexScreen) => void, string]>([
    ['the city', (s) => s.gotoUrl('pages/searchcity/searchcity'), '/pages/searchcity/searchcity?hospitalid=12'],
    ['找医院', (s) => s.gotoUrl('pages/hospitallist/hospitallist'), '/pages/hospitallist/hospitallist?hospitalid=12'],
    ['查疾病', (s) => s.gotoUrl('pagesA/baikesearch/baikesearch'), '/pagesA/baikesearch/baikesearch?hospitalid=12'],
    ['全部医生', (s) => s.gotoUrlDetail('pages/doctorlist/doctorlist'), '/pages/doctorlist/doctorlist'],
    ['全部资讯', (s) => s.gotoUrlDetail('pages/newslist/newslist'), '/pages/newslist/newslist'],
    ['a news card', (s) => s.gotoUrlWxDetail(5), '/pages/news/news?id=5'],
    ['a doctor', (s) => s.gotoDetail(7), '/pages/doctordetail/doctordetail?id=7&hospitalid=12'],
    ['a hospital', (s) => s.gotoHosDetail('3'), '/pages/hospitaldetail/hospitaldetail?id=3&hospitalid=12'],
    ['a hot department', (s) => s.gotoUrlHotDetail(readDepartment({ id: 101, pid: 2, name: '心血管内科' }), 11), '/pages/hothospitallist/hothospitallist?id=101&pid=2&name=%E5%BF%83%E8%A1%80%E7%AE%A1%E5%86%85%E7%A7%91&aindex=11'],
    ['an empty search', (s) => s.searchFunc(), '/pages/searchall/searchall?kw='],
  ])('opens %s', async (_name, act, address) => {
    const { app, screen } = await home()
    app.ctx.$getHospital('12', '')
    act(screen)
    await app.settle()
    expect(app.platform.history.current).toBe(address)
  })

  it('passes a typed keyword of any characters to the search exactly', async () => {
    const { app, screen } = await home()
    // Holds the characters that would break a query if left as they are: `&` would end the value,
    // `#` would start a fragment and `%` would be read as an escape. The outer spaces show that
    // the keyword is not trimmed.
    screen.state.searchalltext = ' 心 内&科#1%😀 '
    screen.searchFunc()
    await app.settle()
    expect(app.top().param('kw')).toBe(' 心 内&科#1%😀 ')
    expect(app.platform.history.current).toBe('/pages/searchall/searchall?kw=%20%E5%BF%83%20%E5%86%85%26%E7%A7%91%231%25%F0%9F%98%80%20')
  })
})

describe('channel type 2', () => {
  // The switch may come as a text or a number, and both forms of zero close home. `paths` then has
  // a single entry, so home is replaced and not left underneath, and no content is requested.
  it.each([
    ['"0" replaces home with "关于我们"', '0', ['pagesA/yygh/yygh'], 0],
    ['0 by value too', 0, ['pagesA/yygh/yygh'], 0],
    ['"1" loads the content', '1', ['pages/index/index'], 1],
  ])('is_open %s', async (_name, isOpen, paths, contentRequests) => {
    const app = await startTestApp({
      settings: { channelType: '2' },
      script: (s) => s.on('site/alipayIsOpen', ok({ is_open: isOpen })).on('index', ok(content())),
    })
    expect(app.paths).toEqual(paths)
    expect(app.service.sent('index')).toHaveLength(contentRequests)
    expect(app.service.requests[0]?.headers['channel-type']).toBe('2')
  })

  it('shows no content when the channel switch fails, and checks it again on each show', async () => {
    const app = await startTestApp({ settings: { channelType: '2' }, script: (s) => s.on('site/alipayIsOpen', networkError()).on('index', ok(content())) })
    // A failed check is not taken as open: the content is ready in the script, but home does not
    // ask for it.
    expect(app.service.sent('index')).toHaveLength(0)
    await app.open('pages/news/news?id=1')
    app.stack.back(1)
    await app.settle()
    // The count covers the start, the visit to the news and the return together.
    expect(app.service.sent('site/alipayIsOpen')).toHaveLength(3)
  })
})
