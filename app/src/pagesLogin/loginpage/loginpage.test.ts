/*
 * Exercises the login screen in three parts: its options on loading, the countdown after a code
 * request, and the login itself. `loginScreen` starts an app with scripted answers and opens the
 * screen, and `sendCode` adds one accepted code request. Time moves only through
 * `app.platform.advance`, so the countdown can be checked second by second. Assertions cover what
 * was sent, the toasts, the stored login values and the open screens.
 */
import { describe, expect, it } from 'vitest'
import type { TestAppOptions } from '../../testing/test-app'
import { networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type MeScreen from '../../pages/me/me'
import type LoginPageScreen from './loginpage'

const API = TEST_API_BASE + 'api/v1/'
const LOGIN = 'pagesLogin/loginpage/loginpage'
const LOGIN_DATA = { token: 'tk-1', user: { nick_name: '小林', phone: '13800138000' } }

function script(s: TestApp['service']): void {
  s.on('index', ok({})).on('alipay/getMiniInfo', ok({ alipay_phone_show: 1 }))
}

async function loginScreen(options: TestAppOptions = {}): Promise<{ app: TestApp; screen: LoginPageScreen }> {
  // The options are spread last, so a test that passes its own `script` replaces the default one
  // entirely.
  const app = await startTestApp({ script, ...options })
  const screen = await app.open<LoginPageScreen>(LOGIN)
  return { app, screen }
}

/** Asks for a code that the service accepts. */
async function sendCode(app: TestApp, screen: LoginPageScreen): Promise<void> {
  // The acceptance holds for a single request, so each call of this helper registers its own
  // before asking.
  app.service.once('login/smsCode', ok(undefined, '验证码已发送'))
  await screen.codeFunc()
  await app.settle()
}

describe('login screen: first load and channel options', () => {
  it('asks for the login options once, without query, and takes no hospital context', async () => {
    const app = await startTestApp({ script })
    await app.open(LOGIN + '?hospitalid=12')
    // The address carries hospital id 12, yet neither the request URL nor the context picks it up.
    expect(app.service.sent('alipay/getMiniInfo').map((r) => r.url)).toEqual([API + 'alipay/getMiniInfo'])
    expect(app.ctx.$hospitalid).toBe('')
  })

  // The title and the quick login follow different rules. With the option at 0, channel 1 loses
  // its title but keeps the green button, while channel 2 loses both. Channel 5 has a title
  // without a button, and the text '0' counts as off like the number.
  it.each([
    ['4', 1, false, null],
    ['4', 0, false, null],
    ['3', 1, false, null],
    ['1', 1, true, 'green'],
    ['1', 0, false, 'green'],
    ['2', 1, true, 'blue'],
    ['2', '0', false, null],
    ['5', 1, true, null],
  ])('channel type %s with alipay_phone_show %s: title %s, quick login %s', async (channelType, show, title, quick) => {
    const { screen } = await loginScreen({
      settings: { channelType },
      script: (s) => s.on('index', ok({})).on('alipay/getMiniInfo', ok({ alipay_phone_show: show })),
    })
    expect([screen.showOtherTitle, screen.quickLogin]).toEqual([title, quick])
  })

  it('keeps showing the options when the login options are refused or fail', async () => {
    for (const reply of [refuse('关闭'), networkError()]) {
      const { screen } = await loginScreen({ settings: { channelType: '2' }, script: (s) => s.on('index', ok({})).on('alipay/getMiniInfo', reply) })
      // Neither a refusal nor a failure changes `alipay_phone_show`; it stays 1, so channel 2
      // still offers its blue button.
      expect([screen.state.alipay_phone_show, screen.quickLogin]).toEqual([1, 'blue'])
    }
  })

  it('quick login opens the agreement popup until agreed, then asks the platform and changes no login state', async () => {
    const { app, screen } = await loginScreen({ settings: { channelType: '1' } })
    let asked = 0
    // Replaces the platform's consent dialog with a counter, which tells an opened popup apart
    // from a real question to the platform.
    app.platform.phoneConsent = () => {
      asked += 1
      return Promise.resolve({ errMsg: 'getPhoneNumber:ok', encryptedData: 'e', iv: 'i' })
    }
    // The switch is still off, so the tap opens the popup and the platform is not asked.
    screen.quickLoginTap()
    expect([screen.state.agreeShow, asked]).toEqual([true, 0])
    screen.closeAgree()
    expect(screen.state.agreeShow).toBe(false)
    screen.quickLoginTap()
    screen.agreeAndLogin()
    screen.onCheckboxChange()
    screen.quickLoginTap()
    await app.settle()
    // One question comes from `agreeAndLogin` in the popup, the other from the tap after the
    // switch was turned on.
    expect(asked).toBe(2)
    // The consent result stays on the device: nothing is posted, and the login code remains 401.
    expect(app.service.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(app.ctx.$loginCode).toBe(401)
  })
})

describe('login screen: code countdown', () => {
  it('sends the number as typed whatever the switch says, shows 59 at once and the link again after 59 s', async () => {
    const { app, screen } = await loginScreen()
    screen.state.phone = '13800138000'
    await sendCode(app, screen)
    // The agreement switch was never turned on here; asking for a code does not depend on it.
    expect(app.service.last('login/smsCode')?.body).toEqual({ phone: '13800138000' })
    expect(app.platform.toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: 2000 }])
    expect([screen.state.coding, screen.state.codetime]).toEqual([true, 59])
    app.platform.advance(1000)
    expect(screen.state.codetime).toBe(58)
    // Together with the first second this makes 58 ticks, and 59 - 58 leaves 1, the last value
    // shown.
    app.platform.advance(57_000)
    expect([screen.state.coding, screen.state.codetime]).toEqual([true, 1])
    // The 59th tick brings the count to 0, which is not shown; it ends the countdown instead.
    app.platform.advance(1000)
    expect(screen.state.coding).toBe(false)
    app.platform.advance(10_000)
    expect(screen.state.coding).toBe(false)
  })

  it('counts every accepted request from 59 again, at one second a tick', async () => {
    const { app, screen } = await loginScreen()
    await sendCode(app, screen)
    // The first count has just run out, so the second request starts from an idle state and must
    // set 59 anew.
    app.platform.advance(59_000)
    await sendCode(app, screen)
    expect([screen.state.coding, screen.state.codetime]).toEqual([true, 59])
  })

  it('an acceptance arriving later restarts the count; the earlier one no longer ends it', async () => {
    const { app, screen } = await loginScreen()
    // The service has no scripted answer, so the request stays open until `reply` below. Awaiting
    // `codeFunc` here would wait for an answer not yet given.
    void screen.codeFunc()
    await app.settle()
    app.service.reply('login/smsCode', ok(undefined, '验证码已发送'))
    await app.settle()
    // The first count now stands at 39; the second acceptance must put it back to 59.
    app.platform.advance(20_000)
    void screen.codeFunc()
    await app.settle()
    app.service.reply('login/smsCode', ok(undefined, '验证码已发送'))
    await app.settle()
    expect(screen.state.codetime).toBe(59)
    // 59 seconds have passed since the first acceptance, when its count would have ended. The
    // screen still counts and shows 59 - 39 = 20, so the earlier timer has been replaced.
    app.platform.advance(39_000)
    expect([screen.state.coding, screen.state.codetime]).toEqual([true, 20])
    app.platform.advance(20_000)
    expect(screen.state.coding).toBe(false)
  })

  it.each([
    ['empty', ''],
    ['letters', 'abcdefghijk'],
    ['30 digits', '1'.repeat(30)],
    ['emoji', '138😀0013800'],
  ])('sends a %s number unchanged; its refusal shows msg and starts nothing', async (_name, phone) => {
    // The screen does not check the number itself. Whatever was typed goes out as it is, and the
    // service decides.
    const { app, screen } = await loginScreen()
    app.service.on('login/smsCode', refuse('请输入正确的手机号'))
    screen.state.phone = phone
    await screen.codeFunc()
    // Five seconds would show as 54 if a countdown had started; `codetime` staying at 59 shows
    // that none did.
    app.platform.advance(5000)
    expect(app.service.last('login/smsCode')?.body).toEqual({ phone })
    expect(app.platform.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'error', duration: 2000 }])
    expect([screen.state.coding, screen.state.codetime, screen.state.phone]).toEqual([false, 59, phone])
  })

  it('a failed code request is logged only: no toast, no countdown', async () => {
    const { app, screen } = await loginScreen()
    app.service.on('login/smsCode', networkError())
    await screen.codeFunc()
    // The failure appears as one entry in the platform's error log, not on the screen.
    expect([app.platform.toasts, screen.state.coding, app.platform.errors.length]).toEqual([[], false, 1])
  })

  it('keeps counting on the closed screen and touches nothing else', async () => {
    const { app, screen } = await loginScreen()
    await sendCode(app, screen)
    screen.backToPrev()
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
    // The timer outlives the screen, so its last tick still writes to the closed screen's state,
    // and this must raise no error.
    app.platform.advance(59_000)
    expect([screen.state.coding, app.platform.errors]).toEqual([false, []])
  })
})

describe('login screen: logging in', () => {
  it('sends nothing until the agreement switch is on, and nothing again once it is off', async () => {
    const { app, screen } = await loginScreen()
    await screen.submitFunc()
    screen.onCheckboxChange()
    // `onCheckboxChange` toggles, so two calls leave the switch off again and the second submit
    // sends nothing either.
    screen.onCheckboxChange()
    await screen.submitFunc()
    expect(app.service.sent('login/smsLogin')).toEqual([])
    screen.onCheckboxChange()
    app.service.on('login/smsLogin', refuse('验证码错误'))
    await screen.submitFunc()
    // With the switch on, empty fields are sent too: the agreement is the only thing that holds
    // back a submit.
    expect(app.service.last('login/smsLogin')?.body).toEqual({ phone: '', code: '' })
  })

  it('a refusal shows msg, keeps the typed fields and the screen, and logs nobody in', async () => {
    const { app, screen } = await loginScreen()
    app.service.on('login/smsLogin', refuse('验证码错误'))
    // Sets the switch directly in the state, without going through `onCheckboxChange`.
    Object.assign(screen.state, { phone: '13800138000', code: '12345', isAgree: true })
    await screen.submitFunc()
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '验证码错误', icon: 'error', duration: 2000 }])
    expect([screen.state.phone, screen.state.code, app.paths.at(-1), app.ctx.$loginCode]).toEqual(['13800138000', '12345', LOGIN, 401])
    // Undefined means the key was never written; a logout would have left an empty string.
    expect(app.platform.stored('token')).toBeUndefined()
  })

  it('from a gated entry of "我的": stores the login, goes back and the header shows the nick name', async () => {
    const app = await startTestApp({ script })
    app.stack.switchTab('pages/me/me')
    await app.settle()
    const me = app.top<MeScreen>()
    // A guest tapping an entry that needs a login gets the login screen in place of the requested
    // one.
    me.gotoUrlDetail('pages/manage/manage')
    await app.settle()
    expect(app.paths).toEqual(['pages/me/me', LOGIN])
    const screen = app.top<LoginPageScreen>()
    app.service.on('login/smsLogin', ok(LOGIN_DATA, '登录成功'))
    Object.assign(screen.state, { phone: '13800138000', code: '246810', isAgree: true })
    await screen.submitFunc()
    await app.settle()
    expect(app.service.last('login/smsLogin')?.body).toEqual({ phone: '13800138000', code: '246810' })
    expect(app.platform.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    // Success closes only the login screen; the entry tapped before it is not opened afterwards.
    expect(app.paths).toEqual(['pages/me/me'])
    // `me` is the instance taken before the login, so the header must refresh on the screen that
    // was already open.
    expect(me.state.nickname).toBe('小林')
    expect(['loginCode', 'token', 'nickname', 'phone'].map((k) => app.platform.stored(k))).toEqual([200, 'tk-1', '小林', '13800138000'])
    // The screens opened next carry the new token.
    me.authLogin()
    await app.settle()
    // The same header tap now reaches account management, which shows that the new login is in
    // effect.
    expect(app.paths).toEqual(['pages/me/me', 'pagesA/zhgl/zhgl'])
  })

  it('closing the screen leaves the login state unchanged', async () => {
    const { app, screen } = await loginScreen({ storage: { token: 'old', nickname: '老王', phone: '13900000000', loginCode: 200 } })
    screen.backToPrev()
    await app.settle()
    // Other keys may be written while the app runs, so only writes to the four login values count
    // here.
    const loginWrites = app.platform.writes.filter(([key]) => ['token', 'nickname', 'phone', 'loginCode'].includes(key))
    expect([app.paths, app.ctx.$token, app.ctx.$nickname, loginWrites]).toEqual([['pages/index/index'], 'old', '老王', []])
  })

  it('links to the agreement, the privacy policy and feedback with the hospital context', async () => {
    const { app, screen } = await loginScreen()
    app.ctx.$getHospital(12, '')
    screen.gotoUrlDetail('pagesA/yhxy/yhxy')
    screen.gotoUrlDetail('pagesA/feedback/feedback')
    await app.settle()
    // The links do not set an id themselves; it comes from the context, and both screens stay
    // stacked in the order they were opened.
    expect(app.stack.entries.slice(-2).map((e) => `${e.path}?${e.search}`)).toEqual(['pagesA/yhxy/yhxy?hospitalid=12', 'pagesA/feedback/feedback?hospitalid=12'])
  })
})
