// 关怀模式: switched on in "我的", the text is 125 % and every control at least 48 px, on home,
// the appointment list, a doctor's detail and the records; the same screens hold at 200 % text;
// switched off, the app is as before, also after a restart.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'

const ME = 'pages/me/me'
const LIST = 'pages/yuyueguahao/yuyueguahao'
const DOCTOR = 'pages/doctordetail/doctordetail'
const RECORDS = 'pages/guahaorecord/guahaorecord'
const DEMO_PHONE = '13800000001'

/**
 * Filled by the useRun callback below, so the helpers may read it only when they are called, not
 * while the module loads.
 */
let run: KelvaraRun

useRun((started) => {
  run = started
})

/**
 * A function and not a constant, because run has no value yet when this line is evaluated. Screens
 * that are in the document but hidden are left out.
 */
const screen = () => run.page.locator('section.screen:visible')

/**
 * The computed size comes back as text such as "20px"; parseFloat drops the unit. 16 px is the
 * default here and 20 px is 125 % of it.
 */
const rootFontSize = (page: Page): Promise<number> =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))

/** Controls of the visible screen, title bar and tab bar smaller than 48 x 48 px. */
function smallControls(page: Page): Promise<string[]> {
  // The callback runs in the browser, where nothing of this module is in reach, so the selector is
  // declared inside it and only plain strings come back.
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"]'
    // Only a hidden section is dropped. The title bar and tab bar stay whatever their offsetParent
    // is, since that is also null for an element with a fixed position that is plainly on show.
    const scopes = [...document.querySelectorAll('section.screen, header.title-bar, nav.tab-bar')].filter((el) => (el as HTMLElement).offsetParent !== null || el.tagName !== 'SECTION')
    const small: string[] = []
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll(selector)) {
        const box = el.getBoundingClientRect()
        // A box of 0 x 0 belongs to a control that is not laid out. One with a single side of 0
        // still counts as too small.
        if (box.width === 0 && box.height === 0) continue
        // Half a pixel of slack allows for fractional layouts: 47.6 px passes, 47.4 px is
        // reported. Tag, classes, text and size go into the string so that a failed comparison
        // with the empty list names the control.
        if (box.width < 47.5 || box.height < 47.5) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}x${Math.round(box.height)}`)
      }
    }
    return small
  })
}

/** The switch's own tap area: its box widened by the invisible layer of caring mode. */
function switchTapArea(): Promise<{ width: number; height: number }> {
  // getBoundingClientRect leaves pudo-elements out, so the layer is measured through its computed
  // style. Without such a layer the sizes are "auto", which parses to NaN and fails the test's
  // height check.
  return screen().getByRole('switch', { name: '关怀模式' }).evaluate((el) => {
    const layer = getComputedStyle(el, '::before')
    return { width: parseFloat(layer.width), height: parseFloat(layer.height) }
  })
}

/** The schedule's 上午 / 下午 labels level with the first day's cells (tops, in px). */
async function scheduleRows(): Promise<{ labels: number[]; cells: number[] }> {
  // evaluateAll takes the elements present at that moment and does not wait, so the schedule must
  // have been drawn before this is called.
  const tops = (selector: string) => screen().locator(selector).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)))
  return { labels: await tops('.schedule .legend .cell-label'), cells: await tops('.schedule .days .col:first-child .cell') }
}

/** Tab labels that stick out of the tab bar, whose height the product fixes. */
function cutTabLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('nav.tab-bar')?.getBoundingClientRect()
    // A screen without a tab bar has no labels to cut.
    if (!bar) return []
    return [...document.querySelectorAll('nav.tab-bar button.tab span')]
      .filter((el) => el.getBoundingClientRect().bottom > bar.bottom + 0.5)
      .map((el) => el.textContent ?? '')
  })
}

/**
 * Flips the switch, whichever way it stands: the first test turns the mode on with it, the second
 * off. The open screen must show the tab bar, and the path is awaited so that the switch is looked
 * up on the right screen.
 */
async function caringSwitch(): Promise<void> {
  await run.page.locator('nav.tab-bar button.tab', { hasText: '我的' }).click()
  await expect.poll(() => run.topPath()).toBe(ME)
  await screen().getByRole('switch', { name: '关怀模式' }).click()
}

/**
 * Checks one screen at the default text size and then at 200 %. `ready` has to wait for the
 * screen's content, because the measurements read the page once without retrying. `holds` is an
 * extra check of the layout and runs at both sizes, while the 48 px rule is measured only at the
 * first.
 */
async function visit(name: string, open: () => Promise<void>, ready: () => Promise<void>, holds?: () => Promise<void>): Promise<void> {
  await open()
  await ready()
  expect(await smallControls(run.page), `controls under 48 px on ${name}`).toEqual([])
  await holds?.()
  await expectAccessible(run.page, `${name} in caring mode`)
  await run.screenshot(`caring-${name}`)
  await run.setTextSize(200)
  await holds?.()
  expect(await cutTabLabels(run.page), `tab labels cut on ${name} at 200 %`).toEqual([])
  await expectAccessible(run.page, `${name} in caring mode at 200 %`)
  await run.screenshot(`caring-${name}-200`)
  // The next visit measures its controls at the default size, so the enlargement must not carry
  // over.
  await run.setTextSize(100)
}

describe('关怀模式', () => {
  it('switched on in "我的": larger text and touch targets on home, a list, a doctor and the records', async () => {
    const home = (await run.api('index')).data as { doctors: Array<{ id: number }> }
    const doctorId = home.doctors[0]?.id
    await run.open()
    expect(await rootFontSize(run.page)).toBe(16)
    await caringSwitch()
    expect(await screen().getByRole('switch', { name: '关怀模式' }).getAttribute('aria-checked')).toBe('true')
    expect(await run.page.evaluate(() => document.documentElement.classList.contains('kv-caring'))).toBe(true)
    expect(await rootFontSize(run.page)).toBe(20)
    // The height must be exact, the width only a number here; the next line sets its lower bound
    // and also refuses NaN.
    expect(await switchTapArea()).toEqual({ width: expect.any(Number), height: 48 })
    expect((await switchTapArea()).width).toBeGreaterThanOrEqual(48)
    await expectAccessible(run.page, `${ME} in caring mode`)
    await screen().getByRole('switch', { name: '关怀模式' }).scrollIntoViewIfNeeded()
    await run.screenshot('caring-me')

    // Kept for the next start, and applied before the first screen shows.
    await visit('home', () => run.open(), () => screen().locator('article.doctor-card').first().waitFor())
    // Read after visit has gone back to 100 %, so 20 is the caring size itself and no remainder of
    // the 200 % pass.
    expect(await rootFontSize(run.page)).toBe(20)
    await visit('list', async () => {
      await run.page.locator('nav.tab-bar button.tab', { hasText: '预约挂号' }).click()
      await expect.poll(() => run.topPath()).toBe(LIST)
    }, () => screen().locator('article.doctor-card').first().waitFor())
    // The doctor's id comes from the service's answer, so the test does not depend on a fixed
    // record. Equal lists mean as many labels as cells, each pair at the same height, also once
    // the text has grown.
    await visit('doctor', () => run.open(`${DOCTOR}?id=${doctorId}&hospitalid=`), () => screen().locator('.schedule .cell').first().waitFor(), async () => {
      const { labels, cells } = await scheduleRows()
      expect(cells).toEqual(labels)
    })
    // The screens before this one are visited without logging in; only the records follow a login.
    await loginAs(run.page, DEMO_PHONE)
    await visit('records', () => run.open(`${RECORDS}?status=0`), () => screen().locator('li.card').first().waitFor())
  })

  // Builds on the test before it: the first check expects 20 px straight after opening, so caring
  // mode must still be on from there. Run alone, it would fail at that check.
  it('switched off, the app is as it was, also after a restart', async () => {
    await run.open()
    expect(await rootFontSize(run.page)).toBe(20)
    await caringSwitch()
    expect(await screen().getByRole('switch', { name: '关怀模式' }).getAttribute('aria-checked')).toBe('false')
    expect(await rootFontSize(run.page)).toBe(16)
    // Opening again stands for the restart; the checks after it show that switching off was kept
    // too.
    await run.open()
    expect(await run.page.evaluate(() => document.documentElement.classList.contains('kv-caring'))).toBe(false)
    expect(await rootFontSize(run.page)).toBe(16)
  })
})
