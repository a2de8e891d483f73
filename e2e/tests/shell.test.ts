// The shell: title bar, tab bar, opening screens by address and the phone's back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PAGES, TAB_BAR } from '../../app/src/core/pages'
import { KelvaraRun } from '../harness'

const HOME = 'pages/index/index'

let run: KelvaraRun

beforeAll(async () => {
  run = await KelvaraRun.start()
})

afterAll(async () => {
  await run?.close()
})

afterEach(() => {
  expect(run.takeProblems()).toEqual([])
})

async function tabState(): Promise<{ texts: string[]; selected: string[] }> {
  const tabs = run.page.locator('nav.tab-bar button.tab')
  return {
    texts: (await tabs.allInnerTexts()).map((t) => t.trim()),
    selected: (await run.page.locator('nav.tab-bar button.tab.selected').allInnerTexts()).map((t) => t.trim()),
  }
}

async function expectHome(): Promise<void> {
  await expect.poll(() => run.topPath()).toBe(HOME)
  expect(await run.titleText()).toBe('Kelvara')
  expect(await run.page.title()).toBe('Kelvara')
  expect(await tabState()).toEqual({ texts: ['首页', '预约挂号', '我的'], selected: ['首页'] })
}

describe('start and tabs', () => {
  it('starts on 首页 with the tab bar and the title Kelvara', async () => {
    await run.freshPage()
    await run.open()
    await expectHome()
    await expect.poll(() => run.page.locator('section.screen').count()).toBe(1)
    expect(await run.page.locator('button.title-action.left').count()).toBe(0)
  })

  it('switches tabs, keeping one screen per tab, and comes back to home', async () => {
    const steps = [
      { tab: '预约挂号', path: 'pages/yuyueguahao/yuyueguahao', title: '预约挂号' },
      { tab: '我的', path: 'pages/me/me', title: '我的' },
      { tab: '首页', path: HOME, title: 'Kelvara' },
      { tab: '预约挂号', path: 'pages/yuyueguahao/yuyueguahao', title: '预约挂号' },
    ]
    await run.open()
    for (const step of steps) {
      await run.page.locator('nav.tab-bar button.tab', { hasText: step.tab }).click()
      await expect.poll(() => run.topPath(), { message: step.tab }).toBe(step.path)
      expect(await run.titleText()).toBe(step.title)
      expect(await run.page.title()).toBe(step.title)
      expect((await tabState()).selected).toEqual([step.tab])
      // A tab screen has no back button: tabs sit beside each other, not on a stack.
      expect(await run.page.locator('button.title-action.left').count()).toBe(0)
    }
    // Each tab screen is created once and kept.
    expect(await run.page.locator('section.screen').count()).toBe(3)
    await run.page.locator('nav.tab-bar button.tab', { hasText: '首页' }).click()
    await expectHome()
  })

  it.each(TAB_BAR.list.map((tab) => [tab.text, tab.path, PAGES.find((p) => p.path === tab.path)?.title]))(
    'opens the tab %s from its address #/%s',
    async (text, path, title) => {
      await run.open(path)
      await expect.poll(() => run.topPath()).toBe(path)
      expect(await run.titleText()).toBe(title)
      expect((await tabState()).selected).toEqual([text])
    },
  )
})

describe('screens opened by address', () => {
  const screens = PAGES.filter((p) => !p.tab).map((p) => [p.path, p.title] as const)

  it('registers every screen exactly once', () => {
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(PAGES.length)
    expect(screens.length).toBeGreaterThan(0)
  })

  it.each(screens)('#/%s shows "%s" over home, without tabs, and back returns home', async (path, title) => {
    await run.open(path)
    await expect.poll(() => run.topPath()).toBe(path)
    expect(await run.titleText()).toBe(title)
    expect(await run.page.title()).toBe(title === '' ? 'Kelvara' : title)
    expect(await run.page.locator('nav.tab-bar').count()).toBe(0)
    // Home lies underneath, mounted but hidden.
    expect(await run.page.locator('section.screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-path')))).toEqual([HOME, path])
    expect(await run.page.locator('button.title-action.left').isVisible()).toBe(true)
    expect(await run.page.evaluate(() => location.hash)).toBe('#/' + path)

    await run.page.goBack()
    await expectHome()
    expect(await run.page.evaluate(() => location.hash)).not.toContain(path)
  })

  it('keeps the query of the address and closes the screen with the title bar back button', async () => {
    const address = 'pages/doctordetail/doctordetail?id=7&hospitalid=3'
    await run.open(address)
    await expect.poll(() => run.topPath()).toBe('pages/doctordetail/doctordetail')
    expect(await run.titleText()).toBe('医生详情')
    expect(await run.page.evaluate(() => location.hash)).toBe('#/' + address)

    await run.page.locator('button.title-action.left').click()
    await expectHome()
    // The page's history is back in step: one more back leaves the app.
    await run.page.goBack()
    expect(run.page.url()).toBe('about:blank')
  })

  it('starts on home for an address that names no screen', async () => {
    await run.open('pages/nowhere/nowhere')
    await expectHome()
  })
})
