/*
 * Drives the "我的" tab inside a whole test app and judges it by where the stack ends up, what the
 * screen's state holds and what the test platform and service recorded. Each test starts its own
 * app through `meTab`, then acts on the live screen it returns. The address tests feed the taps
 * listed by `everyTap` one by one through `opened`, which reads the address reached and unwinds
 * the stack. Actions have to be followed by `settle` before their result is read.
 */
import { describe, expect, it } from 'vitest'
import { SHARE_CARD } from '../../core/context'
import { ok, refuse, startTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app'
import MeScreen, { RECORD_ENTRIES, ROWS, SCREEN_ENTRIES } from './me'

/**
 * Compared as a whole address, so a guest's tap must open the login screen without any query, even
 * with a hospital set.
 */
const LOGIN = 'pagesLogin/loginpage/loginpage'
/**
 * The phone is also the key used under `recordsSeen` in the red dot tests; changing it here alone
 * makes the "records seen after the change" case fail.
 */
const LOGGED_IN = { token: 'tk-1', nickname: '小林', phone: '13800138000', loginCode: 200 }

async function meTab(options: TestAppOptions = {}): Promise<{ app: TestApp; screen: MeScreen }> {
  // The options are spread last, so a test's own `script` replaces this one entirely and has to
  // answer `index` itself.
  const app = await startTestApp({ script: (s) => s.on('index', ok({})), ...options })
  app.stack.switchTab('pages/me/me')
  await app.settle()
  return { app, screen: app.top<MeScreen>() }
}

/** The address the screen opened, "" when it opened nothing; the stack goes back to the tab. */
async function opened(app: TestApp, tap: () => void): Promise<string> {
  tap()
  await app.settle()
  const top = app.topEntry
  // Path "pagesA/feedback/feedback" with search "hospitalid=12" gives
  // "pagesA/feedback/feedback?hospitalid=12"; without a search no "?" is added.
  const address = top.path === 'pages/me/me' ? '' : `${top.path}${top.search === '' ? '' : '?' + top.search}`
  // Back by the whole depth rather than by one, so the next tap starts from the tab however many
  // screens this one opened.
  app.stack.back(app.stack.depth)
  await app.settle()
  return address
}

/**
 * The taps come from the screen's own tables and run only when called. The share row is left out
 * because it opens no screen; `shareFriends` has its own tests below.
 */
function everyTap(screen: MeScreen): Array<[string, () => void]> {
  return [
    ['header', () => screen.authLogin()],
    ...RECORD_ENTRIES.map((e): [string, () => void] => [e.label, () => screen.gotoUrlRecordDetail(e.status)]),
    ...SCREEN_ENTRIES.map((e): [string, () => void] => [e.label, () => screen.gotoUrlDetail(e.path)]),
    ...ROWS.filter((r) => r.action !== 'share').map((r): [string, () => void] => [r.label, () => screen.tapRow(r)]),
  ]
}

describe('"我的" tab', () => {
  it('as a guest: "请登录", and every personal entry opens the login screen; the public rows open their screens', async () => {
    const { app, screen } = await meTab()
    app.ctx.$getHospital(12, '')
    expect(screen.state.nickname).toBe('请登录')
    const seen: Record<string, string> = {}
    // One at a time, since all taps share a single stack.
    for (const [label, tap] of everyTap(screen)) seen[label] = await opened(app, tap)
    // An exact match: an entry added to the screen's tables fails here until its address is
    // listed.
    expect(seen).toEqual({
      header: LOGIN,
      全部: LOGIN,
      待就诊: LOGIN,
      已完成: LOGIN,
      已取消: LOGIN,
      我的就诊人: LOGIN,
      我的关注: LOGIN,
      我的收藏: LOGIN,
      我的候补: LOGIN,
      账号管理: LOGIN,
      意见反馈: 'pagesA/feedback/feedback?hospitalid=12',
      用户协议: 'pagesA/yhxy/yhxy?hospitalid=12',
      隐私政策: 'pagesA/yszc/yszc?hospitalid=12',
      关于我们: 'pagesA/yygh/yygh?hospitalid=12',
    })
  })

  it('logged in: records by status only, the other entries with the hospital context', async () => {
    const { app, screen } = await meTab({ storage: LOGGED_IN })
    app.ctx.$getHospital(12, '')
    expect(screen.state.nickname).toBe('小林')
    const seen: Record<string, string> = {}
    for (const [label, tap] of everyTap(screen)) seen[label] = await opened(app, tap)
    // Checks the listed labels only; 待就诊, 已完成 and the public rows may hold anything here.
    expect(seen).toMatchObject({
      header: 'pagesA/zhgl/zhgl?hospitalid=12',
      全部: 'pages/guahaorecord/guahaorecord?status=0',
      已取消: 'pages/guahaorecord/guahaorecord?status=3',
      我的就诊人: 'pages/manage/manage?hospitalid=12',
      我的关注: 'pagesA/mydescribe/mydescribe?hospitalid=12',
      我的收藏: 'pagesA/myfavlist/myfavlist?hospitalid=12',
      我的候补: 'pagesA/waiting/waiting?hospitalid=12',
      账号管理: 'pagesA/zhgl/zhgl?hospitalid=12',
    })
  })

  it('takes the hospital context from its query when first loaded', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})), route: '/pages/me/me?hospitalid=5' })
    await app.settle()
    // The id stays the text "5" as it came from the query, not a number.
    expect([app.paths, app.ctx.$hospitalid]).toEqual([['pages/me/me'], '5'])
  })

  it('follows a logout and a login done elsewhere each time it is shown', async () => {
    const { app, screen } = await meTab({ storage: LOGGED_IN })
    app.stack.push('/pagesA/zhgl/zhgl')
    await app.settle()
    app.ctx.$logout()
    app.stack.back(1)
    await app.settle()
    expect(screen.state.nickname).toBe('请登录')
    app.stack.switchTab('pages/index/index')
    // Logging in while another tab is on top means the new nickname can reach the screen only
    // through its next show.
    app.ctx.$getToken({ token: 't2', user: { nick_name: '阿梅', phone: '1' } })
    app.stack.switchTab('pages/me/me')
    await app.settle()
    expect(screen.state.nickname).toBe('阿梅')
  })

  it('"分享好友" on channel type 4 shares the app\'s card to a chat, without login', async () => {
    const { app, screen } = await meTab()
    await screen.shareFriends()
    expect(app.platform.wechatShares).toEqual([{ ...SHARE_CARD, href: '/' }])
    expect([app.platform.screenShares, app.platform.toasts]).toEqual([[], []])
  })

  it('"分享好友" on another channel type shares this screen and reports the outcome', async () => {
    const { app, screen } = await meTab({ settings: { channelType: '1' } })
    await screen.shareFriends()
    app.platform.shareOutcome = false
    await screen.shareFriends()
    // Both attempts are recorded, the failed one too; only the toasts tell them apart.
    expect(app.platform.screenShares).toEqual([{ title: '', path: '/pages/index/index' }, { title: '', path: '/pages/index/index' }])
    expect(app.platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }, { title: '分享失败', icon: 'none' }])
    expect(app.platform.wechatShares).toEqual([])
  })
})

describe('the red dot on "我的预约挂号"', () => {
  /** The service's records, changed by the service itself at `changed.at`. */
  function changedRecords(changed: { at: string }) {
    // The answer is built by a function on each request, so a test that changes `changed.at`
    // midway gets the new time from the next look.
    return (s: TestApp['service']) => s.on('index', ok({}))
      .on('user/registerList', () => ok({ registers: [], changed_at: changed.at }))
  }

  it('shows while the service changed a registration after the records were last seen, and goes once they are', async () => {
    const changed = { at: '2025-10-08 09:00:00' }
    const { app, screen } = await meTab({ storage: LOGGED_IN, script: changedRecords(changed) })
    expect(screen.state.recordsDot).toBe(true)
    // Opening the records is what marks the 09:00 change as seen; coming back then clears the dot.
    screen.gotoUrlRecordDetail(3)
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(screen.state.recordsDot).toBe(false)
    // The next change: a place won from the line later that day.
    changed.at = '2025-10-08 15:20:00'
    app.stack.switchTab('pages/index/index')
    app.stack.switchTab('pages/me/me')
    await app.settle()
    expect(screen.state.recordsDot).toBe(true)
  })

  // A time equal to the change counts as seen. Another phone's entry, or a `recordsSeen` that is
  // not a record, counts as nothing seen, so the dot shows.
  it.each([
    ['no registration the service changed', LOGGED_IN, '', false],
    ['records seen after the change', { ...LOGGED_IN, recordsSeen: { '13800138000': '2025-10-08 09:00:00' } }, '2025-10-08 09:00:00', false],
    ['records seen by another phone number on this device', { ...LOGGED_IN, recordsSeen: { '13900000000': '2025-10-08 09:00:00' } }, '2025-10-08 09:00:00', true],
    ['damaged storage', { ...LOGGED_IN, recordsSeen: 'x' }, '2025-10-08 09:00:00', true],
  ])('with %s: %s', async (_, storage, at, dot) => {
    const { screen } = await meTab({ storage, script: changedRecords({ at }) })
    expect(screen.state.recordsDot).toBe(dot)
  })

  it('opens no login screen when the look meets a login the service no longer knows', async () => {
    const { app, screen } = await meTab({ storage: LOGGED_IN, script: (s) => s.on('index', ok({})).on('user/registerList', refuse('请先登录', 401)) })
    // The refused look leaves the tab on top but still records the 401 as the login code.
    expect([app.paths, screen.state.recordsDot, app.ctx.$loginCode]).toEqual([['pages/me/me'], false, 401])
  })

  it('asks nothing and shows no dot for a guest', async () => {
    // The script does hold a change, so the missing dot comes from not asking, which the empty
    // list of sent requests confirms.
    const { app, screen } = await meTab({ script: changedRecords({ at: '2025-10-08 09:00:00' }) })
    expect([screen.state.recordsDot, app.service.sent('user/registerList')]).toEqual([false, []])
  })
})
