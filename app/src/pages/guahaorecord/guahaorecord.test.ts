/*
 * Runs the registration records screen against a small scripted service that keeps its rows in
 * memory, and checks the lists by status, cancelling, the map, the comment link and an expired
 * login. A cancel changes the stored row, so the next list request shows its effect just as a
 * reload would. Most tests go through open(), which starts logged in, then act on the screen, wait
 * with app.settle() and compare the state with the recorded requests, toasts and dialogs. Where a
 * check stands before settle(), it looks at the moment before the answer arrives. The offline and
 * expired-login tests start their own app, because they need other conditions from the first
 * request on.
 */
import { describe, expect, it } from 'vitest'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import { keptCopy } from '../../testing/scripted-service'
import type { RegistrationRecord } from '../../core/records'
import type CommentScreen from '../../pagesA/comment/comment'
import type LoginPageScreen from '../../pagesLogin/loginpage/loginpage'
import type MeScreen from '../me/me'
import { renderHtml } from '../../testing/render'
import GuahaoRecordScreen, { PLATES, statusBadge } from './guahaorecord'
import GuahaoRecordView from './guahaorecord.vue'

const API = TEST_API_BASE + 'api/v1/'
/**
 * The status parameter is sent even when empty, but hospitalid only when there is one:
 * listUrl('1', '6') ends in status=1&hospitalid=6, listUrl('') in status=.
 */
const listUrl = (status: string, hospital = ''): string =>
  `${API}user/registerList?page=1&limit=100&status=${status}${hospital === '' ? '' : `&hospitalid=${hospital}`}`

/**
 * The status may be text as well as a number, so that tests can feed the screen both forms.
 */
interface Row { id: number; status: number | string; hospital?: Record<string, unknown> }
/**
 * One coordinate is text and the other a number on purpose; the map test expects both to reach the
 * platform as text.
 */
const HOSPITAL = { name: '哈尔滨医科大学附属第一医院', address: '南岗区邮政街23号', lat: '45.7561', lng: 126.6339 }
const row = (id: number, status: number | string, hospital: Record<string, unknown> = HOSPITAL): Row & Record<string, unknown> => ({
  id, status, hospital, name: '张三', phone: '13800001111', depart: { name: '心内科' }, appoint_type: '初诊挂号', date: '2025-03-02', time: '上午', created_at: '2025-03-01 09:12:00',
})

/** The service's records: the list filters by status, a cancel turns an awaiting one into cancelled. */
function records(rows: Row[]): (s: TestApp['service']) => void {
  // The handlers close over `rows` itself, not a copy, so a cancel is visible to the list requests
  // that follow.
  return (s) => {
    s.on('index', ok({}))
      .on('user/registerList', (r) => {
        const status = new URLSearchParams(r.url.split('?')[1]).get('status') ?? ''
        // Both "" and "0" mean no filter. Other values are compared as text, so a row with status
        // 1 or '1' matches status=1.
        return ok({ registers: rows.filter((x) => status === '' || status === '0' || String(x.status) === status) })
      })
      .on((r) => r.endpoint.startsWith('user/cancelRegister/'), (r) => {
        const found = rows.find((x) => r.endpoint === `user/cancelRegister/${x.id}`)
        // Only an awaiting row can be cancelled; cancelling row 2 of the default rows, which is
        // completed, is refused.
        if (!found || String(found.status) !== '1') return refuse('该挂号不能取消')
        found.status = 3
        return ok(null, '取消成功')
      })
  }
}

/**
 * The default rows are built anew on each call, so a row cancelled in one test cannot leak into
 * another.
 */
async function open(query: string, rows: Row[] = [row(1, 1), row(2, 2), row(3, 3)]): Promise<{ app: TestApp; screen: GuahaoRecordScreen }> {
  const app = await startTestApp({ storage: { token: 'tk-1', loginCode: 200 }, script: records(rows) })
  const screen = await app.open<GuahaoRecordScreen>(`pages/guahaorecord/guahaorecord${query}`)
  return { app, screen }
}

const ids = (screen: GuahaoRecordScreen): unknown[] => screen.state.patientList.map((r) => r.id)
/**
 * Throws with the id when the card is missing, so a test fails here and not later on an undefined
 * record.
 */
const shown = (screen: GuahaoRecordScreen, id: number): RegistrationRecord => {
  const found = screen.state.patientList.find((r) => r.id === id)
  if (!found) throw new Error(`registration ${id} is not shown`)
  return found
}

describe('records by status', () => {
  it.each([
    ['?status=1&hospitalid=6', '1', '6', [1], '待就诊'],
    ['?status=0', '0', '', [1, 2, 3], '全部'],
    ['', '', '', [1, 2, 3], null],
  ])('opened with %s asks once for status "%s" and marks its tab', async (query, status, hospital, expected, marked) => {
    const { app, screen } = await open(query)
    // Exactly one request, although onLoad and onShow both run at opening: onLoad only takes the
    // status over, and onShow does the asking.
    expect(app.service.sent('user/registerList').map((r) => r.url)).toEqual([listUrl(status, hospital)])
    expect(ids(screen)).toEqual(expected)
    // An empty status equals no tab's value, so the third case marks none, even though the service
    // lists the same rows as for "0".
    expect(PLATES.filter((t) => screen.isActive(t)).map((t) => t.text)).toEqual(marked === null ? [] : [marked])
  })

  it('a tab tap lists that status; coming back from another screen starts from the query\'s status again', async () => {
    const { app, screen } = await open('?status=1')
    screen.tabNowPlate('2')
    await app.settle()
    expect([screen.state.nowplate, ids(screen), app.service.last('user/registerList')?.url]).toEqual(['2', [2], listUrl('2')])
    // Any pushed screen would do here; going back from it runs onShow, which puts the query's
    // status 1 in place of the tapped 2.
    screen.gotoComment(2)
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect([screen.state.nowplate, ids(screen), app.service.last('user/registerList')?.url]).toEqual(['1', [1], listUrl('1')])
  })

  it.each([
    ['a refusal', refuse('服务繁忙', 500), { phase: 'refused', msg: '服务繁忙', offline: false }],
    ['a failure', networkError(), { phase: 'failed', msg: '', offline: false }],
  ])('a new tab shows none of the old tab\'s cards, and after %s says what happened', async (_name, reply, list) => {
    const { app, screen } = await open('?status=0')
    // Scripted after the opening, so the first list loads normally and there are old cards that
    // the new tab has to clear.
    app.service.on('user/registerList', reply)
    screen.tabNowPlate('3')
    // Checked before the answer arrives: getPatientList empties the list and begins loading in the
    // same call as the tap.
    expect([ids(screen), screen.state.list.phase]).toEqual([[], 'loading'])
    await app.settle()
    expect([ids(screen), screen.state.list]).toEqual([[], list])
  })

  it('shown again keeps its cards until the new answer replaces them', async () => {
    const { app, screen } = await open('?status=0')
    screen.gotoComment(2)
    await app.settle()
    app.stack.back(1)
    // No settle() after going back, since the point is the time before the new answer. The status
    // is unchanged and the list is loaded, so neither the cards nor the phase are reset.
    expect([ids(screen), screen.state.list.phase]).toEqual([[1, 2, 3], 'loaded'])
  })

  it.each([
    ['with the records the device kept', keptCopy(ok({ registers: [row(1, 1)] })), [1], true, 'loaded'],
    ['with nothing kept', networkError(), [], false, 'failed'],
  ] as const)('opened by its address without network, %s, says the network is down', async (_name, reply, shown, kept, phase) => {
    const app = await startTestApp({ offline: true, route: '/pages/guahaorecord/guahaorecord?status=0', storage: { token: 'tk-1', loginCode: 200 }, script: (s) => s.on('index', networkError()).on('user/registerList', reply) })
    await app.settle()
    const screen = app.top<GuahaoRecordScreen>()
    // The network message has two places: with kept records it is the screen's own offline notice
    // above a loaded list, and with nothing kept it is the offline mark of the failed list. The
    // two are never set together here.
    expect([ids(screen), screen.offline.shown, screen.state.list.phase, screen.state.list.offline]).toEqual([shown, kept, phase, !kept])
  })

  it('shows the status and the controls each status offers; an unknown status shows neither', async () => {
    // The text '1' must give the same badge as the number, and 9 has no entry in BADGES, so
    // statusBadge returns null.
    const { screen } = await open('?status=0', [row(1, '1'), row(2, 2), row(3, 3), row(4, 9)])
    expect(screen.state.patientList.map((r) => statusBadge(r))).toEqual([
      { text: '待就诊', tone: 'orange' }, { text: '已完成', tone: 'green' }, { text: '已取消', tone: 'red' }, null,
    ])
  })

  it('marks a registration that came from the waiting line', async () => {
    // Covers 1, 0 and a row without the field; the missing one must read as false.
    const { screen } = await open('?status=1', [{ ...row(1, 1), from_waiting: 1 }, { ...row(2, 1), from_waiting: 0 }, row(3, 1)])
    expect(screen.state.patientList.map((r) => r.from_waiting)).toEqual([true, false, false])
  })

  it('shows the first 100 the service gives and reads odd rows safely', async () => {
    // As many rows as the limit=100 that the request asks for.
    const many = Array.from({ length: 100 }, (_, i) => row(i + 1, 1))
    const { screen } = await open('?status=1', many)
    expect(screen.state.patientList).toHaveLength(100)
    const { app, screen: odd } = await open('?status=0')
    // The entry 3 is no record and must be dropped: toMatchObject also compares array lengths, so
    // the expected single item proves it. In the other entry the unusable hospital becomes null
    // and the missing status 0, which has no badge.
    app.service.on('user/registerList', ok({ registers: [{ id: 5, hospital: 'x', depart: null }, 3] }))
    odd.tabNowPlate('0')
    await app.settle()
    expect(odd.state.patientList).toMatchObject([{ id: 5, hospital: null, depart: null, status: 0 }])
  })
})

describe('cancelling', () => {
  it('confirms, cancels with an empty PUT, shows msg, and the card moves from "待就诊" to "已取消"', async () => {
    const { app, screen } = await open('?status=1')
    await screen.deleteDetailFunc(1)
    await app.settle()
    expect(app.platform.confirms).toEqual(['确定取消此挂号吗'])
    expect(app.service.last('user/cancelRegister/1')).toMatchObject({ method: 'PUT', body: {} })
    expect(app.platform.toasts).toEqual([{ title: '取消成功', icon: 'success', duration: 2000 }])
    // The reload after the cancel still asks for status 1, which row 1 no longer has, so its card
    // leaves this tab and turns up under "0".
    expect(ids(screen)).toEqual([])
    screen.tabNowPlate('0')
    await app.settle()
    expect(statusBadge(shown(screen, 1))).toEqual({ text: '已取消', tone: 'red' })
  })

  it('a refusal shows msg with the error icon and fetches the list all the same', async () => {
    const { app, screen } = await open('?status=0')
    // Counted first because the opening has already asked once; only the reload after the refusal
    // may add to it.
    const before = app.service.sent('user/registerList').length
    // Row 2 is completed, so the scripted service refuses it. A refusal is still an answer and not
    // null, which is why the list is fetched again.
    await screen.deleteDetailFunc(2)
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '该挂号不能取消', icon: 'error', duration: 2000 }])
    expect(app.service.sent('user/registerList')).toHaveLength(before + 1)
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { app, screen } = await open('?status=1')
    // Queues a "no" for the dialog; in the tests that leave this out the dialog is accepted.
    app.platform.confirmAnswers = [false]
    await screen.deleteDetailFunc(1)
    await app.settle()
    expect(app.service.sent('user/cancelRegister/1')).toEqual([])
  })
})

describe('the way there and the comment', () => {
  it('opens the map at the hospital with its coordinates as numbers, name and address', async () => {
    const { app, screen } = await open('?status=1')
    screen.gotoHere(shown(screen, 1))
    expect(app.platform.maps).toEqual([{ lat: '45.7561', lng: '126.6339', name: HOSPITAL.name, address: HOSPITAL.address }])
  })

  it.each([
    ['an empty address', { ...HOSPITAL, address: '' }],
    ['no hospital', null],
  ])('answers "到这去" with "暂无地址" for %s', async (_name, hospital) => {
    // The cast is needed because Row does not allow a null hospital, which the screen has to cope
    // with. Both cases must end without a map point and so in the same toast.
    const { app, screen } = await open('?status=1', [{ ...row(1, 1), hospital } as Row])
    screen.gotoHere(shown(screen, 1))
    expect(app.platform.maps).toEqual([])
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
  })

  it('"去评价" opens the comment screen for the registration with the hospital context', async () => {
    const { app, screen } = await open('?status=2&hospitalid=6')
    screen.gotoComment(2)
    await app.settle()
    // The numeric id travels through the address and comes back as text, and hospitalid 6 is
    // carried over from the query this screen was opened with.
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pagesA/comment/comment', { id: '2', hospitalid: '6' }])
    expect(app.top<CommentScreen>().state.attrid).toBe('2')
  })
})

describe('a login the service no longer knows', () => {
  // The login screen over the records is closed by its ✕, the title bar's back or the phone's back.
  const CLOSES: Array<[string, (app: TestApp) => void]> = [
    ['✕', (app) => app.top<LoginPageScreen>().backToPrev()],
    ['the title bar', (app) => app.stack.back(1)],
    ['the phone', (app) => app.platform.history.pressBack()],
  ]

  it.each(CLOSES)('closing the login screen by %s lands on "我的" as a guest, and nothing asks again', async (_way, close) => {
    // The stored loginCode 200 lets the records screen open; only the service's 401 to its list
    // request reveals that the token is dead.
    const app = await startTestApp({
      storage: { token: 'tk-gone', nickname: '小林', phone: '13800138000', loginCode: 200 },
      script: (s) => s.on('index', ok({})).on('alipay/getMiniInfo', ok({})).on('user/registerList', refuse('请先登录', 401))
        // The look "我的" takes for its red dot is answered, so that the records screen meets the dead login first.
        .on((r) => r.endpoint === 'user/registerList' && r.url.includes('limit=1&'), ok({ registers: [], changed_at: '' })),
    })
    app.stack.switchTab('pages/me/me')
    await app.settle()
    app.top<MeScreen>().gotoUrlRecordDetail(0)
    await app.settle()
    // The 401 has emptied the token, stored 401 as the login code and put the login screen on top
    // of the records screen.
    expect([app.paths, app.platform.stored('token'), app.platform.stored('loginCode')])
      .toEqual([['pages/me/me', 'pages/guahaorecord/guahaorecord', 'pagesLogin/loginpage/loginpage'], '', 401])
    close(app)
    await app.settle()
    // Closing removes two screens at once. If only the login screen left, the records screen would
    // be shown again, ask again and meet the same 401, bringing the login screen straight back.
    expect([app.paths, app.platform.history.index, app.top<MeScreen>().state.nickname]).toEqual([['pages/me/me'], 0, '请登录'])
    // "我的" reads the same endpoint with limit=1, so limit=100 picks out the requests made by the
    // records screen.
    const screenReads = () => app.service.sent('user/registerList').filter((r) => r.url.includes('limit=100'))
    expect(screenReads()).toHaveLength(1)
    // Asking for the records again now meets the login gate, once.
    app.top<MeScreen>().gotoUrlRecordDetail(0)
    await app.settle()
    // With 401 stored, the gate opens the login screen in place of the records screen, so no
    // second list request is sent.
    expect(app.paths).toEqual(['pages/me/me', 'pagesLogin/loginpage/loginpage'])
    expect(screenReads()).toHaveLength(1)
  })
})

describe('a registration the hospital cancelled', () => {
  it('shows the hospital\'s reason on its card under "已取消", and no reason on one cancelled by the person', async () => {
    // Both rows have status 3; only the reason sets them apart, and a row without one reads as an
    // empty text.
    const byHospital = { ...row(1, 3), reason: '医生停诊：医生外出会诊', changed_at: '2025-10-08 09:00:00' }
    const { screen } = await open('?status=3', [byHospital, row(2, 3)])
    expect(screen.state.patientList.map((r) => [r.id, r.reason])).toEqual([[1, '医生停诊：医生外出会诊'], [2, '']])
    const html = await renderHtml(GuahaoRecordView, { model: screen })
    // The label must appear once for two cancelled cards, so the view leaves it out where the
    // reason is empty.
    expect(html.match(/取消原因：/g)?.length).toBe(1)
    expect(html).toContain('医生停诊：医生外出会诊')
  })
})
