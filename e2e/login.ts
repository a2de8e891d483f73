// Logging in through the app's own login screen, with the code the service texted.
//
//   await loginAs(run.page, '13800138001')
//
// When the login screen is already on top (a login gate or a 401 opened it), this fills it in
// and the app goes back to the screen that asked; otherwise the app is opened afresh with the
// login screen over the home screen, and ends on the home screen, logged in. A phone is sent
// one code a minute: give each login within a test file its own number.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { lastCode, smsTo } from './sms'

export const LOGIN_PATH = 'pagesLogin/loginpage/loginpage'

const visibleScreen = (page: Page): Locator => page.locator('section.screen:visible')

export function loginScreen(page: Page): Locator {
  return page.locator(`section.screen[data-path="${LOGIN_PATH}"]:visible`)
}

async function topPath(page: Page): Promise<string | null> {
  return visibleScreen(page).getAttribute('data-path')
}

/** Waits for the code the service sends to `phone` after `sent` earlier texts. */
async function codeFor(phone: string, sent: number): Promise<string> {
  await expect.poll(() => smsTo(phone).length, { message: `no SMS code reached ${phone} (one code a minute per phone)` }).toBeGreaterThan(sent)
  const code = lastCode(phone)
  if (code === null) throw new Error(`the text to ${phone} holds no code`)
  return code
}

/** Logs in as `phone` (registered on its first login); resolves once the login screen has closed. */
export async function loginAs(page: Page, phone: string): Promise<void> {
  if ((await topPath(page)) !== LOGIN_PATH) {
    const address = new URL(page.url())
    address.hash = '#/' + LOGIN_PATH
    await page.goto('about:blank')
    await page.goto(address.href)
  }
  const screen = loginScreen(page)
  await screen.waitFor()
  await screen.getByLabel('手机号', { exact: true }).fill(phone)
  const sent = smsTo(phone).length
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await screen.getByLabel('短信验证码', { exact: true }).fill(await codeFor(phone, sent))
  const agree = screen.getByRole('switch')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await screen.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => topPath(page)).not.toBe(LOGIN_PATH)
}
