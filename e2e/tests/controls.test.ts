// The shared controls where the screens show them, at normal size, at 200 % text and in caring
// mode: the tab rows (search results, follows, records), the empty line, the search bar and the
// login screen's agreement row. Names stay whole, controls keep their touch size, taps work.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { LOGIN_PATH, loginAs } from '../login'

const SEARCH = 'pages/searchall/searchall'
const RECORDS = 'pages/guahaorecord/guahaorecord'
const FOLLOWS = 'pagesA/mydescribe/mydescribe'

let run: KelvaraRun

useRun((started) => {
  run = started
})

const screen = (): Locator => run.page.locator('section.screen:visible')

type Size = 'normal' | '200 %' | 'caring'
/**
 * it.each makes one test of each entry, and its name goes into the test's title.
 */
const SIZES: Size[] = ['normal', '200 %', 'caring']

// Through the harness, so the shift the size change causes itself is not counted: a screen a tap
// has just opened counts its shifts.
async function setSize(_page: Page, size: Size): Promise<void> {
  await run.setTextSize(size === '200 %' ? 200 : 100)
  await run.setCaring(size === 'caring')
}

/** Elements under `selector` whose text is cut, or that are smaller than `least` px either way. */
function faults(scope: Locator, selector: string, least: number): Promise<string[]> {
  // `least` is handed over as an argument because the callback runs in the browser and cannot see
  // it. An element adds no entry, one or two, since it can be both cut and too small.
  return scope.locator(selector).evaluateAll((els, min) => els.flatMap((el) => {
    const box = el.getBoundingClientRect()
    const name = `${el.className} "${(el.textContent ?? '').trim()}"`
    const out: string[] = []
    // One pixel of slack for rounding: content of 81 px in a box of 80 px passes, 82 px is
    // reported as cut.
    if (el.scrollWidth > el.clientWidth + 1) out.push(`${name} cut`)
    // With 48 as the least, 47.5 px passes and 47.4 px is reported. With 0 the bound is negative,
    // so this check never fires and only cut text counts.
    if (box.width < min - 0.5 || box.height < min - 0.5) out.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`)
    return out
  }), least)
}

/**
 * Enlarged text alone does not raise the bound; only caring mode asks for 48 px.
 */
const leastFor = (size: Size): number => (size === 'caring' ? 48 : 24)

const selectedTabs = (row: Locator): Promise<string[]> =>
  row.locator('[role="tab"][aria-selected="true"]').allInnerTexts()

describe('shared controls', () => {
  it.each(SIZES)('search bar, tab row and empty line of the search at %s', async (size) => {
    // The keyword is meant to match nothing, so that the empty line shows. It is encoded because
    // it is not ASCII.
    await run.open(`${SEARCH}?kw=${encodeURIComponent('无此结果之词')}`)
    await setSize(run.page, size)
    const row = screen().getByRole('tablist', { name: '搜索结果' })
    expect(await faults(screen(), '.search-bar .search-input, .search-bar .search-button, [role="tab"]', leastFor(size))).toEqual([])
    expect(await selectedTabs(row)).toEqual(['综合'])
    await row.getByRole('tab', { name: '医生' }).click()
    expect(await selectedTabs(row)).toEqual(['医生'])
    await expect.poll(() => screen().locator('.empty-line').allInnerTexts()).toEqual(['暂无有关信息'])
    expect(await faults(screen(), '.empty-line', 0)).toEqual([])
    // The size "200 %" is shortened to keep the space and the percent sign out of the file name.
    await run.screenshot(`controls-search-${size === '200 %' ? '200' : size}`)
    await setSize(run.page, 'normal')
  })

  it.each(SIZES)('the agreement row of the login screen at %s', async (size) => {
    await run.open(LOGIN_PATH)
    await setSize(run.page, size)
    const agreement = screen().getByRole('switch', { name: '我已阅读并同意《用户协议》和《隐私政策》' })
    // Agreement must start switched off, so the user has to give it by a tap.
    expect(await agreement.getAttribute('aria-checked')).toBe('false')
    await agreement.click()
    expect(await agreement.getAttribute('aria-checked')).toBe('true')
    expect(await faults(screen(), '.agreement-row', 0)).toEqual([])
    // The link lies inside the row but has its own action: tapping it opens the privacy text.
    await screen().locator('.agreement-row').getByRole('button', { name: '《隐私政策》' }).click()
    await expect.poll(() => run.topPath()).toBe('pagesA/yszc/yszc')
    await setSize(run.page, 'normal')
  })

  it('the tab rows of the records and the follows keep their names whole at every size', async () => {
    await loginAs(run.page, '13800000071')
    // Each entry holds the address, the tab row's accessible name, the tab selected at first and
    // the one to tap.
    for (const [path, label, first, second] of [[`${RECORDS}?status=0`, '挂号状态', '全部', '已取消'], [FOLLOWS, '我的关注', '关注的医生', '关注的医院']] as const) {
      await run.open(path)
      const row = screen().getByRole('tablist', { name: label })
      // All sizes are tried on the same open screen without reloading, which works because setSize
      // clears the previous one.
      for (const size of SIZES) {
        await setSize(run.page, size)
        expect(await faults(row, '[role="tab"]', leastFor(size)), `${path} at ${size}`).toEqual([])
      }
      await setSize(run.page, 'normal')
      expect(await selectedTabs(row)).toEqual([first])
      await row.getByRole('tab', { name: second }).click()
      expect(await selectedTabs(row)).toEqual([second])
    }
    // The loop ends on the follows screen with its second tab selected, so this is the message for
    // a user who follows no hospital.
    await expect.poll(() => screen().locator('.empty-line').first().innerText()).toBe('抱歉，暂无相关信息')
  })
})
