/*
 * Runs the phone-code login screen inside a test app whose service replies are scripted and whose
 * clock moves only when told to. A test opens the screen by its address, sets the reply for one
 * call, runs a handler and then reads the request body, toasts, page stack and login state. The
 * first group follows the code button through its 60-second lock; the second covers the outcomes
 * of a login: success with and without a login result, refusal and network failure.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type LoginType1Screen from './logintype1'

const PATH = 'pagesLogin/logintype1/logintype1'

async function phoneCodeScreen(query = '?hospitalid=12'): Promise<{ app: TestApp; screen: LoginType1Screen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
  const screen = await app.open<LoginType1Screen>(PATH + query)
  return { app, screen }
}

describe('phone-code screen: code button', () => {
  it('takes the hospital context from its query', async () => {
    const { app } = await phoneCodeScreen()
    expect(app.ctx.$hospitalid).toBe('12')
  })

  it('reads "获取验证码" for the first second, then 59 to 1, and is enabled again after 60 s', async () => {
    const { app, screen } = await phoneCodeScreen()
    screen.state.textphone = '13800138000'
    app.service.on('common/smsSend', ok(undefined, '发送成功'))
    await screen.verifyCode()
    // The screen passes only the phone; the hospital id from the query is added on the way out.
    expect(app.service.last('common/smsSend')?.body).toEqual({ phone: '13800138000', hospitalid: '12' })
    expect(app.platform.toasts).toEqual([{ title: '发送成功', icon: 'success', duration: 2000 }])
    // `canbtn` true means disabled. The label is still the old one because the countdown first
    // reports after a full second.
    expect([screen.state.canbtn, screen.state.verifytext]).toEqual([true, '获取验证码'])
    app.platform.advance(1000)
    expect(screen.state.verifytext).toBe('59秒后重试...')
    // 1 s plus 58 s makes 59 s gone, so 60 - 59 leaves 1 on the label and the button is still
    // locked.
    app.platform.advance(58_000)
    expect([screen.state.canbtn, screen.state.verifytext]).toEqual([true, '1秒后重试...'])
    // Disabled: a tap now sends nothing.
    await screen.verifyCode()
    expect(app.service.sent('common/smsSend')).toHaveLength(1)
    // The 60th second ends the countdown, which restores the label and unlocks the button
    // together, so the next tap sends a second request.
    app.platform.advance(1000)
    expect([screen.state.canbtn, screen.state.verifytext]).toEqual([false, '获取验证码'])
    await screen.verifyCode()
    expect(app.service.sent('common/smsSend')).toHaveLength(2)
  })

  // Columns after the name: the service's reply, the expected `canbtn` and the expected toast
  // icon.
  it.each([
    ['code "200" as text counts as accepted', answer('200', '已发送'), true, 'success'],
    ['a refusal keeps the button enabled', refuse('请输入正确的手机号'), false, 'error'],
  ])('%s', async (_name, reply, disabled, icon) => {
    const { app, screen } = await phoneCodeScreen()
    app.service.on('common/smsSend', reply)
    await screen.verifyCode()
    expect([screen.state.canbtn, app.platform.toasts[0]?.icon]).toEqual([disabled, icon])
  })
})

describe('phone-code screen: login', () => {
  it('on success stores the login the answer carries, shows msg with the success icon and starts again at home', async () => {
    const { app, screen } = await phoneCodeScreen()
    app.service.on('user/loginByPhone', ok({ token: 'tk-9', user: { nick_name: '阿梅', phone: '13700000000' } }, '登录成功'))
    Object.assign(screen.state, { textphone: '13700000000', textverify: '135790' })
    await screen.loginHandler()
    // `loginHandler` starts the relaunch without awaiting it, so pending work has to finish before
    // the paths are read.
    await app.settle()
    expect(app.service.last('user/loginByPhone')?.body).toEqual({ code: '135790', phone: '13700000000', hospitalid: '12' })
    expect(app.platform.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    // A relaunch replaces the whole stack, so the login screen is gone and back cannot reach it.
    expect(app.paths).toEqual(['pages/index/index'])
    expect([app.ctx.$loginCode, app.platform.stored('token'), app.platform.stored('nickname')]).toEqual([200, 'tk-9', '阿梅'])
  })

  it('a success without a login result leaves the login state alone', async () => {
    const { app, screen } = await phoneCodeScreen()
    // Empty data gives no login result, so `$getToken` is skipped and the code stays 401, yet the
    // relaunch still runs.
    app.service.on('user/loginByPhone', ok({}, '登录成功'))
    await screen.loginHandler()
    await app.settle()
    expect([app.paths, app.ctx.$loginCode, app.platform.stored('token')]).toEqual([['pages/index/index'], 401, undefined])
  })

  it('a refusal shows msg with the error icon, stays and keeps what was typed', async () => {
    const { app, screen } = await phoneCodeScreen()
    app.service.on('user/loginByPhone', refuse('验证码错误'))
    Object.assign(screen.state, { textphone: '13700000000', textverify: '000000' })
    await screen.loginHandler()
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '验证码错误', icon: 'error', duration: 2000 }])
    // The last path is still this screen, since the relaunch sits in `onOk`, which a refusal does
    // not reach.
    expect([app.paths.at(-1), screen.state.textphone, screen.state.textverify, app.ctx.$loginCode]).toEqual([PATH, '13700000000', '000000', 401])
  })

  it('a failed login request shows nothing and stays', async () => {
    const { app, screen } = await phoneCodeScreen()
    app.service.on('user/loginByPhone', networkError())
    await screen.loginHandler()
    expect([app.platform.toasts, app.paths.at(-1)]).toEqual([[], PATH])
  })
})
