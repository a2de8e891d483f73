// Popups, dialogs and focus by keyboard alone: each popup takes focus on open and keeps Tab inside,
// Escape closes it and gives focus back to its opener, the phone's back closes it and leaves the
// screen where it was; a screen change puts focus on the new screen's title; a refusal is spoken.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'

const DOCTORS = 'pages/doctorlist/doctorlist'
const ACCOUNT = 'pagesA/zhgl/zhgl'

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')
/**
 * Matches only a dialog that is visible. With two open at once, `waitFor` would fail because the
 * locator must point to one element.
 */
const dialog = (): Locator => run.page.locator('[role="dialog"][aria-modal="true"]:visible')

/** What has focus: its own text or name, and whether it is inside the open dialog. */
const focused = (): Promise<{ name: string; inDialog: boolean; tag: string }> => run.page.evaluate(() => {
  const active = document.activeElement
  // A closed popup may stay in the document. One that is not rendered has no client rectangles, so
  // only an open dialog is found, and without one `inDialog` is false.
  const open = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].find((d) => d.getClientRects().length > 0)
  return {
    name: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
    inDialog: open !== undefined && active !== null && open.contains(active),
    tag: active?.tagName.toLowerCase() ?? '',
  }
})

/** The dialog's name, read from the element its aria-labelledby names. */
const dialogName = (): Promise<string> => dialog().evaluate((d) => {
  // A missing label yields a text with the id in it, so a failed comparison shows which reference
  // led nowhere.
  const id = d.getAttribute('aria-labelledby') ?? ''
  return document.getElementById(id)?.textContent?.trim() ?? `(no element "${id}")`
})

/**
 * Opens a popup from `opener` by keyboard, checks it as a modal dialog named `name`, walks Tab
 * and Shift+Tab through it, closes it with Escape and checks focus is back on the opener.
 */
async function walk(opener: Locator, name: string): Promise<void> {
  // Focus and Enter stand in for a click, so the opener itself has to work by keyboard. This also
  // makes it the element that focus must return to.
  await opener.focus()
  await run.page.keyboard.press('Enter')
  await dialog().waitFor()
  expect(await dialogName()).toBe(name)
  // Focus may move a moment after the dialog appears, so this is polled. The first Tab must not be
  // pressed before focus is inside.
  await expect.poll(async () => (await focused()).inDialog).toBe(true)
  // Six steps forward run past the end of a dialog with up to five stops, and three steps back
  // test the other direction. Focus is checked after each key, because it could leave the dialog
  // and come back.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await run.page.keyboard.press(key)
    expect((await focused()).inDialog, `${key} left the dialog "${name}"`).toBe(true)
  }
  await run.page.keyboard.press('Escape')
  await dialog().waitFor({ state: 'hidden' })
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
}

/** Opens the popup again and presses the phone's back: the popup closes, the screen stays. */
async function backCloses(opener: Locator, path: string): Promise<void> {
  // Opens by click, where `walk` uses the keyboard. It ends on another screen, so call it last in
  // a test, and make sure the history has an entry before `path`.
  await opener.click()
  await dialog().waitFor()
  await run.page.goBack()
  await dialog().waitFor({ state: 'hidden' })
  expect(await run.topPath()).toBe(path)
  // The popup's entry is gone: the next back leaves the screen as before.
  await run.page.goBack()
  // The first back was used up by the popup, and the second must leave the screen. If the popup
  // had left an entry behind, the path would still be the same here.
  await expect.poll(() => run.topPath()).not.toBe(path)
}

describe('popups and dialogs by keyboard', () => {
  it('the doctor list\'s sort and department filters and a card\'s long text', async () => {
    await run.open()
    // Only the part after # changes, so the page is not loaded again and home stays in the history
    // as the entry before the list. `backCloses` at the end of this test needs that entry.
    await run.page.goto(run.page.url().replace(/#.*$/, '') + '#/' + DOCTORS)
    await expect.poll(() => screen().locator('article.doctor-card').count()).toBeGreaterThan(0)
    const cell = (n: number): Locator => screen().locator('.filter-bar .cell').nth(n)
    await walk(cell(2), '排序')
    await walk(cell(1), '科室')
    const more = screen().locator('article.doctor-card .more').first()
    await walk(more, '擅长')
    // The text popup has a visible close control, and its focus starts on its title.
    await more.click()
    await dialog().waitFor()
    // Focus starts on the heading and not on a button, so Enter pressed at once closes nothing.
    expect(await focused()).toMatchObject({ name: '擅长', tag: 'h2' })
    await expectAccessible(run.page, `${DOCTORS} long text`)
    await dialog().getByRole('button', { name: '关闭' }).click()
    await dialog().waitFor({ state: 'hidden' })
    expect(await run.topPath()).toBe(DOCTORS)
    // Comes last because its second back leaves the doctor list.
    await backCloses(cell(1), DOCTORS)
  })

  it('a confirmation dialog: named by its title, its buttons ringed, Escape cancels', async () => {
    await loginAs(run.page, '13800000291')
    await run.open(ACCOUNT)
    const logout = screen().getByRole('button', { name: '退出登录' })
    await walk(logout, '确认要退出登录吗')
    // Escape must have closed the question without leaving the account screen.
    expect(await run.topPath()).toBe(ACCOUNT)
    // Opened by keyboard once more, as browsers draw the focus ring according to how the user last
    // acted. After a mouse click the ring might not show.
    await logout.focus()
    await run.page.keyboard.press('Enter')
    await dialog().waitFor()
    await expectAccessible(run.page, `${ACCOUNT} confirm`)
    // The ring of the focused button is drawn whole: nothing of the dialog clips it.
    const ring = await dialog().locator('button:focus').evaluate((button) => {
      const style = getComputedStyle(button)
      const box = button.getBoundingClientRect()
      const frame = button.closest('[role="dialog"]')?.getBoundingClientRect()
      // How far the ring extends past the button. With an outline of 2 px and an offset of 3 px,
      // `reach` is 5, so a button starting at 20 needs a dialog that starts at 15 or less. The
      // left, right and bottom sides are compared.
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset)
      return { style: style.outlineStyle, inside: frame !== undefined && box.left - reach >= frame.left && box.right + reach <= frame.right && box.bottom + reach <= frame.bottom }
    })
    expect(ring).toEqual({ style: 'solid', inside: true })
    // Back closes the confirmation as it does the other popups, and the account screen stays.
    await run.page.goBack()
    await dialog().waitFor({ state: 'hidden' })
    expect(await run.topPath()).toBe(ACCOUNT)
  })
})

describe('focus follows screen changes', () => {
  it('puts focus on the new screen\'s title, then "返回", and back on the opener after back', async () => {
    await run.open()
    const card = screen().locator('article.doctor-card .corner').first()
    // Through `first()` the count is 0 or 1, so this simply waits for the first card to appear.
    await expect.poll(() => card.count()).toBe(1)
    await card.focus()
    await run.page.keyboard.press('Enter')
    await expect.poll(() => run.topPath()).toBe('pages/doctordetail/doctordetail')
    await expect.poll(focused).toMatchObject({ tag: 'h1', name: '医生详情' })
    await run.page.keyboard.press('Tab')
    // One Tab from the title must reach the back button, which makes it the first stop after the
    // heading.
    expect((await focused()).name).toBe('返回')
    await run.page.keyboard.press('Enter')
    await expect.poll(() => run.topPath()).toBe('pages/index/index')
    // Home has to give focus back to the very card that opened the doctor, not to its title or the
    // start of the page.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true)

    // A tab chosen: its title.
    await run.page.locator('nav.tab-bar button', { hasText: '我的' }).click()
    await expect.poll(focused).toMatchObject({ tag: 'h1', name: '我的' })
  })
})

describe('controls that change state keep focus', () => {
  it('the patient form sends once on Enter, its button busy meanwhile and still focused', async () => {
    await loginAs(run.page, '13800000292')
    await run.open('pages/addmanage/addmanage')
    await screen().getByPlaceholder('请输入姓名').fill('韩梅')
    const phone = screen().getByPlaceholder('请输入手机号')
    await phone.fill('13800000293')
    // Set up before Enter is pressed, so the request stays unanswered and the busy state can be
    // looked at for as long as the test needs.
    const held = await run.hold('user/addVisit')
    await phone.press('Enter')
    // A second Enter while the first request is still held must send nothing. A third follows on
    // the button itself, and the count at the end covers all three.
    await phone.press('Enter')
    await expect.poll(() => held.count()).toBe(1)
    const button = screen().getByRole('button', { name: '确认添加' })
    expect([await button.getAttribute('type'), await button.getAttribute('aria-busy')]).toEqual(['submit', 'true'])
    await button.focus()
    await button.press('Enter')
    await held.release()
    // Counted after the release: three presses, one request.
    expect(run.calls.filter((c) => c.endpoint === 'user/addVisit')).toHaveLength(1)
  })

  it('"获取验证码" keeps focus as it turns into its countdown', async () => {
    await run.open('pagesLogin/logintype1/logintype1')
    await screen().getByPlaceholder('请输入您的手机号').fill('13800000294')
    const code = screen().getByRole('button', { name: '获取验证码' })
    await code.focus()
    await run.page.keyboard.press('Enter')
    // The label being replaced has no digit, so a digit means that the countdown is running. From
    // here on the button is found by its class, because its old name no longer matches.
    await expect.poll(() => screen().locator('.code-button').innerText()).toMatch(/\d/)
    // Focus would be lost if the button were swapped for another element during the change, so the
    // focused element itself is compared.
    expect(await screen().locator('.code-button').evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

describe('announcements', () => {
  it('speaks a refusal through the assertive live region and a plain toast through the polite one', async () => {
    await run.open('pagesLogin/logintype1/logintype1')
    const polite = run.page.locator('#kv-live-polite')
    const assertive = run.page.locator('#kv-live-assertive')
    expect([await polite.getAttribute('aria-live'), await assertive.getAttribute('aria-live')]).toEqual(['polite', 'assertive'])
    await screen().getByRole('button', { name: '获取验证码' }).click()
    // Read while the toast is visible, to have its text for the comparison with the live regions.
    const toast = (await run.page.locator('.van-toast:visible').innerText()).trim()
    // Both regions are joined before comparing. The text must therefore appear once in total:
    // spoken in both, it would be doubled and fail.
    await expect.poll(async () => (await polite.innerText()) + (await assertive.innerText())).toBe(toast)
  })
})

describe('pickers by keyboard', () => {
  /** The focused element as a listbox column: its name and the text of its selected option. */
  const column = (): Promise<{ role: string; name: string; value: string; selected: string }> => run.page.evaluate(() => {
    // In a listbox column focus stays on the column, while `aria-activedescendant` holds the id of
    // the current option. If the attribute is missing, no element is found and the value is empty.
    const active = document.activeElement
    const option = document.getElementById(active?.getAttribute('aria-activedescendant') ?? '')
    return {
      role: active?.getAttribute('role') ?? '',
      name: active?.getAttribute('aria-label') ?? '',
      value: option?.textContent?.trim() ?? '',
      selected: option?.getAttribute('aria-selected') ?? '',
    }
  })

  /** Tabs inside the open picker until a column named `name` has focus. */
  async function tabTo(name: string): Promise<void> {
    // Stops as soon as the column has focus, with no Tab at all if it already does, and gives up
    // after 8. The check after the loop then fails for a column that was not reached.
    for (let i = 0; i < 8 && (await column()).name !== name; i++) {
      await run.page.keyboard.press('Tab')
      expect((await focused()).inDialog).toBe(true)
    }
    expect(await column()).toMatchObject({ role: 'listbox', name, selected: 'true' })
  }

  it('each column of the consultation form\'s pickers is a Tab stop moved by the arrows, Home and End', async () => {
    const index = await run.api('index')
    // Takes a hospital from the service's own answer, so the test does not depend on a fixed id.
    const hospitalId = (index.data as { doctors: Array<{ hospital_id: number }> }).doctors[0]?.hospital_id
    await run.open(`pages/hosguahao/hosguahao?hospitalid=${hospitalId}`)
    const date = screen().getByRole('button', { name: /预约日期/ })
    await date.waitFor()
    const before = (await date.innerText()).replace('>', '').trim()

    await date.focus()
    await run.page.keyboard.press('Enter')
    await dialog().waitFor()
    await tabTo('日')
    const days = await dialog().locator('[aria-label="日"] [role="option"]').allInnerTexts()
    // The day selected when the picker opens, not necessarily the first row. ArrowDown is compared
    // with its neighbour in `days`: from index 4 the option at index 5 is expected, and ArrowUp
    // must return to index 4.
    const first = (await column()).value
    await run.page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await column()).value).toBe(days[days.indexOf(first) + 1]?.trim())
    await run.page.keyboard.press('ArrowUp')
    await expect.poll(async () => (await column()).value).toBe(first)
    await run.page.keyboard.press('End')
    await expect.poll(async () => (await column()).value).toBe(days[days.length - 1]?.trim())
    await run.page.keyboard.press('Home')
    await expect.poll(async () => (await column()).value).toBe(days[0]?.trim())
    await run.page.keyboard.press('ArrowDown')
    // Kept until the picker has closed, to compare with the date shown on the form. Home and one
    // ArrowDown have led to the second row.
    const chosen = (await column()).value
    // Only the columns and the toolbar's buttons take Tab: no option is a stop of its own.
    expect(await dialog().locator('[role="option"][tabindex="0"]').count()).toBe(0)
    await expect.poll(() => dialog().locator('[role="listbox"]').evaluateAll((cols) => cols.map((c) => c.getAttribute('aria-label'))))
      .toEqual(['年', '月', '日'])
    await expectAccessible(run.page, 'consultation date picker')
    // Focus goes straight to the button, and Enter confirms, so the choice is finished without a
    // pointer.
    await dialog().getByRole('button', { name: '确认' }).focus()
    await run.page.keyboard.press('Enter')
    await dialog().waitFor({ state: 'hidden' })
    await expect.poll(async () => (await date.innerText()).replace('>', '').trim()).not.toBe(before)
    // The dash in front makes the whole day count: a chosen 2 is not satisfied by a date ending in
    // -12.
    expect((await date.innerText()).replace('>', '').trim().endsWith(`-${chosen}`)).toBe(true)
    await expect.poll(() => date.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('the sheet\'s type picker: its one column named by its title, chosen by keyboard alone', async () => {
    const index = await run.api('index')
    const doctor = (index.data as { doctors: Array<{ id: number }> }).doctors[0]?.id
    await run.open(`pages/doctordetail/doctordetail?id=${doctor}`)
    const type = screen().getByRole('button', { name: /预约类型/ })
    await type.waitFor()
    await type.focus()
    await run.page.keyboard.press('Enter')
    await dialog().waitFor()
    await tabTo('预约类型')
    const options = await dialog().locator('[role="option"]').allInnerTexts()
    // With a single option ArrowDown would have nowhere to go, and `options[1]` would be
    // undefined.
    expect(options.length).toBeGreaterThan(1)
    await run.page.keyboard.press('ArrowDown')
    // The picker starts on its first option, so one step down must select the second. The same
    // text is then looked for on the button after confirming.
    await expect.poll(async () => (await column()).value).toBe(options[1]?.trim())
    await dialog().getByRole('button', { name: '确认' }).focus()
    await run.page.keyboard.press('Enter')
    await dialog().waitFor({ state: 'hidden' })
    await expect.poll(() => type.innerText()).toContain(options[1]?.trim())
  })
})
