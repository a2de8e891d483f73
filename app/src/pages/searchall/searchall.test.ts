/*
 * Runs the search screen inside a test app whose service gives scripted answers, and checks it by
 * the requests it sends, its state and the platform calls it makes. Most tests begin with
 * `search`, which stores a city, scripts each request type and opens the screen, so the combined
 * search has been answered before the test acts. A test then calls a screen method and settles the
 * app; what it reads before settling is the state while the request is still on its way. Two tests
 * about answer order leave the searches unscripted and reply by hand. Scripting a type again
 * replaces its earlier answer, while `once` covers a single request.
 */
import { describe, expect, it } from 'vitest'
import { answer, http, networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type SearchallScreen from './searchall'
import type { PagedKind, SearchTab } from './searchall'

const API = TEST_API_BASE + 'api/v1/'
/**
 * Seeds the storage before the app starts; its `cityId` is what comes back as `city_id=230100` in
 * the addresses compared below.
 */
const CITY = { city: '哈尔滨', cityId: 230100 }

/**
 * `lat` is a string and `lng` a number on purpose: the map test expects both as strings. `extra`
 * is spread last, so a test can blank a field, such as `address: ''`.
 */
const hospital = (id: number, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ id, name: `医院${id}`, stripped_desc: `简介${id}`, address: `中山路${id}号`, lat: '45.7', lng: 126.6, tags: ['三甲'], ...extra })
const doctor = (id: number, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ id, name: `医生${id}`, good_at: `擅长${id}`, depart: { id: 3, name: '心内科' }, ...extra })
const baike = (id: number): Record<string, unknown> => ({ id, title: `疾病${id}`, click: 9, depart: { name: '心内科' } })

/**
 * Gives undefined for a missing request as well as for a missing parameter, so a check fails on
 * its value instead of throwing. An empty keyword still reads as '', distinct from absent.
 */
const param = (request: RecordedRequest | undefined, name: string): string | undefined =>
  request?.params.find(([n]) => n === name)?.[1]

/**
 * Every search goes to the same endpoint, so `type` is what tells a tab's request from the
 * combined one.
 */
const ofType = (type: string) => (r: RecordedRequest): boolean => r.endpoint === 'search' && param(r, 'type') === type

/** Answers each tab request with rows whose ids say the page asked for: page 3 of doctors is 301... */
function scriptTabs(app: TestApp): void {
  // Parameters are recorded as text; without `Number`, '2' + 1 would join rather than add. Page 2
  // gives 2 * 100 + 1 = 201.
  const page = (r: RecordedRequest): number => Number(param(r, 'page'))
  // Hospitals get a second row with its own text so that position 1 can be told from position 0.
  // The three totals differ, so a total written to the wrong counter shows.
  app.service
    .on(ofType('hospital'), (r) => ok({ hospitals: [hospital(page(r) * 100 + 1), hospital(page(r) * 100 + 2, { stripped_desc: '第二家' })], total: 31 }))
    .on(ofType('doctor'), (r) => ok({ doctors: [doctor(page(r) * 100 + 1)], total: 40 }))
    .on(ofType('info_baike'), (r) => ok({ baikes: [baike(page(r) * 100 + 1)], total: 16 }))
}

/**
 * Passing null opens the screen without any query, while '' opens it with an empty `kw`. Fields in
 * `combined` replace whole sections of the combined answer, as `{ hospitals: [] }` does for a
 * keyword without hospitals.
 */
async function search(kw: string | null, combined: Record<string, unknown> = {}): Promise<{ app: TestApp; screen: SearchallScreen }> {
  const app = await startTestApp({ storage: CITY })
  // The answers must be in place before the screen opens, because `onLoad` sends the combined
  // search at once.
  app.service.on(ofType('all'), ok({ hospitals: [hospital(1)], doctors: [doctor(2)], info_baikes: [baike(3)], ...combined }))
  scriptTabs(app)
  const screen = await app.open<SearchallScreen>(kw === null ? 'pages/searchall/searchall' : `pages/searchall/searchall?kw=${encodeURIComponent(kw)}`)
  return { app, screen }
}

describe('combined search', () => {
  it('asks once at load with type, kw, page, limit and city_id in that order, and fills the three sections', async () => {
    const { app, screen } = await search('心')
    expect(app.service.sent('search').map((r) => r.url)).toEqual([API + 'search?type=all&kw=%E5%BF%83&page=1&limit=15&city_id=230100'])
    expect(screen.state.hospitalListzh).toMatchObject([{ id: 1, tags: ['三甲'] }])
    expect(screen.state.doctorListzh).toMatchObject([{ id: 2, depart: { name: '心内科' } }])
    expect(screen.state.newsListzh).toMatchObject([{ id: 3, title: '疾病3', depart: { name: '心内科' } }])
    // The search hangs on `onLoad`, which must not run again when the user returns from a detail
    // page; the count of one request proves it.
    app.stack.push('/pages/doctordetail/doctordetail?id=2')
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(app.service.sent('search')).toHaveLength(1)
  })

  // A missing and an empty keyword both end as '' and must still send `kw`, since the parameter
  // list is compared whole. The third case holds characters that would split or end the query if
  // they went out raw.
  it.each([
    ['no kw at all', null, ''],
    ['an empty kw', '', ''],
    ['wildcards, quotes and separators', `%_&#'"=?+ 心`, `%_&#'"=?+ 心`],
  ])('with %s sends the keyword exactly, percent-encoded', async (_name, kw, sent) => {
    const { app, screen } = await search(kw)
    expect(screen.state.kw).toBe(sent)
    const request = app.service.last('search')
    expect(request?.params.map(([n]) => n)).toEqual(['type', 'kw', 'page', 'limit', 'city_id'])
    expect(param(request, 'kw')).toBe(sent)
    // The trailing `&page=` pins the end of the value: for an empty keyword the address has to
    // contain exactly `kw=&page=`.
    expect(request?.url).toContain(`kw=${encodeURIComponent(sent)}&page=`)
  })

  it('runs again on "搜索" with the edited keyword, on any tab, and keeps the tab', async () => {
    const { app, screen } = await search('心')
    // The first argument is ignored by `deparmentGoFunc`; the tab alone decides what is asked.
    screen.deparmentGoFunc(0, 'doctor')
    await app.settle()
    screen.state.kw = '肺'
    app.service.on(ofType('all'), ok({ hospitals: [], doctors: [doctor(9)], info_baikes: [] }))
    screen.getSearchAll()
    await app.settle()
    // With a new keyword `getSearchAll` sends the open tab's request first and the combined one
    // after it, so the last request is of type `all` although the doctor tab is active.
    expect(param(app.service.last('search'), 'kw')).toBe('肺')
    expect(param(app.service.last('search'), 'type')).toBe('all')
    expect(screen.state.showDocActive).toBe('doctor')
    expect(screen.state.doctorListzh).toMatchObject([{ id: 9 }])
    // The open tab asked again with the new keyword.
    const tab = app.service.requests.filter(ofType('doctor')).at(-1)
    expect([param(tab, 'kw'), param(tab, 'page')]).toEqual(['肺', '1'])
  })

  it('a new keyword leaves none of the old one\'s results on any tab, "暂无有关信息" never above old rows', async () => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    // Moves off page 1 so that the reset is visible: without it the new keyword would ask for page
    // 2 and `current.hospital` would stay 2.
    screen.changePage('hospital', 2)
    await app.settle()
    expect(screen.state.hospitalList).toMatchObject([{ id: 201 }, { id: 202 }])
    screen.state.kw = '肺'
    app.service.on(ofType('all'), ok({ hospitals: [], doctors: [], info_baikes: [] }))
    app.service.on(ofType('hospital'), ok({ hospitals: [], total: 0 }))
    screen.getSearchAll()
    await app.settle()
    expect([screen.nothingFound('hospital'), screen.state.hospitalList, screen.state.current.hospital]).toEqual([true, [], 1])
    // Choosing "综合" repeats the search with the keyword unchanged, so this step resets no pages;
    // the next keyword does.
    screen.deparmentGoFunc(0, 'rec')
    await app.settle()
    screen.state.kw = '肝'
    screen.getSearchAll()
    // Read before settling: the lists must be empty as soon as the search starts, not when its
    // answer comes.
    expect([screen.state.hospitalList, screen.state.doctorList, screen.state.newsList]).toEqual([[], [], []])
  })

  it('says what the service refuses a keyword for, in a toast and on "综合"', async () => {
    const { app, screen } = await search('心')
    // The screen sets no length limit itself; the 101 characters are sent, and the scripted 400
    // supplies the message that both the toast and the tab show.
    screen.state.kw = '心'.repeat(101)
    app.service.on(ofType('all'), answer(400, '关键词过长'))
    screen.getSearchAll()
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '关键词过长', icon: 'error', duration: 2000 }])
    expect(screen.loadOf('rec')).toEqual({ phase: 'refused', msg: '关键词过长', offline: false })
  })

  // The old results go before the request leaves, so the outcome must make no difference to the
  // lists and pagers. It shows up in the phase of "综合" alone.
  it.each([
    ['answered', null, 'loaded'],
    ['refused', answer(400, '关键词过长'), 'refused'],
    ['failed', networkError(), 'failed'],
  ] as const)('a new keyword whose search is %s leaves nothing of the old one on any tab', async (_name, reply, phase) => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, 'doctor')
    // No settling between the two calls: the page 3 request supersedes the page 1 request of the
    // same type, and the doctor pager stands at 3 when the keyword changes.
    screen.changePage('doctor', 3)
    await app.settle()
    screen.deparmentGoFunc(0, 'rec')
    await app.settle()
    if (reply) app.service.on(ofType('all'), reply)
    else app.service.on(ofType('all'), ok({ hospitals: [], doctors: [], info_baikes: [] }))
    screen.state.kw = '肺'
    screen.getSearchAll()
    // before the answer: every tab back at its start
    const s = screen.state
    // The doctor tab reads 'loading' although no doctor request is under way: `forgetResults`
    // begins each kind's load, and with "综合" open the request waits until the tab is chosen. The
    // user then meets a skeleton rather than an empty list.
    expect([s.hospitalListzh, s.doctorListzh, s.newsListzh, s.current, s.total, screen.loadOf('doctor').phase])
      .toEqual([[], [], [], { hospital: 1, doctor: 1, news: 1 }, { hospital: 1, doctor: 1, news: 1 }, 'loading'])
    await app.settle()
    expect([s.hospitalListzh, s.doctorListzh, s.current.doctor, s.total.doctor, screen.loadOf('rec').phase]).toEqual([[], [], 1, 1, phase])
  })

  it('a tab shows its skeleton until its page is in; a failed page offers "加载失败，点击重试", which asks for it again', async () => {
    const { app, screen } = await search('心')
    // `once` spends the 500 on the first hospital request; the retry falls through to the scripted
    // page with two rows, hence two requests in the end.
    app.service.once(ofType('hospital'), http(500))
    screen.deparmentGoFunc(0, 'hospital')
    expect([screen.loadOf('hospital').phase, screen.state.hospitalList]).toEqual(['loading', []])
    await app.settle()
    expect(screen.loadOf('hospital').phase).toBe('failed')
    screen.retry('hospital')
    await app.settle()
    expect([screen.loadOf('hospital').phase, screen.state.hospitalList.length, app.service.requests.filter(ofType('hospital')).length]).toEqual(['loaded', 2, 2])
  })

  it('says "暂无有关信息" per kind from the combined result alone, also on the tab with its own rows', async () => {
    // Sets the two sources against each other: the combined section is empty while the hospital
    // tab receives two rows. `nothingFound` still says true, as it looks at `hospitalListzh` and
    // not at `hospitalList`.
    const { app, screen } = await search('心', { hospitals: [] })
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    expect(screen.state.hospitalList).toHaveLength(2)
    expect((['hospital', 'doctor', 'news'] as PagedKind[]).map((k) => screen.nothingFound(k))).toEqual([true, false, false])
  })

  // The keyword is unchanged here, so nothing is forgotten and the old sections outlive the bad
  // answer. A reply that carries a message counts as refused and is shown in a toast; a network
  // error gives none from this search.
  it.each([
    ['a refusal', answer(500, '忙'), [{ title: '忙', icon: 'error', duration: 2000 }]],
    ['a failure', networkError(), []],
  ])('keeps the sections after %s', async (_name, reply, toasts) => {
    const { app, screen } = await search('心')
    app.service.once(ofType('all'), reply)
    screen.getSearchAll()
    await app.settle()
    expect([screen.state.hospitalListzh.length, screen.state.doctorListzh.length, screen.state.newsListzh.length]).toEqual([1, 1, 1])
    expect(app.platform.toasts).toEqual(toasts)
  })
})

describe('the tabs and their pages', () => {
  // Each row holds the tab, the request type, the list it fills, its page counter and the scripted
  // total. The encyclopedia goes by three names: tab `baike`, type `info_baike`, counter `news`.
  it.each<[SearchTab, string, (s: SearchallScreen) => unknown[], PagedKind, number]>([
    ['hospital', 'hospital', (s) => s.state.hospitalList, 'hospital', 31],
    ['doctor', 'doctor', (s) => s.state.doctorList, 'doctor', 40],
    ['baike', 'info_baike', (s) => s.state.newsList, 'news', 16],
  ])('tab %s asks type %s at its page and fills its list and total', async (tab, type, list, counter, total) => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, tab)
    expect(screen.state.showDocActive).toBe(tab)
    await app.settle()
    expect(app.service.last('search')?.url).toBe(API + `search?type=${type}&kw=%E5%BF%83&page=1&limit=15&city_id=230100`)
    expect(list(screen)).toMatchObject([{ id: 101 }, ...(tab === 'hospital' ? [{ id: 102 }] : [])])
    expect(screen.state.total[counter]).toBe(total)
    screen.changePage(counter, 2)
    await app.settle()
    expect(param(app.service.last('search'), 'page')).toBe('2')
    expect(list(screen)).toMatchObject([{ id: 201 }, ...(tab === 'hospital' ? [{ id: 202 }] : [])])
  })

  it('keeps each tab\'s own page: page 3 of doctors, then hospitals, then doctors asks page 3 again', async () => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, 'doctor')
    // Pages live in `state.current` per kind, so opening the hospital tab asks for its own page 1
    // and leaves the doctors' 3 alone.
    screen.changePage('doctor', 3)
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    expect(param(app.service.last('search'), 'page')).toBe('1')
    // Repeating the search with the same keyword must not reset the pagers; only a changed keyword
    // does. The doctor tab therefore asks for page 3 again and gets row 3 * 100 + 1 = 301.
    screen.getSearchAll()
    screen.deparmentGoFunc(0, 'doctor')
    await app.settle()
    expect(param(app.service.last('search'), 'page')).toBe('3')
    expect(screen.state.doctorList).toMatchObject([{ id: 301 }])
    expect(screen.state.current).toEqual({ hospital: 1, doctor: 3, news: 1 })
  })

  it('addresses the encyclopedia as "baike" by its tab and as "news" by its counter, with one request', async () => {
    const { app, screen } = await search('心')
    screen.getSearchSin('baike')
    screen.getSearchSin('news')
    await app.settle()
    // Both calls send a request, so the last two are compared; equal addresses show that the two
    // names lead to the same page of the same list.
    const [a, b] = app.service.sent('search').slice(-2)
    expect(a?.url).toBe(b?.url)
    expect(param(a, 'type')).toBe('info_baike')
  })

  it('choosing "综合" runs the combined search again', async () => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, 'rec')
    await app.settle()
    expect(app.service.sent('search').map((r) => param(r, 'type'))).toEqual(['all', 'all'])
  })

  it('empties every tab list before a tab request; a failure leaves them empty and a refusal keeps the total', async () => {
    const { app, screen } = await search('心')
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    app.service.once(ofType('doctor'), networkError())
    screen.deparmentGoFunc(0, 'doctor')
    // The hospital list held two rows a moment ago. Each tab request clears all three tab lists at
    // once, whichever kind it asks for.
    expect([screen.state.hospitalList, screen.state.doctorList, screen.state.newsList]).toEqual([[], [], []])
    await app.settle()
    expect(screen.state.doctorList).toEqual([])
    app.service.once(ofType('hospital'), answer(400, 'no'))
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    // The rows were cleared before the request, but the total is written only when a page is
    // applied, so the 31 from the first visit survives the refusal.
    expect([screen.state.hospitalList, screen.state.total.hospital]).toEqual([[], 31])
  })

  it('reads a bad total as 0, which the pager shows as one page', async () => {
    const { app, screen } = await search('心')
    app.service.once(ofType('doctor'), ok({ doctors: [doctor(1)], total: 'many' }))
    screen.deparmentGoFunc(0, 'doctor')
    await app.settle()
    // The counter starts at 1, so 0 shows that the answer was applied with its total read as 0,
    // not that it was skipped.
    expect(screen.state.total.doctor).toBe(0)
  })

  it('applies each answer to the list it was asked for, even after the tab changed', async () => {
    // Without scripted searches the requests stay open until `reply`, which lets the test choose
    // the order: doctor, combined, hospital. Each type supersedes only its own kind, so all three
    // answers land, the doctors' too, after their tab was left.
    const app = await startTestApp({ storage: CITY })
    const screen = await app.open<SearchallScreen>('pages/searchall/searchall?kw=心')
    screen.deparmentGoFunc(0, 'doctor')
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    app.service.reply(ofType('doctor'), ok({ doctors: [doctor(5)], total: 1 }))
    app.service.reply(ofType('all'), ok({ hospitals: [hospital(4)], doctors: [], info_baikes: [] }))
    app.service.reply(ofType('hospital'), ok({ hospitals: [hospital(6)], total: 1 }))
    await app.settle()
    expect(screen.state.hospitalListzh).toMatchObject([{ id: 4 }])
    expect(screen.state.doctorList).toMatchObject([{ id: 5 }])
    expect(screen.state.hospitalList).toMatchObject([{ id: 6 }])
    expect(screen.state.showDocActive).toBe('hospital')
  })

  it('lets only the latest request of one type land', async () => {
    const app = await startTestApp({ storage: CITY })
    const screen = await app.open<SearchallScreen>('pages/searchall/searchall?kw=心')
    screen.changePage('doctor', 2)
    screen.changePage('doctor', 3)
    await app.settle()
    // Both open requests are of type `doctor`, so the page is needed to pick which one gets the
    // reply.
    const atPage = (page: string) => (r: RecordedRequest): boolean => ofType('doctor')(r) && param(r, 'page') === page
    app.service.reply(atPage('3'), ok({ doctors: [doctor(3)], total: 40 }))
    await app.settle()
    // The earlier page's answer arrives last and must not replace the later page.
    app.service.reply(atPage('2'), ok({ doctors: [doctor(2)], total: 40 }))
    await app.settle()
    expect(screen.state.doctorList).toMatchObject([{ id: 3 }])
  })
})

describe('rows, maps and popups', () => {
  it('opens the map of a combined or tab hospital by position, and says "暂无地址" for one without address', async () => {
    // Hospital 2 has an empty address, which makes `mapPoint` yield no point; `openMapAt` then
    // shows the toast instead of a map.
    const { app, screen } = await search('心', { hospitals: [hospital(1), hospital(2, { address: '' })] })
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    // Same kind of call, two lists: `gotoHereZh(0)` reads the combined section and finds hospital
    // 1, `gotoHere(1)` reads the tab's list and finds hospital 102.
    screen.gotoHereZh(0)
    screen.gotoHere(1)
    screen.gotoHereZh(1)
    expect(app.platform.maps).toEqual([
      { lat: '45.7', lng: '126.6', name: '医院1', address: '中山路1号' },
      { lat: '45.7', lng: '126.6', name: '医院102', address: '中山路102号' },
    ])
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
  })

  it('"查看更多 >" shows the text of the row at that position of the list it belongs to', async () => {
    const { app, screen } = await search('心', { hospitals: [hospital(1), hospital(2)], doctors: [doctor(1), doctor(2)] })
    screen.deparmentGoFunc(0, 'hospital')
    await app.settle()
    // `togglesin` takes position 1 from the tab's list, whose second row says 第二家; `toggle` with
    // the same position takes 简介2 from the combined result. Mixing up the lists would show another
    // hospital's text.
    screen.togglesin('bottom', 'popupmore', 1)
    expect([screen.state.moredesc, screen.state.popups.popupmore]).toEqual(['第二家', true])
    screen.toggle('bottom', 'popupmore', 1)
    expect(screen.state.moredesc).toBe('简介2')
    screen.toggle('bottom', 'popupmore2', 1)
    expect([screen.state.moregoodat, screen.state.popups.popupmore2]).toEqual(['擅长2', true])
    screen.deparmentGoFunc(0, 'doctor')
    await app.settle()
    screen.togglesin('bottom', 'popupmore2', 0)
    expect(screen.state.moregoodat).toBe('擅长101')
    screen.closePopup('popupmore2')
    // Closing names one popup, so `popupmore`, opened earlier and never closed, stays true.
    expect(screen.state.popups).toEqual({ popupmore: true, popupmore2: false })
  })

  // Ids come as a number or as text and must give the same form of address. The encyclopedia case
  // takes its row from the combined result; were that list empty, nothing would open and the
  // address check would fail.
  it.each<[string, (s: SearchallScreen) => void, string]>([
    ['a hospital', (s) => s.gotoHosDetail(4), '/pages/hospitaldetail/hospitaldetail?id=4&hospitalid=12'],
    ['a doctor', (s) => s.gotoDetail('7'), '/pages/doctordetail/doctordetail?id=7&hospitalid=12'],
    ['an encyclopedia entry', (s) => { const row = s.state.newsListzh[0]; if (row) s.gotoUrlDetail(row) }, '/pagesA/baike/baike?id=3&hospitalid=12'],
  ])('opens %s with the hospital context', async (_name, act, address) => {
    const { app, screen } = await search('心')
    // Sets the hospital context before the row is tapped; the `hospitalid=12` at the end of each
    // address comes from here, not from the row.
    app.ctx.$getHospital('12', '')
    act(screen)
    await app.settle()
    expect(app.platform.history.current).toBe(address)
  })
})
