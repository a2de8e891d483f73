/*
 * Runs a screen's `load`, `fetch` and `act` against a scripted service in a test app. The cases
 * check which answers reach the caller, which come back as null, and which toasts an action
 * leaves. Some answers are scripted before the call; the ordering cases leave requests open and
 * reply by hand, so the test decides which arrives first.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, startTestApp, TEST_API_BASE } from '../testing/test-app'
import { listOf, readNamed } from './records'
import { endpointKind } from './request'

const API = TEST_API_BASE + 'api/v1/'
const readDeparts = listOf('departs', readNamed)

async function screen() {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
  return { app, home: app.top() }
}

describe('the request road of screens', () => {
  it.each([
    ['doctor/list?page=1', 'doctor/list'],
    ['doctor/detail/7', 'doctor/detail/'],
    ['doctor/detail/', 'doctor/detail/'],
    ['hospital/detail', 'hospital/detail'],
    ['index', 'index'],
  ])('takes the kind of %s as %s', (url, kind) => {
    // The query is cut and a trailing id goes while its slash stays, so details of different
    // doctors share one kind.
    expect(endpointKind(url)).toBe(kind)
  })

  it('drops an answer that a later request of the same kind has superseded, whatever order they arrive in', async () => {
    const { app, home } = await screen()
    // Neither promise is awaited yet: both requests must be open together for the second to
    // supersede the first.
    const first = home.load({ url: 'baike/getDepart?x=1' }, readDeparts)
    const second = home.load({ url: 'baike/getDepart?x=2' }, readDeparts)
    // The path alone would match both requests, so a predicate picks x=2; the plain reply below is
    // then left for x=1.
    app.service.reply((r) => r.url.endsWith('x=2'), ok({ departs: [{ id: 2, name: 'second' }] }))
    app.service.reply('baike/getDepart', ok({ departs: [{ id: 1, name: 'first' }] }))
    expect(await second).toEqual([{ id: 2, name: 'second' }])
    expect(await first).toBeNull()
  })

  it('drops a read answered after its screen closed', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const screen = await app.open('pagesA/feedback/feedback')
    const read = screen.load({ url: 'baike/getDepart' }, readDeparts)
    // The screen closes while its read is still open; the late answer must settle the promise with
    // null, not leave it hanging.
    app.stack.back()
    app.service.reply('baike/getDepart', ok({ departs: [{ id: 1, name: 'late' }] }))
    expect(await read).toBeNull()
  })

  it('keeps requests of other kinds apart', async () => {
    const { app, home } = await screen()
    app.service.on('a/one', ok({ departs: [{ id: 1 }] }))
    app.service.on('a/two', ok({ departs: [{ id: 2 }] }))
    const [one, two] = await Promise.all([home.load({ url: 'a/one' }, readDeparts), home.load({ url: 'a/two' }, readDeparts)])
    expect([one, two]).toEqual([[{ id: 1, name: '' }], [{ id: 2, name: '' }]])
  })

  it('reads data only on code 200 unless told to take any code', async () => {
    const { app, home } = await screen()
    app.service.on('x/list', answer(500, 'busy', { departs: [{ id: 3 }] }))
    expect(await home.fetch({ url: 'x/list' }, readDeparts)).toMatchObject({ kind: 'refused' })
    // The same scripted answer serves both calls: code 500 refuses the first, while `checkCode:
    // false` lets the second read its data.
    expect(await home.load({ url: 'x/list' }, readDeparts, { checkCode: false })).toEqual([{ id: 3, name: '' }])
  })

  it('shows an action\'s msg with the success or error icon for 2000 ms, and nothing after a failure', async () => {
    const { app, home } = await screen()
    // Scripts answer the latest first.
    app.service.once('user/addCollect', networkError())
    app.service.once('user/addCollect', answer(400, '已关注过'))
    app.service.once('user/addCollect', ok({ collected_id: 4 }, '已关注'))
    let done: unknown = null
    // Taken in reverse, the scripts give this call the success, the next one code 400 and the last
    // the network error.
    await home.act({ url: 'user/addCollect', method: 'POST', data: { id: 1 } }, { onOk: (a) => { done = a.data } })
    await home.act({ url: 'user/addCollect', method: 'POST', data: { id: 1 } }, { onOk: () => { done = 'wrong' } })
    expect(await home.act({ url: 'user/addCollect', method: 'POST', data: { id: 1 } })).toBeNull()
    // Still the first call's data: the 400 answer must not run `onOk`, which would have set
    // "wrong".
    expect(done).toEqual({ collected_id: 4 })
    // Comparing the whole list also proves that the network error added no third toast.
    expect(app.platform.toasts).toEqual([
      { title: '已关注', icon: 'success', duration: 2000 },
      { title: '已关注过', icon: 'error', duration: 2000 },
    ])
    expect(app.service.last('user/addCollect')?.url).toBe(API + 'user/addCollect')
  })
})
