// Every list and detail screen through every state of its reads, as a person sees it: the view is
// drawn to text after each step. Loading (its skeleton, never the empty text), loaded, empty,
// failed then retried (the retry asks again for each read that failed), refused (the service's
// words) and opened by its address without network (the offline words).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { renderHtml } from '../testing/render'
import type { RecordedRequest, Reply } from '../testing/scripted-service'
import { doctorDetailData, hospitalDetailData } from '../testing/fixtures'
import { networkError, ok, refuse, startTestApp, type TestApp } from '../testing/test-app'
import { PAGES } from './pages'
import type { Screen } from './screen'

/**
 * The words by which the tests tell one state from another in the drawn HTML. None of these four
 * contains another, so finding one never implies a second; the offline test relies on that when it
 * expects FAILED and OFFLINE together.
 */
const LOADING = '加载中，请稍候……'
const FAILED = '加载失败，点击重试'
const OFFLINE = '网络不可用，请连接网络后重试'
/**
 * Not a text of the app: the tests hand it to `refuse` as the service's message and then look for
 * it on the screen, which shows that the words drawn are the ones that were sent.
 */
const REFUSED = '服务繁忙，请稍后再试'

type Match = (r: RecordedRequest) => boolean

/**
 * One request whose state is under test. The same `match` both scripts the reply and counts the
 * requests sent, so it must cover this read and no other request of the screen.
 */
interface Read {
  match: Match
  /**
   * Used twice: as the first answer in the rows test, and as the answer to the repeated request in
   * the retry test.
   */
  full: Reply
  /**
   * Sent only by the empty-answer test, which a case with a null `empty` text skips; there the
   * field merely satisfies the type.
   */
  empty: Reply
}

/**
 * One screen as data: how to open it, which requests it makes and what to look for in its drawing.
 * The tests hold no knowledge of a single screen, so covering another screen means adding an entry
 * to CASES.
 */
interface ScreenCase {
  address: string
  reads: Read[]
  /** Answered alike in every state: what the screen needs beside the reads under test. */
  also?: Array<[Match, Reply]>
  /** A text of the rows of a full answer. */
  rows: string
  /** The empty text; null for a screen that cannot be empty (an article). */
  empty: string | null
  /** Whether a refusal reaches the screen (false where the Part takes the data whatever `code` says). */
  refusable?: boolean
  /**
   * Does what a tap on the retry text should do. The parameter is `never` so that each case can
   * declare just the methods it calls: a function taking any narrower screen type fits here, and
   * the caller casts its screen to `never`.
   */
  retry: (screen: never) => void
}

const endpoint = (name: string): Match => (r) => r.endpoint === name
/**
 * For endpoints that end in an id: with "info/detail/" it matches whatever article is asked for,
 * where the exact comparison of `endpoint` would need the id spelled out.
 */
const startsWith = (prefix: string): Match => (r) => r.endpoint.startsWith(prefix)
/**
 * Search requests share one endpoint and differ by their `type` parameter, so the endpoint alone
 * would also count the searches of other types.
 */
const searchOf = (type: string): Match => (r) => r.endpoint === 'search' && r.params.some(([n, v]) => n === 'type' && v === type)

const DEPARTMENTS: Array<[Match, Reply]> = [[endpoint('baike/departList'), ok([])]]

/**
 * Each key becomes the title of a test group, and its value is the case that every test of the
 * group receives as `c`.
 */
const CASES: Record<string, ScreenCase> = {
  'doctor list': {
    address: 'pages/doctorlist/doctorlist',
    reads: [{ match: endpoint('doctor/list'), full: ok({ doctors: [{ id: 1, name: '医生甲' }], total: 1 }), empty: ok({ doctors: [], total: 0 }) }],
    also: DEPARTMENTS,
    rows: '医生甲',
    empty: '抱歉，暂无相关信息',
    retry: (s: { reloadList(): void }) => s.reloadList(),
  },
  'hospital list': {
    address: 'pages/hospitallist/hospitallist',
    reads: [{ match: endpoint('hospital/list'), full: ok({ hospitals: [{ id: 1, name: '医院甲' }], total: 1 }), empty: ok({ hospitals: [], total: 0 }) }],
    also: DEPARTMENTS,
    rows: '医院甲',
    empty: '抱歉，暂无相关信息',
    retry: (s: { reloadList(): void }) => s.reloadList(),
  },
  'hospitals of a hot department': {
    address: 'pages/hothospitallist/hothospitallist?id=5&pid=1&name=眼科',
    reads: [{ match: endpoint('hospital/list'), full: ok({ hospitals: [{ id: 1, name: '医院甲' }], total: 1 }), empty: ok({ hospitals: [], total: 0 }) }],
    also: [...DEPARTMENTS, [endpoint('baike/getSubDepart'), ok([])]],
    rows: '医院甲',
    empty: '抱歉，暂无相关信息',
    retry: (s: { reloadList(): void }) => s.reloadList(),
  },
  'search, "综合"': {
    address: 'pages/searchall/searchall?kw=心',
    reads: [{ match: searchOf('all'), full: ok({ hospitals: [{ id: 1, name: '医院甲' }], doctors: [], info_baikes: [] }), empty: ok({ hospitals: [], doctors: [], info_baikes: [] }) }],
    rows: '医院甲',
    empty: '暂无有关信息',
    // Retrying the tab 'rec' has to repeat the search sent with type "all", since that is the read
    // this case counts.
    retry: (s: { retry(tab: 'rec'): void }) => s.retry('rec'),
  },
  'news list': {
    address: 'pages/newslist/newslist',
    reads: [
      { match: endpoint('info/list'), full: ok({ infos: [{ id: 1, title: '资讯甲' }], total: 1 }), empty: ok({ infos: [], total: 0 }) },
      { match: endpoint('baike/departList'), full: ok([{ id: 3, name: '内科' }]), empty: ok([]) },
    ],
    rows: '资讯甲',
    empty: '抱歉，暂无相关信息',
    // A single call has to repeat both the article list and the department list, because both
    // reads fail in the retry test and each is expected once more.
    retry: (s: { reload(): void }) => s.reload(),
  },
  'news article': {
    address: 'pages/news/news?id=17',
    reads: [{ match: startsWith('info/detail/'), full: ok({ is_collected: false, info: { id: 17, title: '资讯甲', type: 1 }, recommends: [] }), empty: ok({}) }],
    rows: '资讯甲',
    empty: null,
    retry: (s: { getDetail(): void }) => s.getDetail(),
  },
  'doctor page': {
    address: 'pages/doctordetail/doctordetail?id=7',
    reads: [{ match: startsWith('doctor/detail/'), full: ok(doctorDetailData()), empty: ok({}) }],
    also: [[endpoint('user/visitList'), ok({ visits: [] })]],
    rows: '执业医院',
    empty: null,
    // The doctor's answer is taken whatever `code` says.
    refusable: false,
    // `void` drops the promise, as `retry` returns nothing; the test waits for the repeated
    // request with `app.settle()` instead.
    retry: (s: { getDoctorList(): Promise<void> }) => void s.getDoctorList(),
  },
  'hospital page': {
    address: 'pages/hospitaldetail/hospitaldetail?id=5',
    reads: [{ match: startsWith('hospital/detail/'), full: ok(hospitalDetailData()), empty: ok({}) }],
    also: [[endpoint('user/visitList'), ok({ visits: [] })]],
    rows: '医院简介',
    empty: null,
    refusable: false,
    retry: (s: { getHospitalList(): Promise<void> }) => void s.getHospitalList(),
  },
  'disease list': {
    address: 'pagesA/baikelist/baikelist?kw=咳嗽',
    reads: [{ match: endpoint('baike/search'), full: ok({ baikes: [{ id: 1, title: '疾病甲' }], total: 1 }), empty: ok({ baikes: [], total: 0 }) }],
    rows: '疾病甲',
    empty: '抱歉，暂无有关的信息',
    retry: (s: { getNewsList(): void }) => s.getNewsList(),
  },
  'disease article': {
    address: 'pagesA/baike/baike?id=41',
    reads: [{ match: startsWith('baike/detail/'), full: ok({ baike: { title: '疾病甲' }, doctors: [], hospitals: [] }), empty: ok({}) }],
    rows: '疾病甲',
    empty: null,
    retry: (s: { getDetail(): void }) => s.getDetail(),
  },
  '我的关注': {
    address: 'pagesA/mydescribe/mydescribe',
    reads: [
      { match: endpoint('user/doctorCollected'), full: ok({ doctors: [{ id: 9, doctor: { id: 1, name: '医生甲' } }], total: 1 }), empty: ok({ doctors: [], total: 0 }) },
      { match: endpoint('user/hospitalCollected'), full: ok({ hospitals: [{ id: 2, name: '医院乙' }], total: 1 }), empty: ok({ hospitals: [], total: 0 }) },
    ],
    rows: '医生甲',
    empty: '抱歉，暂无相关信息',
    // Two independent reads, each with its own method. Calling just one would leave the other's
    // count unchanged, giving [1, 0] where the retry test expects [1, 1].
    retry: (s: { getDoctorList(): void; getHospitalList(): void }) => {
      s.getDoctorList()
      s.getHospitalList()
    },
  },
  '我的收藏': {
    address: 'pagesA/myfavlist/myfavlist',
    reads: [{ match: endpoint('user/infoCollected'), full: ok({ infos: [{ id: 9, info: { id: 1, title: '资讯甲' } }], total: 1 }), empty: ok({ infos: [], total: 0 }) }],
    rows: '资讯甲',
    empty: '抱歉，暂无相关信息',
    retry: (s: { getNewsList(): void }) => s.getNewsList(),
  },
  '挂号记录': {
    address: 'pages/guahaorecord/guahaorecord?status=0',
    reads: [{ match: endpoint('user/registerList'), full: ok({ registers: [{ id: 1, status: 1, hospital: { name: '医院甲' } }] }), empty: ok({ registers: [] }) }],
    rows: '医院甲',
    empty: '暂无记录',
    retry: (s: { getPatientList(): void }) => s.getPatientList(),
  },
  '我的候补': {
    address: 'pagesA/waiting/waiting',
    reads: [{ match: endpoint('user/waitingList'), full: ok({ waitings: [{ id: 1, status: 1, position: 2, doctor: { name: '医生甲' } }], total: 1 }), empty: ok({ waitings: [], total: 0 }) }],
    rows: '医生甲',
    empty: '暂无候补',
    retry: (s: { getWaitingList(): void }) => s.getWaitingList(),
  },
  '管理就诊人': {
    address: 'pages/manage/manage',
    reads: [{ match: endpoint('user/visitList'), full: ok({ visits: [{ id: 1, name: '张甲', phone: '13900000001' }] }), empty: ok({ visits: [] }) }],
    rows: '张甲',
    // With no patient the screen offers only "+ 添加就诊人".
    empty: null,
    refusable: false,
    retry: (s: { getPatientList(): void }) => s.getPatientList(),
  },
  '选择城市': {
    address: 'pages/searchcity/searchcity',
    reads: [
      { match: endpoint('util/getCity'), full: ok([{ id: 2, name: '城市甲' }]), empty: ok([]) },
      { match: endpoint('util/getProvince'), full: ok([{ id: 1, name: '省甲' }]), empty: ok([{ id: 1, name: '省甲' }]) },
    ],
    rows: '城市甲',
    empty: '暂无城市',
    // The city lists are taken whatever `code` says.
    refusable: false,
    // Both the city and the province read must go out again from this one call. The province read
    // keeps a row even in its empty answer, so the empty text here depends on the cities alone.
    retry: (s: { reload(): void }) => s.reload(),
  },
}

const STORAGE = { city: '哈尔滨', cityId: 230100, token: 'tok', loginCode: 200 }

/**
 * Starts a fresh app for each test and brings the case's screen to the top. `answer` picks the
 * reply for each read, which is how one function serves all the states; the app is returned too,
 * for tests that script further replies or count requests.
 */
async function opened(c: ScreenCase, answer: (read: Read) => Reply | null, offline = false): Promise<{ app: TestApp; screen: Screen }> {
  const app = await startTestApp({
    storage: STORAGE,
    offline,
    route: offline ? '/' + c.address : '',
    script: (s) => {
      // Asked for outside the cases, so it is scripted here and follows the network state: a
      // failure when offline, empty data otherwise.
      s.on('index', offline ? networkError() : ok({}))
      for (const [match, reply] of c.also ?? []) s.on(match, reply)
      for (const read of c.reads) {
        const reply = answer(read)
        // A null reply leaves the read unscripted. The loading test uses this to draw the screen
        // while its reads have no answer.
        if (reply) s.on(read.match, reply)
      }
    },
  })
  // Offline, the app was started with the case's address as its route, so the screen is already on
  // top; otherwise the app starts without a route and the screen is opened from there.
  const screen = offline ? app.top() : await app.open(c.address)
  return { app, screen }
}

/**
 * Draws the screen's model through its real view, in whatever state it has at this moment. Nothing
 * updates the returned text, so a test draws again after each change.
 */
async function drawn(c: ScreenCase, screen: Screen): Promise<string> {
  // PAGES is searched by bare path, so "pages/news/news?id=17" has to become "pages/news/news"
  // first.
  const path = c.address.split('?')[0]
  const def = PAGES.find((p) => p.path === path)
  if (!def) throw new Error(`no screen ${path}`)
  const view: Component = await def.view()
  // Comments are removed so that a marker between two pieces of text cannot split a searched
  // phrase, and words inside a comment cannot count as shown.
  return (await renderHtml(view, { model: screen })).replace(/<!--[^>]*-->/g, '')
}

function sentTimes(app: TestApp, match: Match): number {
  return app.service.requests.filter(match).length
}

// Frames that never come: each view shows what it draws first, as on a phone before its next
// frame (the rich text below the first screenful needs a document and is not drawn here).
beforeAll(() => {
  // Returns a handle but never calls the callback, so work put off to a later frame does not run
  // during these tests.
  vi.stubGlobal('requestAnimationFrame', () => 0)
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterAll(() => {
  vi.unstubAllGlobals()
})

// The first drawing of each view compiles it, which takes a while beside other test files.
describe.each(Object.entries(CASES))('%s', { timeout: 30_000 }, (_name, c) => {
  it('shows its skeleton from the moment it is shown, never the empty text', async () => {
    const { screen } = await opened(c, () => null)
    const html = await drawn(c, screen)
    expect(html).toContain(LOADING)
    // A case without an empty text has nothing to rule out here.
    if (c.empty) expect(html).not.toContain(c.empty)
    expect(html).not.toContain(FAILED)
  })

  it('shows its rows once answered', async () => {
    const { screen } = await opened(c, (read) => read.full)
    const html = await drawn(c, screen)
    // Compared as one array, so a failing test shows all the findings at once, not just the first
    // that differs.
    expect([html.includes(c.rows), html.includes(LOADING), html.includes(FAILED)]).toEqual([true, false, false])
  })

  it.runIf(c.empty !== null)('shows its empty text after an empty answer', async () => {
    const { screen } = await opened(c, (read) => read.empty)
    const html = await drawn(c, screen)
    expect([html.includes(c.empty ?? ''), html.includes(LOADING)]).toEqual([true, false])
  })

  it('after a failure offers "加载失败，点击重试", which asks again for every read that failed', async () => {
    const { app, screen } = await opened(c, () => networkError())
    const html = await drawn(c, screen)
    // For a case with a null empty text the last member is false without a search, which keeps the
    // expected array the same for every screen.
    expect([html.includes(FAILED), html.includes(OFFLINE), c.empty !== null && html.includes(c.empty)]).toEqual([true, false, false])
    // The same matchers are scripted again, now with full answers, and this must happen before the
    // retry sends its requests.
    for (const read of c.reads) app.service.on(read.match, read.full)
    // Opening the screen has already sent requests, so the counts are taken before the retry and
    // only the difference is judged. With two reads asked once each, [1, 1] grows to [2, 2] and
    // the difference is [1, 1].
    const before = c.reads.map((read) => sentTimes(app, read.match))
    c.retry(screen as never)
    await app.settle()
    expect(await drawn(c, screen)).toContain(c.rows)
    // Exactly one more request per read: 0 means a failed read was forgotten, 2 means the retry
    // asked twice.
    expect(c.reads.map((read, i) => sentTimes(app, read.match) - (before[i] ?? 0))).toEqual(c.reads.map(() => 1))
  })

  // Compared with false because the field is optional: a case that leaves `refusable` out is
  // tested, and only an explicit false skips it.
  it.runIf(c.refusable !== false)('after a refusal shows the service\'s words, not the empty text', async () => {
    const { screen } = await opened(c, () => refuse(REFUSED))
    const html = await drawn(c, screen)
    expect([html.includes(REFUSED), html.includes(LOADING), c.empty !== null && html.includes(c.empty)]).toEqual([true, false, false])
  })

  it('opened by its address without network says so, with a retry', async () => {
    const { screen } = await opened(c, () => networkError(), true)
    const html = await drawn(c, screen)
    // Here both texts are expected, the offline words and the retry. In the failure test above,
    // where `offline` is left false, OFFLINE must be absent.
    expect([html.includes(OFFLINE), html.includes(FAILED), c.empty !== null && html.includes(c.empty)]).toEqual([true, true, false])
  })
})
