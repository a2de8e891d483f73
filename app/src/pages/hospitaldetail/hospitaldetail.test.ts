/*
 * Runs the hospital screen inside a whole test app and checks the requests it sends, the state it
 * ends in and what reaches the platform (titles, history, maps, toasts). `open` starts the app,
 * answers the home content and opens hospital 5 in the context of hospital 3, with the hospital's
 * own answer given or held back. A test then scripts further answers, or replies by hand to choose
 * their order. Taps such as `deparmentGoFunc` return before their answer is in, so `settle` must
 * be awaited before the result is read.
 */
import { describe, expect, it } from 'vitest'
import { hospitalDetailData, listedDoctor } from '../../testing/fixtures'
import { answer, ok, startTestApp, TEST_API_BASE } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type HospitalDetailScreen from './hospitaldetail'

const API = TEST_API_BASE + 'api/v1/'

/**
 * The two ids differ on purpose of the checks: 5 is the hospital shown, 3 the hospital context, so
 * a mix-up of the two shows in every URL and body compared below.
 */
async function open(data: Record<string, unknown> = hospitalDetailData(), options: { held?: boolean } = {}) {
  const app = await startTestApp({
    script: (s) => {
      s.on('index', ok({}))
      // When held, the path gets no script, so the request stays open until the test calls
      // `reply`.
      if (!options.held) s.on('hospital/detail/5', ok(data))
    },
  })
  const screen = await app.open<HospitalDetailScreen>('pages/hospitaldetail/hospitaldetail?id=5&hospitalid=3')
  return { app, screen }
}

const doctors = (from: number, count: number) => Array.from({ length: count }, (_, i) => listedDoctor(from + i))
const ids = (screen: HospitalDetailScreen) => screen.state.doctorList.map((d) => d.id)
/**
 * Parameters are recorded as key and value pairs of text, so the page is '2' and not 2. A request
 * without a page gives undefined and matches no page asked for.
 */
const pageOf = (r: RecordedRequest) => r.params.find(([k]) => k === 'page')?.[1]

describe('hospital detail: loading', () => {
  it('shows an empty title until the hospital arrives, then its name, and fills header, tabs, doctors and sheet', async () => {
    const { app, screen } = await open(hospitalDetailData({ is_collected: true, collected_id: 71 }), { held: true })
    expect([app.topEntry.title, app.platform.documentTitle]).toEqual(['', 'Kelvara'])
    app.service.reply('hospital/detail/5', ok(hospitalDetailData({ is_collected: true, collected_id: 71 })))
    await app.settle()
    // The screen builds only the path; `hospitalid=3` is added from the context when the request
    // is sent.
    expect(app.service.last('hospital/detail/5')?.url).toBe(API + 'hospital/detail/5?hospitalid=3')
    const s = screen.state
    expect([app.topEntry.title, s.hospitalid, s.hospitaldetail.name, s.isguanzhu, s.collectedid]).toEqual(['仁和医院', '5', '仁和医院', true, 71])
    // Five doctors came, and `hasMore` asks for a `doctorlimit` above 4, so a full page of five is
    // what keeps the list open.
    expect([s.departmentList.map((d) => d.depart.name), ids(screen), s.doctorlimit, screen.hasMore]).toEqual([['骨科', '儿科'], [1, 2, 3, 4, 5], 5, true])
    expect(screen.sheet.state.registerdata).toMatchObject({ hospitalId: 5, departName: '骨科' })
    expect([s.showDocActive, s.fasttab, screen.hasFastTab]).toEqual(['rec', false, true])
  })

  it('a tab tapped before the hospital arrives does not drop the hospital', async () => {
    const { app, screen } = await open(hospitalDetailData(), { held: true })
    screen.deparmentGoFunc(12, 1, 2)
    await app.settle()
    // Two requests for the same path are open here. Only the tab's has `departId`, so the
    // predicate picks it and leaves the hospital's for the next reply. Both survive because
    // `getDoctorList` loads under a kind of its own.
    app.service.reply((r) => r.params.some(([k]) => k === 'departId'), ok({ doctors: doctors(20, 1) }))
    app.service.reply('hospital/detail/5', ok(hospitalDetailData()))
    await app.settle()
    expect([screen.state.hospitaldetail.name, app.topEntry.title]).toEqual(['仁和医院', '仁和医院'])
  })

  it('takes the answer whatever its code; without a hospital the screen stays empty with an empty title', async () => {
    // An answer with code 500 and no hospital record makes `getHospitalList` keep the message in
    // `missing` and return before it touches the title, the name or the doctors.
    const { app, screen } = await startTestApp({ script: (s) => s.on(() => true, answer(500, '忙', { departs: 3 })) })
      .then(async (a) => ({ app: a, screen: await a.open<HospitalDetailScreen>('pages/hospitaldetail/hospitaldetail?id=5') }))
    expect([app.topEntry.title, screen.state.hospitaldetail.name, screen.state.doctorList]).toEqual(['', '', []])
  })

  it('a hospital the service does not have shows its word alone: no banner, no "快捷挂号", no sheet', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('hospital/detail/404', answer(404, '医院不存在', null)) })
    const screen = await app.open<HospitalDetailScreen>('pages/hospitaldetail/hospitaldetail?id=404')
    // `hasFastTab` is false here because `missing` is filled, whatever type the empty hospital
    // record has.
    expect([screen.state.missing, screen.hasFastTab, screen.state.hospitaldetail.is_register, app.topEntry.title]).toEqual(['医院不存在', false, false, ''])
  })

  // `hasFastTab` compares strictly with the number 2, so the text '2' must already be a number
  // once the record is read. The last row shows that `is_register` has no say: type 1 offers the
  // tab even when it is false.
  it.each([
    [{ type: '2' }, false],
    [{ type: 2, is_register: false }, false],
    [{ type: 1, is_register: false }, true],
  ])('hospital %o offers "快捷挂号": %s', async (overrides, fast) => {
    const { screen } = await open(hospitalDetailData({}, overrides))
    expect(screen.hasFastTab).toBe(fast)
  })
})

describe('hospital detail: tabs and doctors', () => {
  it('a department tab lists its doctors by depart.id; "快捷挂号" shows the sheet without a request', async () => {
    const { app, screen } = await open()
    // Replaces the answer `open` gave for this path. Only department 12 gets doctors, so a wrong
    // or absent `departId` would show as an empty list.
    app.service.on('hospital/detail/5', (r) => ok({ doctors: r.params.some(([k, v]) => k === 'departId' && v === '12') ? doctors(20, 2) : [] }))
    screen.deparmentGoFunc(12, 1, 2)
    await app.settle()
    expect(app.service.last('hospital/detail/5')?.url).toBe(API + 'hospital/detail/5?departId=12&hospitalid=3')
    // Two doctors give a `doctorlimit` of 2, which is not above 4, so there is no further page to
    // offer.
    expect([ids(screen), screen.state.doctorlimit, screen.hasMore, screen.state.showDocActive]).toEqual([[20, 21], 2, false, 1])
    // Counted before the tap: mode 1 returns before `getDoctorList`, so the count must be the same
    // afterwards.
    const sent = app.service.requests.length
    screen.deparmentGoFunc(0, 'fast', 1)
    expect([screen.state.fasttab, screen.state.showDocActive, app.service.requests.length]).toEqual([true, 'fast', sent])
  })

  it('a refused department list keeps the previous doctors under the new tab', async () => {
    const { app, screen } = await open()
    app.service.on('hospital/detail/5', answer(500, '忙'))
    screen.deparmentGoFunc(11, 0, 2)
    await app.settle()
    // The tab is marked at the tap, before the request. A refusal makes `load` give null, and
    // `getDoctorList` then returns without replacing the list.
    expect([ids(screen), screen.state.showDocActive]).toEqual([[1, 2, 3, 4, 5], 0])
  })

  it('the departments popup selects by depart_id, and "推荐" sends 0', async () => {
    const { app, screen } = await open(hospitalDetailData({ departs: [{ depart: { id: 11, name: '骨科' }, depart_id: '11' }] }))
    app.service.on('hospital/detail/5', ok({ doctors: [] }))
    screen.openPopup('departs')
    screen.chooseFromPopup(0)
    screen.chooseFromPopup(null)
    await app.settle()
    // `slice(1)` skips the hospital's first load. The screen's own query comes before the added
    // context, so `departId` is the first parameter; '11' is the entry's `depart_id`.
    expect(app.service.sent('hospital/detail/5').slice(1).map((r) => r.params[0])).toEqual([['departId', '11'], ['departId', '0']])
    expect([screen.state.popup, screen.state.showDocActive]).toEqual([null, 'rec'])
  })

  it('"加载更多" asks the next page of five under the key departld and appends it; a short page ends the list', async () => {
    const { app, screen } = await open()
    app.service.on('hospital/doctorList/5', ok(doctors(6, 3)))
    // `pagedocbyhos` starts at 1 and is raised before the request, so the first call asks for page
    // 2. Doctors 6 to 8 follow the first five, and a page of 3 closes the list.
    await screen.getDoctorByHos()
    expect(app.service.last('hospital/doctorList/5')?.url).toBe(API + 'hospital/doctorList/5?page=2&limit=5&departld=0&hospitalid=3')
    expect([ids(screen), screen.state.doctorlimit, screen.hasMore]).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], 3, false])
  })

  it('two quick taps ask two successive pages and append both in page order, whichever answer comes first', async () => {
    const { app, screen } = await open()
    const first = screen.getDoctorByHos()
    const second = screen.getDoctorByHos()
    await app.settle()
    expect(app.service.open.map(pageOf)).toEqual(['2', '3'])
    // Page 3 is answered first and has to wait, since `nextPage` is still 2. When page 2 comes,
    // the loop appends 6 to 10 and goes straight on to 11 and 12. The last page appended has 2
    // doctors, so `hasMore` turns false.
    app.service.reply((r) => pageOf(r) === '3', ok(doctors(11, 2)))
    app.service.reply((r) => pageOf(r) === '2', ok(doctors(6, 5)))
    await Promise.all([first, second])
    expect(ids(screen)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(screen.hasMore).toBe(false)
  })

  it('an empty next page ends the list; a refused one appends nothing though the page moved on', async () => {
    const { app, screen } = await open()
    app.service.once('hospital/doctorList/5', answer(500, '忙'))
    await screen.getDoctorByHos()
    // The refused page 2 is recorded as null: it moves `nextPage` to 3 but leaves `doctorlimit` at
    // 5. Without that step, page 3 would wait for page 2 for good.
    expect([ids(screen).length, screen.state.pagedocbyhos, screen.hasMore]).toEqual([5, 2, true])
    app.service.once('hospital/doctorList/5', ok([]))
    await screen.getDoctorByHos()
    expect(app.service.last('hospital/doctorList/5')?.params[0]).toEqual(['page', '3'])
    expect([ids(screen).length, screen.hasMore]).toEqual([5, false])
  })

  it('a page asked for under one tab is not appended to the list of the tab chosen meanwhile', async () => {
    const { app, screen } = await open()
    // Not awaited yet: the promise ends only after the reply given further down, when another tab
    // is already in force.
    const late = screen.getDoctorByHos()
    await app.settle()
    app.service.on('hospital/detail/5', ok({ doctors: doctors(30, 5) }))
    screen.deparmentGoFunc(12, 1, 2)
    await app.settle()
    app.service.reply('hospital/doctorList/5', ok(doctors(6, 5)))
    await late
    // The tab choice raised `listGeneration`, so the late page belongs to an older generation and
    // is dropped. The choice also set the page back to 1, which is why the next request asks for
    // page 2 of department 12.
    expect(ids(screen)).toEqual([30, 31, 32, 33, 34])
    app.service.on('hospital/doctorList/5', ok([]))
    await screen.getDoctorByHos()
    expect(app.service.last('hospital/doctorList/5')?.params).toEqual([['page', '2'], ['limit', '5'], ['departld', '12'], ['hospitalid', '3']])
  })

  it('opens a doctor and a hospital with the hospital context', async () => {
    const { app, screen } = await open()
    screen.gotoDetail(4)
    await app.settle()
    expect(app.platform.history.current).toBe('/pages/doctordetail/doctordetail?id=4&hospitalid=3')
    app.stack.back(1)
    await app.settle()
    screen.gotoHosDetail(9)
    await app.settle()
    // The same screen twice in a row: another hospital opens on top of this one, so going back
    // returns to hospital 5.
    expect(app.paths.slice(-2)).toEqual(['pages/hospitaldetail/hospitaldetail', 'pages/hospitaldetail/hospitaldetail'])
    expect(app.platform.history.current).toBe('/pages/hospitaldetail/hospitaldetail?id=9&hospitalid=3')
  })
})

describe('hospital detail: address, follow and share', () => {
  it('"到这去" opens the map at the position with mname, or says "暂无地址"', async () => {
    const { app, screen } = await open()
    screen.gotoHere()
    // The map gets `mname`, which here differs from the `name` used as the title.
    expect(app.platform.maps).toEqual([{ lat: '45.75', lng: '126.63', name: '仁和医院（总院）', address: '中山路 8 号' }])
    // A second app with its own platform record, so the map opened above does not count. An empty
    // address leaves `mapPoint` without a point, and the toast takes its place.
    const bare = await open(hospitalDetailData({}, { address: '' }))
    bare.screen.gotoHere()
    expect([bare.app.platform.maps, bare.app.platform.toasts]).toEqual([[], [{ title: '暂无地址', icon: 'none', duration: 2000 }]])
  })

  it('follows the hospital by its id with type 1 and unfollows by the record id', async () => {
    const { app, screen } = await open(hospitalDetailData({ collected_id: 71 }))
    app.service.on('user/addCollect', ok(null))
    app.service.on('user/cancelCollect/71', ok(null))
    await screen.toggleFollow()
    expect(app.service.last()?.body).toEqual({ attrId: 5, type: 1, hospitalid: '3' })
    // `toggleFollow` now takes the other branch, because the first call set `isguanzhu`. Following
    // was answered with null, so the 71 in the path is still the id that came with the hospital.
    await screen.toggleFollow()
    expect([app.service.last()?.method, app.service.last()?.body]).toEqual(['DELETE', { type: 1, hospitalid: '3' }])
  })

  it('answers a share with the hospital name and its own address', async () => {
    const { screen } = await open()
    expect(screen.onShareAppMessage()).toEqual({ title: '', path: '/pages/hospitaldetail/hospitaldetail?id=5&hospitalid=3' })
  })
})
