/*
 * Exercises the follow and save toggle against a scripted service: what is sent, how the shared
 * state object changes, and which toast appears. The state is passed in by the caller and updated
 * in place, so the record id a follow brings back can serve the later cancel. Refusals, failures
 * and quick double taps must leave that state consistent. The last cases cover how the button
 * looks.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { answer, networkError, ok, startTestApp } from '../testing/test-app'
import { collectLook } from '../components/collect-button/collect-button'
import { addCollect, cancelCollect, type CollectState } from './collect'

async function setup(storage: Record<string, unknown> = {}) {
  const app = await startTestApp({ storage, script: (s) => s.on('index', ok({})) })
  return { app, screen: app.top() }
}

/**
 * Reactive like a screen's own state, and starting as not followed with no record id yet.
 */
const followState = (overrides: Partial<CollectState> = {}): CollectState => reactive({ isguanzhu: false, collectedid: 0, ...overrides })

describe('collect toggle', () => {
  it('follows with attrId and type, shows its own text and takes the new record id', async () => {
    const { app, screen } = await setup()
    // Choosing a hospital first explains the hospitalid 12 in the request body below, which the
    // call itself never passes.
    app.ctx.$getHospital(12, '')
    app.service.on('user/addCollect', ok({ collected_id: 41 }, '关注成功'))
    const state = followState()
    await addCollect(screen, state, 5, 1, '已关注')
    const sent = app.service.last('user/addCollect')
    expect([sent?.method, sent?.body]).toEqual(['POST', { attrId: 5, type: 1, hospitalid: 12 }])
    expect(state).toEqual({ isguanzhu: true, collectedid: 41 })
    // The toast shows the text given by the caller, not the service's "关注成功".
    expect(app.platform.toasts).toEqual([{ title: '已关注', icon: 'success', duration: 2000 }])
  })

  it('unfollows on the same visit the record the follow created, sending the kind', async () => {
    const { app, screen } = await setup()
    app.service.on('user/addCollect', ok({ collected_id: '88' }))
    app.service.on((r) => r.endpoint.startsWith('user/cancelCollect/'), ok(null, '取消成功'))
    const state = followState({ collectedid: 0 })
    await addCollect(screen, state, 7, 2, '已关注')
    // The id comes from the state the follow has just updated: it started as 0 and must now be 88,
    // which ends up in the request path.
    await cancelCollect(screen, state, state.collectedid ?? '', 2)
    const cancel = app.service.last('user/cancelCollect/88')
    expect([cancel?.method, cancel?.body]).toEqual(['DELETE', { type: 2 }])
    expect(state.isguanzhu).toBe(false)
    expect(app.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['已关注', 'success'], ['已取消', 'success']])
  })

  it('keeps the id read at load when the add answer names none, and gives an article screen no record id', async () => {
    const { app, screen } = await setup()
    app.service.on('user/addCollect', ok(null))
    const follow = followState({ collectedid: 9 })
    await addCollect(screen, follow, 7, 2, '已关注')
    // An answer without data must not wipe the id, or a later cancel would have no record to name.
    expect(follow.collectedid).toBe(9)
    app.service.on('user/addCollect', ok({ collected_id: 3 }))
    // This state has no collectedid field, and the id 3 in the answer must not add one.
    const article = reactive({ isguanzhu: false })
    await addCollect(screen, article, 7, 3, '已收藏')
    expect(article).toEqual({ isguanzhu: true })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '已收藏', icon: 'success', duration: 2000 })
  })

  // Each action starts from the state it would change, add from false and cancel from true, so an
  // unchanged state proves the refusal was respected.
  it.each([
    ['add', (s: Parameters<typeof addCollect>[0], st: CollectState) => addCollect(s, st, 1, 1, '已关注'), false],
    ['cancel', (s: Parameters<typeof addCollect>[0], st: CollectState) => cancelCollect(s, st, 4, 1), true],
  ])('a refused %s shows msg with the error icon and leaves the control', async (_name, run, start) => {
    const { app, screen } = await setup()
    app.service.on(/^user\/(addCollect|cancelCollect)/, answer(400, '操作失败'))
    const state = followState({ isguanzhu: start, collectedid: 4 })
    await run(screen, state)
    expect(state).toEqual({ isguanzhu: start, collectedid: 4 })
    expect(app.platform.toasts).toEqual([{ title: '操作失败', icon: 'error', duration: 2000 }])
  })

  it('a guest is sent to the login screen and sees the refusal; a failure changes nothing and shows nothing', async () => {
    const { app, screen } = await setup()
    // The checks below need the 401 to meet the first call and the network failure the second, the
    // reverse of the order in which they are registered here.
    app.service.once('user/addCollect', networkError())
    app.service.once('user/addCollect', answer(401, '请先登录'))
    const state = followState()
    await addCollect(screen, state, 1, 2, '已关注')
    await app.settle()
    expect(app.paths.at(-1)).toBe('pagesLogin/loginpage/loginpage')
    expect(app.platform.toasts).toEqual([{ title: '请先登录', icon: 'error', duration: 2000 }])
    await addCollect(screen, state, 1, 2, '已关注')
    expect(state.isguanzhu).toBe(false)
    // Still the one toast from the refusal: the network failure adds none.
    expect(app.platform.toasts).toHaveLength(1)
  })

  it('sends once for two quick taps, and the one answer lands', async () => {
    const { app, screen } = await setup()
    // No answer is scripted yet, so the first request stays open while the second tap arrives.
    const state = followState()
    const first = addCollect(screen, state, 1, 2, '已关注')
    const second = cancelCollect(screen, state, 1, 2)
    // Settling first gives a second request the chance to show up before the open ones are
    // counted.
    await app.settle()
    expect(app.service.open.map((r) => r.endpoint)).toEqual(['user/addCollect'])
    app.service.reply('user/addCollect', ok({ collected_id: 1 }))
    // The ignored tap's promise must resolve as well, otherwise the test would hang here.
    await Promise.all([first, second])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['已关注'])
    expect(state).toEqual({ isguanzhu: true, collectedid: 1 })
  })

  // A followed control drops its icon, while a saved one keeps the star and fills it.
  it.each([
    ['follow', false, '关注', 'heart', false],
    ['follow', true, '已关注', null, false],
    ['save', false, '收藏', 'star', false],
    ['save', true, '已收藏', 'star', true],
  ] as const)('the %s control, collected %s, reads %s', (form, collected, text, icon, filled) => {
    expect(collectLook(form, collected)).toEqual({ text, icon, filled })
  })
})
