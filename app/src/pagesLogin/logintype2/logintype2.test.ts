/*
 * Checks the quick login that trades the platform's phone consent for a stored login. The helper
 * scripts the hospital's login information, may replace the platform's consent answer, and only
 * then opens the screen for hospital 3. The tests follow the flow in order: loading the hospital,
 * the agreement checkbox, the consent, and the service's decryption, with a stop possible at each
 * of the last three.
 */
import { describe, expect, it } from 'vitest'
import type { PhoneConsent } from '../../core/platform'
import { ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type LoginType2Screen from './logintype2'

const API = TEST_API_BASE + 'api/v1/'
const PATH = 'pagesLogin/logintype2/logintype2'
const INFO = { pic_url: 'https://m.test/h.svg', hospital_name: '哈尔滨市第一医院', service: '<p>隐私</p>', agreement: '<p>协议</p>' }
/**
 * The handler accepts a consent whose `errMsg` ends in "ok"; the other two values are passed on
 * unchanged.
 */
const AGREED: PhoneConsent = { errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC+/=', iv: 'IV==' }

async function douyinScreen(consent?: PhoneConsent): Promise<{ app: TestApp; screen: LoginType2Screen }> {
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('hospital/loginInfo', ok(INFO)) })
  // Without an argument the test platform's own answer stands, which the screen treats as
  // declined.
  if (consent) app.platform.phoneConsent = () => Promise.resolve(consent)
  const screen = await app.open<LoginType2Screen>(PATH + '?hospitalid=3')
  return { app, screen }
}

describe('Douyin quick login screen', () => {
  it('takes the hospital context first, then fills the hospital from the login information', async () => {
    const { app, screen } = await douyinScreen()
    // The id in the address shows the order in `onLoad`: the hospital context must be set before
    // the request is built.
    expect(app.service.last('hospital/loginInfo')?.url).toBe(API + 'hospital/loginInfo?hospitalid=3')
    expect(screen.state.sqdata).toEqual(INFO)
  })

  it('while unchecked the main button only reminds; checked again it asks the platform', async () => {
    const { app, screen } = await douyinScreen()
    let asked = 0
    // The stub counts the calls and declines, so the flow ends at a toast and needs no scripted
    // decryption.
    app.platform.phoneConsent = () => {
      asked += 1
      return Promise.resolve({ errMsg: 'getPhoneNumber:fail user deny' })
    }
    // The box starts out checked, so the reminder can be reached only after clearing it.
    screen.checkboxChange(false)
    screen.mainButton()
    await app.settle()
    expect([asked, app.platform.toasts]).toEqual([0, [{ title: '请同意隐私和协议', icon: 'error' }]])
    screen.checkboxChange(true)
    screen.mainButton()
    // `mainButton` does not return the handler's promise, so the test waits for the app to settle
    // instead.
    await app.settle()
    expect(asked).toBe(1)
  })

  it('a declined consent shows "授权失败" without icon and sends nothing', async () => {
    const { app, screen } = await douyinScreen()
    await screen.getPhoneNumberHandler()
    expect(app.platform.toasts).toEqual([{ title: '授权失败', icon: 'none' }])
    expect(app.service.sent('user/decryptPhone')).toEqual([])
  })

  it('an agreed consent sends the platform\'s values; a success stores the login and starts again at home', async () => {
    const { app, screen } = await douyinScreen(AGREED)
    app.service.on('user/decryptPhone', ok({ token: 'tk-d', user: { nick_name: '抖音用户', phone: '13600000000' } }))
    await screen.getPhoneNumberHandler()
    await app.settle()
    expect(app.service.last('user/decryptPhone')?.body).toEqual({ encryptedData: 'ENC+/=', iv: 'IV==', hospitalid: '3' })
    expect(app.platform.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    expect([app.paths, app.ctx.$loginCode, app.ctx.$nickname]).toEqual([['pages/index/index'], 200, '抖音用户'])
  })

  it('a refused decryption changes nothing', async () => {
    const { app, screen } = await douyinScreen(AGREED)
    app.service.on('user/decryptPhone', refuse('暂不支持抖音手机号登录'))
    await screen.getPhoneNumberHandler()
    await app.settle()
    // The handler returns at `isOk` before its own toast, so a refusal leaves no message, no
    // navigation and a login code of 401.
    expect([app.platform.toasts, app.paths.at(-1), app.ctx.$loginCode]).toEqual([[], PATH, 401])
  })
})
