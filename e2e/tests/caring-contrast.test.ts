// 关怀模式 at WCAG 2.1 AA on every screen an address opens, logged in: every visible text node's
// colour against the background the page composites beneath it (its own and its ancestors'
// colours, opacity included) reaches 4.5:1, or 3:1 for large text. Text over a picture is
// left to the picture's own veil, and a control that cannot be used now is exempt. The names in
// the cards wrap instead of being cut, and every target is at least 24 x 24 px, in normal mode too.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from '../axe'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'
import { everyScreen, type ScreenVisit } from '../screens'

let run: KelvaraRun
let screens: ScreenVisit[] = []

useRun(async (started) => {
  run = started
  screens = await everyScreen((endpoint) => run.api(endpoint))
})

/** Text nodes of the visible screen, title bar and tab bar that fall short, as "ratio text". */
function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0]
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, value.startsWith('rgba') ? parts[3] ?? 1 : 1]
    }
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (t: number, b: number): number => (t * top[3] + b * below[3] * (1 - top[3])) / a
      return [mix(top[0], below[0]), mix(top[1], below[1]), mix(top[2], below[2]), a]
    }
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (c: number): number => {
        const s = c / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    /** The background beneath `el`, or null where a picture lies under the text. */
    const ground = (el: Element): Rgba | null => {
      const layers: Rgba[] = []
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('linear-gradient(rgba(0, 0, 0, 0)')) return null
        const colour = parse(style.backgroundColor)
        if (colour[3] > 0) layers.push([colour[0], colour[1], colour[2], colour[3] * Number(style.opacity)])
        if (colour[3] >= 1) break
      }
      let below: Rgba = [255, 255, 255, 1]
      for (const layer of layers.reverse()) below = over(layer, below)
      return below
    }
    const scopes = [...document.querySelectorAll('section.screen, header.title-bar, nav.tab-bar, [role="dialog"]')]
      .filter((el) => el.getClientRects().length > 0)
    const faults: string[] = []
    for (const scope of scopes) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim()
        const el = node.parentElement
        // Text of a control that cannot be used now is exempt, as WCAG has it.
        if (text === '' || !el || el.closest('.sr-only, [aria-hidden="true"], img, svg, :disabled, [aria-disabled="true"]')) continue
        const box = el.getBoundingClientRect()
        if (box.width < 2 || box.height < 2 || el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) === false) continue
        const style = getComputedStyle(el)
        const bg = ground(el)
        if (!bg) continue
        let alpha = 1
        for (let at: Element | null = el; at; at = at.parentElement) alpha *= Number(getComputedStyle(at).opacity)
        const fg = parse(style.color)
        const drawn = over([fg[0], fg[1], fg[2], fg[3] * alpha], bg)
        const [a, b] = [luminance(drawn), luminance(bg)]
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
        const size = parseFloat(style.fontSize)
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
        if (ratio < (large ? 3 : 4.5) - 0.005) faults.push(`${ratio.toFixed(2)} "${text.slice(0, 16)}" (${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`)
      }
    }
    return faults
  })
}

/** Controls a finger can tap that are smaller than 24 x 24 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"]'
    const scopes = [...document.querySelectorAll('section.screen, header.title-bar, nav.tab-bar')].filter((el) => el.getClientRects().length > 0)
    return scopes.flatMap((scope) => [...scope.querySelectorAll(selector)].flatMap((el) => {
      const box = el.getBoundingClientRect()
      if ((box.width === 0 && box.height === 0) || el.closest('.sr-only')) return []
      return box.width < 23.5 || box.height < 23.5 ? [`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}x${Math.round(box.height)}`] : []
    }))
  })
}

/** Names in the cards that are cut (an ellipsis or a clipped line) instead of wrapping. */
function cutNames(page: Page): Promise<string[]> {
  return page.locator('section.screen:visible').locator('.doctor-card .name, .hospital-row .name').evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent ?? ''))
}

/** Departments in the doctor cards broken inside their name across two lines. */
function brokenDeparts(page: Page): Promise<string[]> {
  return page.locator('section.screen:visible').locator('.doctor-card .depart').evaluateAll((els) =>
    els.filter((el) => el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) * 1.5).map((el) => el.textContent ?? ''))
}

describe('关怀模式 contrast', () => {
  // Every screen twice, once in each mode.
  it('reaches AA on every screen, the cards\' names wrap, and every target is 24 px or more in both modes', async () => {
    const page = await run.freshPage()
    await run.open()
    await loginAs(page, '13800000311')
    await page.evaluate(() => localStorage.setItem('caring', 'true'))
    const found: Record<string, string[]> = {}
    for (const screen of screens) {
      await run.open(screen.address)
      await expect.poll(() => run.topPath(), { message: screen.path }).toBe(screen.path)
      await page.waitForLoadState('networkidle')
      expect(await page.evaluate(() => document.documentElement.classList.contains('kv-caring'))).toBe(true)
      const faults = [...await lowContrast(page), ...(await cutNames(page)).map((name) => `cut name "${name}"`), ...await smallTargets(page)]
      if (faults.length > 0) found[screen.path] = faults
    }
    expect(found).toEqual({})
    await page.evaluate(() => localStorage.setItem('caring', 'false'))
    for (const screen of screens) {
      await run.open(screen.address)
      await expect.poll(() => run.topPath(), { message: screen.path }).toBe(screen.path)
      await page.waitForLoadState('networkidle')
      const small = await smallTargets(page)
      if (small.length > 0) found[screen.path] = small
    }
    expect(found, 'targets under 24 px in normal mode').toEqual({})
    await page.evaluate(() => localStorage.setItem('caring', 'true'))
    await run.open('pages/doctorlist/doctorlist')
    await expectAccessible(page, 'pages/doctorlist/doctorlist in 关怀模式')
  }, 240_000)

  it('keeps each department of a doctor card whole, and its name uncut, at 200 % text in both modes', async () => {
    const page = await run.freshPage()
    await run.open()
    const found: Record<string, string[]> = {}
    for (const caring of [false, true]) {
      await page.evaluate((on) => localStorage.setItem('caring', String(on)), caring)
      for (const path of ['pages/index/index', 'pages/doctorlist/doctorlist']) {
        await run.open(path)
        await page.locator('section.screen:visible .doctor-card .depart').first().waitFor()
        await run.setTextSize(200)
        const faults = [...(await brokenDeparts(page)).map((d) => `broken department "${d}"`), ...(await cutNames(page)).map((n) => `cut name "${n}"`)]
        if (faults.length > 0) found[`${path}${caring ? ' 关怀模式' : ''}`] = faults
        await run.setTextSize(100)
      }
    }
    expect(found).toEqual({})
  }, 120_000)
})
