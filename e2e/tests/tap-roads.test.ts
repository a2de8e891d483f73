// The screens people reach by a tap, as they reach them: with every answer 800 ms late none shifts
// its layout while it loads (the harness counts shift on a screen a tap opened as on one opened by
// its address); a follows list whose first load failed offers "加载失败，点击重试" and loads on the
// tap; two quick touches on "找医生" open the list and nothing under the finger on it.
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'

let run: KelvaraRun

useRun((started) => {
  run = started
})

const ANSWER_DELAY_MS = 800
// A screen shown by a touch takes no touch for this long (a person's next tap comes later anyway).
const SHIELD_MS = 300

const screen = (): Locator => run.page.locator('section.screen:visible')

async function lateAnswers(page: Page): Promise<void> {
  await page.route(/\/api\/v1\//, async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS))
    await route.fallback()
  })
}

/** Every answer in, pictures decoded and the frame after them painted: each shift has been counted. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForTimeout(SHIELD_MS)
}

async function tapInto(target: Locator, path: string): Promise<void> {
  await target.tap()
  await expect.poll(() => run.topPath(), { message: path }).toBe(path)
  await settled(run.page)
}

async function backHome(): Promise<void> {
  await run.page.goBack()
  await expect.poll(() => run.topPath()).toBe('pages/index/index')
  await settled(run.page)
}

describe('screens reached by a tap, every answer late', () => {
  it('the home\'s entries and the search shift nothing while they load, tabs and pages included', async () => {
    const page = await run.freshPage()
    await run.open()
    await lateAnswers(page)
    for (const [title, path] of [['找医院', 'pages/hospitallist/hospitallist'], ['找医生', 'pages/doctorlist/doctorlist'], ['查疾病', 'pagesA/baikesearch/baikesearch']] as const) {
      await tapInto(screen().locator('button.entry', { hasText: title }), path)
      await backHome()
    }
    await tapInto(screen().getByRole('button', { name: '全部资讯 >' }), 'pages/newslist/newslist')
    await screen().locator('nav.pager').waitFor()
    await screen().getByRole('button', { name: '下一页' }).tap()
    await settled(page)
    await backHome()

    await screen().getByRole('searchbox').fill('医院')
    await screen().getByRole('searchbox').press('Enter')
    await expect.poll(() => run.topPath()).toBe('pages/searchall/searchall')
    await settled(page)
    for (const tab of ['医院', '医生', '百科']) {
      await screen().getByRole('tab', { name: tab }).tap()
      await settled(page)
    }
  })

  it('我的关注, 我的收藏 and 我的候补 shift nothing while they load', async () => {
    const page = await run.freshPage()
    await run.open()
    await loginAs(page, '13900261001')
    await run.page.locator('nav.tab-bar button', { hasText: '我的' }).tap()
    await expect.poll(() => run.topPath()).toBe('pages/me/me')
    await settled(page)
    await lateAnswers(page)
    for (const [title, path] of [['我的关注', 'pagesA/mydescribe/mydescribe'], ['我的收藏', 'pagesA/myfavlist/myfavlist'], ['我的候补', 'pagesA/waiting/waiting']] as const) {
      await tapInto(screen().getByRole('button', { name: title }), path)
      await page.goBack()
      await expect.poll(() => run.topPath()).toBe('pages/me/me')
      await settled(page)
    }
  })
})

describe('a follows list whose first load failed', () => {
  it('says "加载失败，点击重试", and the tap loads it', async () => {
    const page = await run.freshPage()
    await run.open()
    await loginAs(page, '13900261002')
    let failed = 0
    await page.route(/\/api\/v1\/user\/doctorCollected/, async (route) => {
      if (failed > 0) return route.fallback()
      failed += 1
      return route.fulfill({ status: 503, body: '' })
    })
    await run.page.locator('nav.tab-bar button', { hasText: '我的' }).tap()
    await expect.poll(() => run.topPath()).toBe('pages/me/me')
    await settled(page)
    await tapInto(screen().getByRole('button', { name: '我的关注' }), 'pagesA/mydescribe/mydescribe')
    const retry = screen().getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    const doctors = screen().locator('.plate:visible')
    expect(await doctors.getByText('抱歉，暂无相关信息').count()).toBe(0)
    await run.screenshot('follows-failed')
    // the failure was the test's own doing
    expect(run.takeProblems().filter((p) => !p.includes('user/doctorCollected') && !p.includes('503'))).toEqual([])
    await retry.tap()
    await doctors.getByText('抱歉，暂无相关信息').waitFor()
    expect(await retry.count()).toBe(0)
    expect(failed).toBe(1)
    expect(run.calls.filter((c) => c.endpoint === 'user/doctorCollected').length).toBeGreaterThanOrEqual(2)
  })
})

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('two quick touches on "找医生"', () => {
  it.each([40, 150, 250])('%i ms apart open the doctor list and nothing on it', async (gap) => {
    const page = await run.freshPage()
    // Where the list's first doctor lies: the second touch lands there, as a finger would on it.
    await run.open('pages/doctorlist/doctorlist')
    const doctor = await centre(screen().locator('article.doctor-card button.head').first())
    await run.open()
    const entry = await centre(screen().locator('button.entry', { hasText: '找医生' }))
    await page.touchscreen.tap(entry.x, entry.y)
    await page.waitForTimeout(gap)
    await page.touchscreen.tap(doctor.x, doctor.y)
    await settled(page)
    await page.waitForTimeout(400)
    expect(await run.topPath()).toBe('pages/doctorlist/doctorlist')
  })
})
