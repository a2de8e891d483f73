// Logging in from "我的" with a texted code, the account screen, and logging out again.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { LOGIN_PATH, loginAs, loginScreen } from '../login'
import { lastCode, smsTo } from '../sms'

const ME = 'pages/me/me'
const ACCOUNT = 'pagesA/zhgl/zhgl'

/**
 * Set by the `useRun` callback below, not when the module loads, so nothing at the top level may
 * read it directly; the helpers are functions for that reason.
 */
let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')
const nickname = (): Promise<string> => screen().locator('.header .nickname').innerText()
/**
 * Gives the raw stored text, not the decoded value: an empty token comes back as the two
 * characters `""`, and a key that was never written as null.
 */
const stored = (key: string): Promise<string | null> => run.page.evaluate((k) => localStorage.getItem(k), key)

/** The service's answer code for the patients list with a token, as the app would ask. */
async function patientsCode(token: string): Promise<number> {
  // Asked from the test's own process rather than through the page, so the app doesn't react to
  // the answer. The result is the `code` in the JSON body, not the HTTP status.
  const answer = await fetch(run.url + 'api/v1/user/visitList?page=1&limit=15', { headers: { token } })
  return ((await answer.json()) as { code: number }).code
}

/** Toasts are checked by the screens' own tests; axe looks at the screen once they are gone. */

async function openMeTab(): Promise<void> {
  await run.page.locator('nav.tab-bar button', { hasText: '我的' }).click()
  await expect.poll(() => run.topPath()).toBe(ME)
  expect(await run.titleText()).toBe('我的')
}

describe('accounts', () => {
  it('a guest logs in from "我的" with the texted code, sees the account, and logs out', async () => {
    // The last four digits return in the nickname expected after login: 13812345678 shows as
    // 用户5678.
    const phone = '13812345678'
    await run.freshPage()
    await run.open()
    await openMeTab()
    await expect.poll(nickname).toBe('请登录')
    await expectAccessible(run.page, ME)

    // A personal entry opens the login screen instead.
    await screen().getByRole('button', { name: '我的就诊人' }).click()
    await expect.poll(() => run.topPath()).toBe(LOGIN_PATH)
    expect(await run.titleText()).toBe('登录')
    const login = loginScreen(run.page)
    const submit = login.getByRole('button', { name: '登 录' })
    expect(await submit.isDisabled()).toBe(true)
    await expectAccessible(run.page, LOGIN_PATH)
    await run.screenshots('login')

    await login.getByLabel('手机号', { exact: true }).fill(phone)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // `smsTo` reads the outbox once without waiting, so the countdown has to appear before the
    // texts are counted.
    await expect.poll(() => login.locator('.code-wait').innerText()).toMatch(/^\d{1,2}秒后重试$/)
    expect(smsTo(phone)).toHaveLength(1)
    await login.getByLabel('短信验证码', { exact: true }).fill(lastCode(phone) ?? '')
    // The switch works from the keyboard too.
    await login.getByRole('switch').focus()
    await run.page.keyboard.press('Space')
    expect(await login.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    expect(await submit.isDisabled()).toBe(false)
    await submit.click()

    // Back on "我的", which follows the login.
    await expect.poll(() => run.topPath()).toBe(ME)
    await expect.poll(nickname).toBe('用户5678')
    expect(await stored('loginCode')).toBe('200')
    // The token is stored as JSON, hence the parse; a missing key falls back to `""` and parses to
    // an empty string instead of throwing. It is kept in a variable because logging out wipes the
    // stored copy, and the last check needs the old value.
    const token = JSON.parse((await stored('token')) ?? '""') as string
    expect(await patientsCode(token)).toBe(200)
    await run.toastsGone()
    await expectAccessible(run.page, ME)
    await run.screenshots('me')

    // The header opens account management, which shows the number.
    await screen().locator('button.header').click()
    await expect.poll(() => run.topPath()).toBe(ACCOUNT)
    expect(await run.titleText()).toBe('账号管理')
    expect(await screen().locator('.value').innerText()).toBe(phone)
    await expectAccessible(run.page, ACCOUNT)

    await screen().getByRole('button', { name: '退出登录' }).click()
    const dialog = run.page.locator('.kv-dialog:visible', { hasText: '确认要退出登录吗' })
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => run.topPath()).toBe(ME)
    await expect.poll(nickname).toBe('请登录')
    // Logging out overwrites both keys rather than removing them. They are read once, so the wait
    // for the guest nickname must come first.
    expect([await stored('token'), await stored('loginCode')]).toEqual(['""', '401'])
    // The old token is refused by the service itself: logging out ends the login there, not just
    // in the browser.
    expect(await patientsCode(token)).toBe(401)
  })

  it('a login the service no longer knows: the records ask for a login once, and closing it lands on "我的" as a guest', async () => {
    const RECORDS = 'pages/guahaorecord/guahaorecord'
    // Each way of closing the login screen: its ✕, the title bar's back, the browser's back.
    const closes: Array<() => Promise<unknown>> = [
      () => loginScreen(run.page).getByRole('button', { name: '关闭' }).click(),
      () => run.page.locator('header.title-bar').getByRole('button', { name: '返回' }).click(),
      () => run.page.goBack(),
    ]
    for (const close of closes) {
      await run.freshPage()
      await run.open()
      // Storage belongs to an origin, so the app must be open before the login is planted; the
      // next `open` then shows it, as the nickname 小林 proves.
      await run.page.evaluate(() => {
        localStorage.setItem('token', JSON.stringify('tk-the-service-never-gave'))
        localStorage.setItem('nickname', JSON.stringify('小林'))
        localStorage.setItem('loginCode', '200')
      })
      await run.open(ME)
      await expect.poll(nickname).toBe('小林')
      await screen().getByRole('button', { name: '全部', exact: true }).click()
      await expect.poll(() => run.topPath()).toBe(LOGIN_PATH)
      expect([await stored('token'), await stored('loginCode')]).toEqual(['""', '401'])
      // A baseline for this round, so requests from earlier rounds don't matter: if it is 1 here,
      // one more request after closing makes 2 and fails the check below.
      const asked = run.calls.filter((c) => c.endpoint === 'user/registerList').length
      await run.toastsGone()
      await close()
      await expect.poll(() => run.topPath()).toBe(ME)
      await expect.poll(nickname).toBe('请登录')
      // Nothing asks again by itself: the login screen stays closed and the records are gone.
      await run.page.waitForTimeout(500)
      // Read once after the pause; a poll would pass immediately, before a late reopening could
      // show.
      expect(await run.topPath()).toBe(ME)
      // Without `:visible`, so a records screen merely hidden beneath this one would count too.
      expect(await run.page.locator(`section.screen[data-path="${RECORDS}"]`).count()).toBe(0)
      expect(run.calls.filter((c) => c.endpoint === 'user/registerList')).toHaveLength(asked)
    }
    // The service answered the dead login with 401 in its envelope, which is no failure.
    expect(run.takeProblems()).toEqual([])
  })

  // Each row holds the channel, a label used only in the test's title, the address and the header
  // expected. `88` is passed on as it is, while `中 x` is sent as `0`.
  it.each([
    ['88', '"我的"', ME, '88'],
    ['中 x', 'the home', '', '0'],
  ])('a host\'s channel %s with %s as the first screen travels with every request', async (channel, _first, address, header) => {
    await run.freshPage()
    // The last check covers the whole list, so requests made before the channel was in the address
    // must be dropped first.
    run.calls.length = 0
    await run.open(address, '?channel-id=' + encodeURIComponent(channel))
    if (address === '') await openMeTab()
    await screen().getByRole('button', { name: '全部', exact: true }).click()
    await expect.poll(() => run.topPath()).toBe(LOGIN_PATH)
    // This wait also keeps the comparison below from passing on an empty list.
    await expect.poll(() => run.calls.some((c) => c.endpoint === 'alipay/getMiniInfo')).toBe(true)
    expect(run.calls.map((c) => c.headers['channel-id'])).toEqual(run.calls.map(() => header))
  })

  it('loginAs opens the login screen over home when none is open, and logs in', async () => {
    await run.freshPage()
    await run.open()
    // The home screen is on top, so `loginAs` takes its other branch: it goes through a blank
    // page, because changing only the hash would not load the app afresh.
    await loginAs(run.page, '13912340001')
    await expect.poll(() => run.topPath()).toBe('pages/index/index')
    await openMeTab()
    await expect.poll(nickname).toBe('用户0001')
  })
})
