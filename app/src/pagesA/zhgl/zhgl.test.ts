/*
 * Drives the account screen inside a test app: a stored login, "我的" on the stack, then the account
 * screen opened through it. The tests call logging out or deletion, let the app settle, and
 * compare the page stack, the login code, the stored login and the toasts. Cases where both ways
 * behave alike run from one table; a refusal with code 500 gets a test for each, because there the
 * two differ.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type MeScreen from '../../pages/me/me'
import type ZhglScreen from './zhgl'

const API = TEST_API_BASE + 'api/v1/'
const LOGIN = 'pagesLogin/loginpage/loginpage'
const LOGGED_IN = { token: 'tk-1', nickname: '小林', phone: '13800138000', loginCode: 200 }
/**
 * The order matters: `stored` returns its values in this order, and the tests compare whole arrays
 * against it.
 */
const LOGIN_KEYS = ['token', 'nickname', 'phone', 'loginCode']

/** "我的" with account management opened from its header, as a logged-in user. */
async function accountScreen(): Promise<{ app: TestApp; me: MeScreen; screen: ZhglScreen }> {
  const app = await startTestApp({ storage: LOGGED_IN, script: (s) => s.on('index', ok({})).on('alipay/getMiniInfo', ok({})) })
  app.stack.switchTab('pages/me/me')
  await app.settle()
  // Kept because this screen stays under the account screen, so a test can check that its nickname
  // changes after the login is dropped.
  const me = app.top<MeScreen>()
  me.authLogin()
  await app.settle()
  return { app, me, screen: app.top<ZhglScreen>() }
}

const stored = (app: TestApp): unknown[] => LOGIN_KEYS.map((k) => app.platform.stored(k))

/** The requests sent but the look "我的" takes at the records for its red dot. */
const sent = (app: TestApp): string[] => app.service.requests.map((r) => r.endpoint).filter((e) => e !== 'user/registerList')

type Way = 'logoutFunc' | 'unregisterFunc'
const WAYS: Array<[Way, string, string]> = [
  ['logoutFunc', 'logout', '确认要退出登录吗'],
  ['unregisterFunc', 'unregister', '确认要注销此账号吗'],
]

describe('account management', () => {
  it('shows the number stored at login and fetches nothing', async () => {
    const { app, screen } = await accountScreen()
    expect(screen.state.textphone).toBe('13800138000')
    // The list holds just the request made at startup. The login screen would have asked for
    // `alipay/getMiniInfo`, so its absence also shows that a stored login skips that screen.
    expect(sent(app)).toEqual(['index'])
  })

  it.each(WAYS)('%s: cancel sends nothing and changes nothing', async (way, _endpoint, title) => {
    const { app, screen } = await accountScreen()
    app.platform.confirmAnswers = [false]
    await screen[way]()
    await app.settle()
    // One request is the startup `index`, two paths are "我的" and the account screen, and 200 is
    // the login code from storage.
    expect([app.platform.confirms, sent(app).length, app.paths.length, app.ctx.$loginCode]).toEqual([[title], 1, 2, 200])
  })

  it.each(WAYS)('%s: confirmed and done, logs out locally and "我的" reads "请登录" again', async (way, endpoint) => {
    const { app, me, screen } = await accountScreen()
    app.service.on(endpoint, ok(null, '操作成功'))
    await screen[way]()
    await app.settle()
    // Shadows the outer `sent` helper within this test; here it is the last request to the
    // endpoint.
    const sent = app.service.last(endpoint)
    expect([sent?.method, sent?.url, sent?.body, sent?.headers.token]).toEqual(['POST', API + endpoint, {}, 'tk-1'])
    expect([app.paths, me.state.nickname, stored(app), app.platform.toasts]).toEqual([['pages/me/me'], '请登录', ['', '请登录', '', 401], []])
  })

  it.each(WAYS)('%s: without network everything stays as it was', async (way, endpoint) => {
    const { app, screen } = await accountScreen()
    app.service.on(endpoint, networkError())
    await screen[way]()
    await app.settle()
    // `write` gives null when no answer came, and both methods then stop before `leave`, so the
    // stack, the login and the toasts stay as they were.
    expect([app.paths.length, app.ctx.$loginCode, stored(app), app.platform.toasts]).toEqual([2, 200, ['tk-1', '小林', '13800138000', 200], []])
  })

  it('a refused logout still logs out locally', async () => {
    const { app, screen } = await accountScreen()
    // Any answer other than null is enough for `logoutFunc` to call `leave`. Code 500 is not 401,
    // so one screen is closed and no reason is shown.
    app.service.on('logout', refuse('服务繁忙', 500))
    await screen.logoutFunc()
    await app.settle()
    expect([app.paths, app.ctx.$loginCode, app.platform.toasts]).toEqual([['pages/me/me'], 401, []])
  })

  it('a refused deletion says why and stays logged in on the screen', async () => {
    const { app, screen } = await accountScreen()
    app.service.on('unregister', refuse('账号注销失败，请稍后再试', 500))
    await screen.unregisterFunc()
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '账号注销失败，请稍后再试', icon: 'error', duration: 2000 }])
    expect([app.paths.at(-1), app.ctx.$loginCode, stored(app)]).toEqual(['pagesA/zhgl/zhgl', 200, ['tk-1', '小林', '13800138000', 200]])
  })

  it.each(WAYS)('%s answered 401 (a token the service no longer knows): logged out, the login screen over "我的"', async (way, endpoint) => {
    const { app, me, screen } = await accountScreen()
    app.service.on(endpoint, answer(401, '请先登录'))
    await screen[way]()
    await app.settle()
    // Two paths, not three: `leave` goes back over both the login screen the client opened and the
    // account screen, then asks for the login again on top of "我的".
    expect([app.paths, app.ctx.$loginCode, me.state.nickname]).toEqual([['pages/me/me', LOGIN], 401, '请登录'])
  })
})
