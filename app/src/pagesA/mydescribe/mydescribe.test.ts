/*
 * Drives the follows screen in a started test app and checks the requests it sends, the rows it
 * ends up with and where its cards lead. The service handlers page over plain arrays that a test
 * can keep hold of, so changing an array between two shows stands for a follow cancelled
 * elsewhere. `follows` scripts the service and then opens the screen; tests that need unanswered
 * requests or odd entries do this themselves. After an action, `app.settle()` has to run before a
 * request's outcome is checked; expectations placed before it see the state while the request is
 * still out.
 */
import { describe, expect, it } from 'vitest'
import { pageCount } from '../../components/pager/pager'
import { answer, http, networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { RecordedRequest } from '../../testing/scripted-service'
import type MydescribeScreen from './mydescribe'

const API = TEST_API_BASE + 'api/v1/'
/**
 * The screen sets `needsLogin`, so the app starts with a stored login.
 */
const LOGGED_IN = { loginCode: 200, token: 'tok' }

const doctor = (id: number): Record<string, unknown> => ({ id, name: `医生${id}`, good_at: `擅长${id}`, depart: { id: 2, name: '心内科' } })
/**
 * `lat` is a number and `lng` a string on purpose: the map test expects both to arrive as strings.
 * `extra` is spread last, so it can override any field.
 */
const hospital = (id: number, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ id, name: `医院${id}`, tags: ['三甲'], stripped_desc: `简介${id}`, address: `长江路${id}号`, lat: 45.7, lng: '126.6', ...extra })

/**
 * The paging is read back from the recorded request, so a wrong `page` or `limit` from the screen
 * shows up as wrong rows.
 */
const pageOf = (r: RecordedRequest): { page: number; limit: number } => ({
  page: Number(r.params.find(([n]) => n === 'page')?.[1]),
  limit: Number(r.params.find(([n]) => n === 'limit')?.[1]),
})

interface Follows { doctors: Array<Record<string, unknown>>; hospitals: Array<Record<string, unknown>> }

/** A service holding the user's follows; doctors come wrapped in `doctor`, hospitals as they are. */
function holding(app: TestApp, follows: Follows): void {
  app.service
    .on('user/doctorCollected', (r) => {
      const { page, limit } = pageOf(r)
      // Page 2 of 16 doctors at 15 a page is slice(15, 30), one row. The wrapper ids start at 500,
      // so taking the id of the entry instead of its doctor's would fail the id checks. `total`
      // counts the whole array, not the slice.
      return ok({ doctors: follows.doctors.slice((page - 1) * limit, page * limit).map((d, i) => ({ id: 500 + i, doctor: d })), total: follows.doctors.length })
    })
    .on('user/hospitalCollected', (r) => {
      const { page, limit } = pageOf(r)
      return ok({ hospitals: follows.hospitals.slice((page - 1) * limit, page * limit), total: follows.hospitals.length })
    })
}

/**
 * The handlers are in place before the screen opens, because its first show already asks for both
 * lists. `held` has the same arrays the handlers slice, so a test must change them in place;
 * assigning a new array to `given` would have no effect.
 */
async function follows(given: Partial<Follows> = {}, route = 'pagesA/mydescribe/mydescribe?hospitalid='): Promise<{ app: TestApp; screen: MydescribeScreen; held: Follows }> {
  const held: Follows = { doctors: given.doctors ?? [doctor(1)], hospitals: given.hospitals ?? [hospital(1)] }
  const app = await startTestApp({ storage: LOGGED_IN })
  holding(app, held)
  const screen = await app.open<MydescribeScreen>(route)
  return { app, screen, held }
}

/**
 * Keeps the requests of the two lists, in the order sent, and cuts the API prefix so that
 * expectations stay short.
 */
const sentFollows = (app: TestApp): string[] =>
  app.service.requests.filter((r) => r.endpoint.endsWith('Collected')).map((r) => r.url.slice(API.length))

describe('follows', () => {
  it('asks hospitals then doctors at page 1, 15 a page, and shows the doctor of each entry and the hospitals as they come', async () => {
    const { app, screen } = await follows()
    // The order comes from `onShow`, which asks for the hospitals first. The empty `hospitalid` of
    // the route adds no parameter.
    expect(sentFollows(app)).toEqual(['user/hospitalCollected?page=1&limit=15', 'user/doctorCollected?page=1&limit=15'])
    expect(screen.state.doctorList).toMatchObject([{ id: 1, depart: { name: '心内科' } }])
    expect(screen.state.hospitalList).toMatchObject([{ id: 1, tags: ['三甲'] }])
    expect([screen.state.total, screen.state.total2]).toEqual([1, 1])
  })

  it('with 16 doctors shows two pages, and page 2 asks page 2 of 15 and shows one card', async () => {
    const doctors = Array.from({ length: 16 }, (_, i) => doctor(i + 1))
    const { app, screen } = await follows({ doctors })
    // 16 rows at 15 a page round up to two pages.
    expect(pageCount(screen.state.total, screen.state.pageSize)).toBe(2)
    screen.changePage(2)
    await app.settle()
    expect(sentFollows(app).at(-1)).toBe('user/doctorCollected?page=2&limit=15')
    expect(screen.state.doctorList.map((d) => d.id)).toEqual([16])
  })

  it('pages the hospitals on their own', async () => {
    const hospitals = Array.from({ length: 20 }, (_, i) => hospital(i + 1))
    const { app, screen } = await follows({ hospitals })
    screen.changePage2(2)
    await app.settle()
    expect(sentFollows(app).at(-1)).toBe('user/hospitalCollected?page=2&limit=15')
    expect(screen.state.hospitalList.map((h) => h.id)).toEqual([16, 17, 18, 19, 20])
    // Each list has its own page number: `changePage2` moves `current2` and leaves the doctors at
    // page 1.
    expect([screen.state.current, screen.state.current2]).toEqual([1, 2])
  })

  it('switching tabs sends nothing', async () => {
    const { app, screen } = await follows()
    const before = app.service.requests.length
    screen.tabNowPlate(2)
    await app.settle()
    expect(screen.state.nowplate).toBe(2)
    expect(app.service.requests.length).toBe(before)
  })

  it('reloads both lists at their pages on each show, so a follow cancelled on a detail has left', async () => {
    // With 17 doctors page 2 shows 16 and 17, so one can leave and the page still has a row.
    const doctors = Array.from({ length: 17 }, (_, i) => doctor(i + 1))
    const { app, screen, held } = await follows({ doctors, hospitals: [hospital(1), hospital(2)] })
    screen.changePage(2)
    await app.settle()
    screen.gotoDetail(16)
    await app.settle()
    // Index 15 is doctor 16, the first row of page 2. The 16 doctors left make slice(15, 30) hold
    // doctor 17 alone.
    held.doctors.splice(15, 1)
    held.hospitals.splice(0, 1)
    // Going back shows the screen again, and `onShow` reloads each list at the page it was on:
    // hospitals at 1, doctors at 2.
    app.stack.back(1)
    await app.settle()
    expect(sentFollows(app).slice(-2)).toEqual(['user/hospitalCollected?page=1&limit=15', 'user/doctorCollected?page=2&limit=15'])
    expect(screen.state.doctorList.map((d) => d.id)).toEqual([17])
    expect(screen.state.hospitalList.map((h) => h.id)).toEqual([2])
  })

  it('takes the hospital context from its address on load and on each show', async () => {
    const { app } = await follows({}, 'pagesA/mydescribe/mydescribe?hospitalid=8')
    expect(app.ctx.$hospitalid).toBe('8')
    expect(app.service.last('user/doctorCollected')?.url).toBe(API + 'user/doctorCollected?page=1&limit=15&hospitalid=8')
    // The detail's address names another hospital. Since `onShow` takes the context from the
    // screen's own address again, it must be 8 after the return.
    await app.open('pages/doctordetail/doctordetail?id=1&hospitalid=3')
    app.stack.back(1)
    await app.settle()
    expect(app.ctx.$hospitalid).toBe('8')
  })

  // Each row gives the reply, the expected view of the doctors' read and how many login screens
  // open. A refusal keeps the service's message; a network error and an HTTP 502 both end as
  // `failed` with an empty one. The 401 is a refusal too, but also opens the login screen.
  it.each([
    ['a refusal', answer(500, '忙'), { phase: 'refused', msg: '忙', offline: false }, 0],
    ['a failure', networkError(), { phase: 'failed', msg: '', offline: false }, 0],
    ['an HTTP 502', http(502), { phase: 'failed', msg: '', offline: false }, 0],
    ['not logged in', answer(401, '请登录'), { phase: 'refused', msg: '请登录', offline: false }, 1],
  ])('after %s on a new page shows no old rows, keeps the count and says what happened', async (_name, reply, doctors, logins) => {
    const { app, screen } = await follows({ doctors: [doctor(1), doctor(2)] })
    // `once` is set after the first load, so the reply meets the request for page 2.
    app.service.once('user/doctorCollected', reply)
    screen.changePage(2)
    // Checked before settling: `changePage` empties the list and sets `loading` in the same call,
    // before any answer.
    expect([screen.state.doctorList, screen.state.doctors.phase]).toEqual([[], 'loading'])
    await app.settle()
    // The count is still 2 because `getDoctorList` returns before writing rows or total when
    // `settle` gives false.
    expect([screen.state.doctorList.length, screen.state.total, screen.state.doctors]).toEqual([0, 2, doctors])
    expect(app.paths.filter((p) => p === 'pagesLogin/loginpage/loginpage')).toHaveLength(logins)
  })

  it('shows its skeletons, not the empty text, until the first answers; a failed first load asks again on "加载失败，点击重试"', async () => {
    // Nothing is scripted for the two lists yet, so both requests are still waiting when `open`
    // returns.
    const app = await startTestApp({ storage: LOGGED_IN })
    const screen = await app.open<MydescribeScreen>('pagesA/mydescribe/mydescribe')
    expect([screen.state.doctors.phase, screen.state.hospitals.phase]).toEqual(['loading', 'loading'])
    // These replies answer the requests already sent. One fails and the other loads, which shows
    // that the two views don't share a phase.
    app.service.reply('user/doctorCollected', networkError())
    app.service.reply('user/hospitalCollected', ok({ hospitals: [], total: 0 }))
    await app.settle()
    expect([screen.state.doctors.phase, screen.state.hospitals.phase]).toEqual(['failed', 'loaded'])
    // The retry needs a working service first; `getDoctorList()` without an argument then counts
    // as fresh.
    holding(app, { doctors: [doctor(1), doctor(2)], hospitals: [] })
    screen.getDoctorList()
    await app.settle()
    expect([screen.state.doctors.phase, screen.state.doctorList.length]).toEqual(['loaded', 2])
  })

  it('coming back reloads the page on screen without dropping its rows first', async () => {
    const { app, screen } = await follows({ doctors: [doctor(1), doctor(2)] })
    screen.gotoDetail(1)
    await app.settle()
    app.stack.back(1)
    // No settling here, on purpose: the rows must stand right after the return, while the reload
    // is on its way. `getDoctorList(false)` skips the emptying when the phase is `loaded`.
    expect([screen.state.doctors.phase, screen.state.doctorList.length]).toEqual(['loaded', 2])
  })

  it('leaves out follow entries that hold no doctor', async () => {
    const app = await startTestApp({ storage: LOGGED_IN })
    // One entry has no `doctor` and one has null. Both must be dropped before `readDoctor` runs,
    // which the `isRecord` filter does.
    app.service.on('user/doctorCollected', ok({ doctors: [{ doctor: doctor(3) }, { id: 4 }, { doctor: null }], total: 1 }))
    app.service.on('user/hospitalCollected', ok({ hospitals: [], total: 0 }))
    const screen = await app.open<MydescribeScreen>('pagesA/mydescribe/mydescribe')
    expect(screen.state.doctorList.map((d) => d.id)).toEqual([3])
  })
})

describe('cards of the follows', () => {
  it('opens the map at a hospital with an address, and says "暂无地址" for an empty one', async () => {
    const { app, screen } = await follows({ hospitals: [hospital(1), hospital(2, { address: '' })] })
    // The argument is a position in `hospitalList`, not an id: 0 opens the map, 1 has the empty
    // address and gets the toast.
    screen.gotoHere(0)
    screen.gotoHere(1)
    expect(app.platform.maps).toEqual([{ lat: '45.7', lng: '126.6', name: '医院1', address: '长江路1号' }])
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
  })

  it('"查看更多 >" shows the description of the hospital or the speciality of the doctor at that position', async () => {
    const { screen } = await follows({ doctors: [doctor(1), doctor(2)], hospitals: [hospital(1), hospital(2)] })
    // Position 1 is the second row. `popupmore` reads it from the hospitals and `popupmore2` from
    // the doctors, so a swap of the lists would show in the texts.
    screen.toggle('bottom', 'popupmore', 1)
    screen.toggle('bottom', 'popupmore2', 1)
    expect([screen.state.moredesc, screen.state.moregoodat]).toEqual(['简介2', '擅长2'])
    expect(screen.state.popups).toEqual({ popupmore: true, popupmore2: true })
    screen.closePopup('popupmore')
    expect(screen.state.popups.popupmore).toBe(false)
  })

  // One id is a number and the other a string, as `Id` is passed in both forms.
  it.each<[string, (s: MydescribeScreen) => void, string]>([
    ['a doctor', (s) => s.gotoDetail(7), '/pages/doctordetail/doctordetail?id=7&hospitalid=12'],
    ['a hospital', (s) => s.gotoHosDetail('3'), '/pages/hospitaldetail/hospitaldetail?id=3&hospitalid=12'],
  ])('opens %s with the hospital context', async (_name, act, address) => {
    const { app, screen } = await follows()
    // Set after the screen has opened, so the 12 in the address proves that the context is read at
    // the moment of navigating.
    app.ctx.$getHospital('12', '')
    act(screen)
    await app.settle()
    expect(app.platform.history.current).toBe(address)
  })
})
