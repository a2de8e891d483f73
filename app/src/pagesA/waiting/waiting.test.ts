/*
 * Tests the waiting list screen and its helpers `standing`, `canCancel` and `canRemove` against a
 * scripted service. `line` keeps the entries in an array that both the list and the cancel handler
 * use, so a cancel that succeeds is gone at the next reload. `open` starts a logged-in app with
 * that script and returns once the first list is in. Most tests then cancel, change page or show
 * the screen again and, after settling, check the requests, toasts and ids. The last block uses
 * its own script, in which the login is refused.
 */
import { describe, expect, it } from 'vitest'
import type { WaitingEntry } from '../../core/records'
import { keptCopy } from '../../testing/scripted-service'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import WaitingScreen, { canCancel, canRemove, standing } from './waiting'

const API = TEST_API_BASE + 'api/v1/'
const PATH = 'pagesA/waiting/waiting'

/**
 * `status` and `position` may be strings, so that tests can check how the record reader turns them
 * into numbers.
 */
interface Entry { id: number; status: number | string; position?: number | string; reason?: string }
/**
 * `e` is spread last, so its fields win over the defaults.
 */
const entry = (e: Entry): Record<string, unknown> => ({
  position: 0, reason: '', doctor: { id: 7, name: '王立新' }, hospital: { id: 2, name: '仁和医院' }, depart: { name: '心血管内科' },
  date: '2030-06-10', time: '上午', name: '张三', phone: '13800000001', created_at: '2030-06-01 09:00:00', ...e,
})

/** The service's line: cancelling an entry in line takes it out; the rest is refused as missing. */
function line(rows: Entry[]): (s: TestApp['service']) => void {
  return (s) => {
    s.on('index', ok({}))
      .on('user/waitingList', () => ok({ waitings: rows.map(entry), total: rows.length }))
      .on((r) => r.endpoint.startsWith('user/cancelWaiting/'), (r) => {
        // The id has to match and the status must not be 3; otherwise the index is -1 and the
        // cancel is refused with 404. Comparing as strings covers both forms of `status`.
        const at = rows.findIndex((x) => r.endpoint === `user/cancelWaiting/${x.id}` && String(x.status) !== '3')
        if (at === -1) return refuse('候补记录不存在', 404)
        // Takes the entry out of the caller's own array, so the reload after the cancel no longer
        // lists it.
        rows.splice(at, 1)
        return ok(null, '已取消候补')
      })
  }
}

async function open(rows: Entry[], query = '?hospitalid=6'): Promise<{ app: TestApp; screen: WaitingScreen }> {
  const app = await startTestApp({ storage: { token: 'tk-1', loginCode: 200 }, script: line(rows) })
  const screen = await app.open<WaitingScreen>(PATH + query)
  return { app, screen }
}

const ids = (screen: WaitingScreen): unknown[] => screen.state.waitings.map((w) => w.id)
/**
 * Throws when the list is empty, so a test stops here with a clear message and the callers get an
 * entry that is never undefined.
 */
const first = (screen: WaitingScreen): WaitingEntry => {
  const shown = screen.state.waitings[0]
  if (!shown) throw new Error('no entry is shown')
  return shown
}

describe('"我的候补"', () => {
  it('lists the entries with their place in line or the reason the service closed them', async () => {
    // Three cases: a place in line, an ended wait whose status comes as a string, and a position
    // that isn't a number.
    const { app, screen } = await open([
      { id: 5, status: 1, position: 2 },
      { id: 4, status: '2', reason: '已有当天该医生的预约' },
      { id: 3, status: 1, position: 'x' },
    ])
    expect(app.service.sent('user/waitingList').map((r) => r.url)).toEqual([API + 'user/waitingList?page=1&limit=15&hospitalid=6'])
    // `standing` and `canCancel` compare with the numbers 1 and 2, so the '2' must have been read
    // as a number. The position 'x' fails the `position > 0` check and gives no text, yet the
    // entry can still be cancelled because its status is 1.
    expect(screen.state.waitings.map((w) => [w.id, w.doctor?.name, w.hospital?.name, w.depart?.name, w.date, w.time, w.name, standing(w)?.text ?? null, canCancel(w)]))
      .toEqual([
        [5, '王立新', '仁和医院', '心血管内科', '2030-06-10', '上午', '张三', '当前排第2位', true],
        [4, '王立新', '仁和医院', '心血管内科', '2030-06-10', '上午', '张三', '候补已结束：已有当天该医生的预约', false],
        [3, '王立新', '仁和医院', '心血管内科', '2030-06-10', '上午', '张三', null, true],
      ])
  })

  it('an entry the service ended can be removed from the list', async () => {
    const { app, screen } = await open([{ id: 4, status: 2, reason: '该时段已停诊' }])
    const entry = first(screen)
    expect([canCancel(entry), canRemove(entry)]).toEqual([false, true])
    await screen.cancelWaiting(entry)
    await app.settle()
    // Removing uses the same address and method as cancelling; only the question differs. No
    // answer was scripted for the question, and the PUT went out, so the test platform says yes by
    // default.
    expect([app.platform.confirms, app.service.last('user/cancelWaiting/4')?.method, ids(screen)]).toEqual([['确定删除此候补记录吗'], 'PUT', []])
  })

  it('reloads on each show, so an entry that became a registration meanwhile has left', async () => {
    const rows: Entry[] = [{ id: 5, status: 1, position: 1 }, { id: 6, status: 1, position: 3 }]
    const { app, screen } = await open(rows)
    await app.open('pages/guahaorecord/guahaorecord?status=1')
    // Entry 5 leaves the line while another screen is in front; the return triggers the second
    // list request.
    rows.shift()
    app.stack.back(1)
    await app.settle()
    expect([app.service.sent('user/waitingList').length, ids(screen)]).toEqual([2, [6]])
  })

  it('"取消候补" asks first, leaves the line with an empty PUT, shows msg and reloads', async () => {
    const { app, screen } = await open([{ id: 5, status: 1, position: 1 }, { id: 6, status: 1, position: 2 }])
    // A single answer is queued: the first question is declined and the second falls back to yes.
    app.platform.confirmAnswers = [false]
    await screen.cancelWaiting(first(screen))
    // Declining must stop before anything is sent.
    expect(app.service.sent('user/cancelWaiting/5')).toEqual([])
    await screen.cancelWaiting(first(screen))
    await app.settle()
    expect(app.platform.confirms).toEqual(['确定取消候补吗', '确定取消候补吗'])
    // The screen passes no body of its own; the hospital context is the one thing in it.
    expect(app.service.last('user/cancelWaiting/5')).toMatchObject({ method: 'PUT', body: { hospitalid: '6' } })
    expect(app.platform.toasts).toEqual([{ title: '已取消候补', icon: 'success', duration: 2000 }])
    expect(ids(screen)).toEqual([6])
  })

  it('a refused cancel shows msg with the error icon and reloads; a failed one changes nothing', async () => {
    const { app, screen } = await open([{ id: 4, status: 1, position: 1 }])
    // an entry the service no longer holds
    const shown = { ...first(screen), id: 99 }
    // `line` has no entry 99, so it answers with the 404 refusal. A refusal is still an answer,
    // hence the reload and a second list request.
    await screen.cancelWaiting(shown)
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '候补记录不存在', icon: 'error', duration: 2000 }])
    expect(app.service.sent('user/waitingList')).toHaveLength(2)
    app.service.once((r) => r.endpoint.startsWith('user/cancelWaiting/'), networkError())
    await screen.cancelWaiting(shown)
    await app.settle()
    // On a network error `act` gives null, so there is no reload, and no toast is added: both
    // counts stay as they were.
    expect([app.platform.toasts.length, app.service.sent('user/waitingList').length]).toEqual([1, 2])
  })

  it('without network shows the kept list with the offline line; the next fresh answer takes it away', async () => {
    const { app, screen } = await open([])
    // The kept copy is given for one request, while the service's own list is empty; the row
    // therefore comes from the copy.
    app.service.once('user/waitingList', keptCopy(ok({ waitings: [entry({ id: 5, status: 1, position: 1 })], total: 1 })))
    screen.onShow()
    await app.settle()
    expect([ids(screen), screen.offline.shown]).toEqual([[5], true])
    app.service.once('user/waitingList', networkError())
    screen.onShow()
    await app.settle()
    // A failed reload neither clears the row nor hides the offline line, since
    // `getWaitingList(false)` leaves a loaded list standing.
    expect([ids(screen), screen.offline.shown]).toEqual([[5], true])
    // With no one-time reply left, `line` answers with its empty list, which replaces the kept
    // row.
    screen.onShow()
    await app.settle()
    expect([ids(screen), screen.offline.shown]).toEqual([[], false])
  })

  it('pages by 15, and goes back a page when its last entry has gone', async () => {
    const rows = Array.from({ length: 16 }, (_, i): Entry => ({ id: i + 1, status: 1, position: 1 }))
    const { app, screen } = await open(rows, '')
    // `line` sends every row whatever the page, so this handler takes over with real paging before
    // page 2 is asked.
    app.service.on('user/waitingList', (r) => {
      const page = Number(new URLSearchParams(r.url.split('?')[1]).get('page'))
      return ok({ waitings: rows.slice((page - 1) * 15, page * 15).map(entry), total: rows.length })
    })
    screen.changePage(2)
    await app.settle()
    expect([screen.state.total, ids(screen)]).toEqual([16, [16]])
    await screen.cancelWaiting(first(screen))
    await app.settle()
    // The requests are the first load, page 2, page 2 again after the cancel, and page 1. The
    // third finds 15 entries, so slice(15, 30) is empty and the screen steps back from 2 to 1.
    expect(app.service.sent('user/waitingList').map((r) => r.params.find(([k]) => k === 'page')?.[1])).toEqual(['1', '2', '2', '1'])
    expect([screen.state.current, screen.state.waitings.length, screen.state.total]).toEqual([1, 15, 15])
  })
})

describe('"我的候补" with a login the service no longer knows', () => {
  it('closing the login screen lands on "我的" as a guest, and nothing asks again', async () => {
    const app = await startTestApp({
      storage: { token: 'tk-gone', nickname: '小林', phone: '13800138000', loginCode: 200 },
      // The catch-all answers other requests with an empty success; the refusal set after it
      // applies to the list.
      script: (s) => s.on(() => true, ok({})).on('user/waitingList', refuse('请先登录', 401)),
    })
    // "我的" has to be at the bottom of the stack, as it is the screen left once the login is
    // closed.
    app.stack.switchTab('pages/me/me')
    await app.settle()
    await app.open(PATH)
    expect(app.paths).toEqual(['pages/me/me', PATH, 'pagesLogin/loginpage/loginpage'])
    app.platform.history.pressBack()
    await app.settle()
    // The waiting screen goes together with the login screen. Were it shown again, `onShow` would
    // ask a second time and the login would come back.
    expect([app.paths, app.service.sent('user/waitingList').length]).toEqual([['pages/me/me'], 1])
  })
})
