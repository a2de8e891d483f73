// Every screen an address opens, logged in, on a slow line (answers and pictures late, as on a
// phone): none shifts its layout while it loads (the harness counts layout shift on every screen),
// each focus stop the keyboard reaches shows a ring and is at least 24 x 24 px, its headings
// (the service's texts among them) never skip a level, and a screen's first request does not wait
// for its view. Screenshots of each at normal size, 200 % text and in
// 关怀模式 go to e2e/screenshots/screens/.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useRun } from '../file-run'
import type { KelvaraRun } from '../harness'
import { loginAs } from '../login'
import { everyScreen, type ScreenVisit } from '../screens'

let run: KelvaraRun
let screens: ScreenVisit[] = []

// The line of a phone on the move: every answer and picture arrives this much later.
const ANSWER_DELAY_MS = 400
const MEDIA_DELAY_MS = 250
// A phone's processor: code and drawing take their time, so late pieces land after a first paint.
const CPU_SLOWDOWN = 4
// Enough stops to pass the title bar, the screen's first controls and the tab bar.
const MOST_STOPS = 40

useRun(async (started) => {
  run = started
  screens = await everyScreen((endpoint) => run.api(endpoint))
})

async function slowLine(page: Page): Promise<void> {
  const later = (ms: number) => async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.fallback()
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.route(/\/api\/v1\//, later(ANSWER_DELAY_MS))
  await page.route(/\/media\//, later(MEDIA_DELAY_MS))
}

/** A fresh page, logged in, on the slow line; `caring` switches 关怀模式 on from the start. */
async function loggedIn(phone: string, caring = false): Promise<Page> {
  const page = await run.freshPage()
  await run.open()
  await loginAs(page, phone)
  if (caring) await page.evaluate(() => localStorage.setItem('caring', 'true'))
  await slowLine(page)
  return page
}

async function openSettled(page: Page, screen: ScreenVisit): Promise<void> {
  await run.open(screen.address)
  await expect.poll(() => run.topPath(), { message: screen.path }).toBe(screen.path)
  await page.waitForLoadState('networkidle')
  // Pictures decoded and the frame after them painted: every shift of the load has been counted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

interface Stop {
  name: string
  ring: boolean
  /** Smaller than 24 x 24 CSS px, the least a finger needs. */
  small: boolean
}

/**
 * The focused control and whether it shows a ring: a solid outline of at least 2 px whose colour
 * reaches 3:1 against what lies around it (the nearest opaque background behind it) or against
 * the band a box shadow draws between control and ring, and not cut by the nearest ancestor that
 * scrolls or clips.
 */
function focusStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement
    if (!(el instanceof HTMLElement) || el === document.body) return null
    // The first colour of a computed value ("rgb(…) 0px 0px 0px 2px" for a shadow); null when transparent.
    const rgb = (colour: string): number[] | null => {
      const parts = /rgba?\(([^)]*)\)/.exec(colour)?.[1]?.split(',').map(Number)
      if (!parts || parts.length < 3 || (parts.length > 3 && parts[3] === 0)) return null
      return parts.slice(0, 3)
    }
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number): number => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0)
    }
    const contrast = (a: number[], b: number[]): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05)
    }
    let around: number[] = [255, 255, 255]
    for (let at = el.parentElement; at; at = at.parentElement) {
      const colour = rgb(getComputedStyle(at).backgroundColor)
      if (colour) {
        around = colour
        break
      }
    }
    const style = getComputedStyle(el)
    const ring = rgb(style.outlineColor)
    const band = style.boxShadow === 'none' ? null : rgb(style.boxShadow)
    const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 20)}"`
    const shown = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && ring !== null
      && (contrast(ring, around) >= 3 || (band !== null && contrast(ring, band) >= 3))
    // A ring is drawn outside the control, and an ancestor that scrolls or clips cuts what stands
    // outside its padding box: a ring cut on any side counts as no ring.
    const reach = Math.max(0, parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset))
    const drawn = el.getBoundingClientRect()
    let clipper: Element | null = el.parentElement
    while (clipper && clipper !== document.documentElement) {
      const { overflowX, overflowY } = getComputedStyle(clipper)
      if (overflowX !== 'visible' || overflowY !== 'visible') break
      clipper = clipper.parentElement
    }
    let whole = true
    let cutBy = ''
    if (clipper && clipper !== document.documentElement) {
      const outer = clipper.getBoundingClientRect()
      const left = outer.left + clipper.clientLeft
      const top = outer.top + clipper.clientTop
      // A side cut where the ancestor can still scroll further is a matter of where it stands
      // now; one at the end of its scrolling (or of a box that does not scroll) stays cut. Half a
      // pixel allows for the rounding of fractional layouts.
      const { scrollLeft, scrollTop, scrollWidth, scrollHeight, clientWidth, clientHeight } = clipper
      const cut = [
        drawn.left - reach < left - 0.5 && scrollLeft <= 0 ? 'left' : '',
        drawn.top - reach < top - 0.5 && scrollTop <= 0 ? 'top' : '',
        drawn.right + reach > left + clientWidth + 0.5 && scrollLeft + clientWidth >= scrollWidth - 1 ? 'right' : '',
        drawn.bottom + reach > top + clientHeight + 0.5 && scrollTop + clientHeight >= scrollHeight - 1 ? 'bottom' : '',
      ].filter(Boolean)
      whole = cut.length === 0
      if (!whole) cutBy = ` cut ${cut.join(' ')} by ${clipper.tagName.toLowerCase()}.${[...clipper.classList].join('.')}`
    }
    // A control's label takes its taps too; a link inside a sentence is exempt from the size.
    const target = el.closest('label') ?? el
    const box = target.getBoundingClientRect()
    const inSentence = [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    return { name: name + cutBy, ring: shown && whole && el.getClientRects().length > 0, small: !inSentence && (box.width < 24 || box.height < 24) }
  })
}

/** The shown headings that sit more than one level below the heading before them. */
function skippedHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    let previous = 0
    const skipped: string[] = []
    for (const heading of document.querySelectorAll('h1, h2, h3, h4, h5, h6')) {
      if (!heading.checkVisibility()) continue
      const level = Number(heading.tagName.slice(1))
      if (previous > 0 && level > previous + 1) skipped.push(`h${level} "${(heading.textContent ?? '').trim().slice(0, 20)}" after h${previous}`)
      previous = level
    }
    return skipped
  })
}

/** Tabs through the screen until focus comes round again or MOST_STOPS; the stops without a ring, and the small ones. */
async function stopsWithoutRing(page: Page): Promise<{ stops: number; bare: string[]; small: string[] }> {
  const seen = new Set<string>()
  const bare: string[] = []
  const small: string[] = []
  let stops = 0
  for (let i = 0; i < MOST_STOPS; i += 1) {
    await page.keyboard.press('Tab')
    const stop = await focusStop(page)
    if (stop === null) continue
    const key = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement & { __kvStop?: string }
      el.__kvStop ??= Math.random().toString(36).slice(2)
      return el.__kvStop
    })
    if (seen.has(key)) break
    seen.add(key)
    stops += 1
    if (!stop.ring) bare.push(stop.name)
    if (stop.small) small.push(stop.name)
  }
  return { stops, bare, small }
}

describe('every screen', () => {
  it('loads without a layout shift, keeps its headings in order and shows a focus ring at every stop of the keyboard, each stop at least 24 x 24 px', async () => {
    const page = await loggedIn('13800000061')
    const bare: string[] = []
    const small: string[] = []
    const skipped: string[] = []
    for (const screen of screens) {
      await openSettled(page, screen)
      skipped.push(...(await skippedHeadings(page)).map((h) => `${screen.path}: ${h}`))
      const walk = await stopsWithoutRing(page)
      expect(walk.stops, `${screen.path}: no focus stop`).toBeGreaterThan(0)
      bare.push(...walk.bare.map((name) => `${screen.path}: ${name}`))
      small.push(...walk.small.map((name) => `${screen.path}: ${name}`))
    }
    expect(skipped).toEqual([])
    expect(bare).toEqual([])
    expect(small).toEqual([])
  }, 300_000)

  it('keeps the focus ring in 关怀模式', async () => {
    const page = await loggedIn('13800000062', true)
    const bare: string[] = []
    for (const screen of screens.filter((s) => ['pages/index/index', 'pages/doctordetail/doctordetail', 'pages/hospitaldetail/hospitaldetail', 'pages/me/me'].includes(s.path))) {
      await openSettled(page, screen)
      bare.push(...(await stopsWithoutRing(page)).bare.map((name) => `${screen.path}: ${name}`))
    }
    expect(bare).toEqual([])
  }, 120_000)

  it('draws every screen at normal size, at 200 % text and in 关怀模式', async () => {
    const looks = [['normal', false, 100], ['text-200', false, 200], ['caring', true, 100]] as const
    for (const [look, caring, size] of looks) {
      const page = await loggedIn(`1380000007${looks.findIndex(([name]) => name === look)}`, caring)
      await page.unrouteAll()
      for (const screen of screens) {
        await openSettled(page, screen)
        await run.setTextSize(size)
        await run.screenshot(`screens/${screen.path.replace(/\//g, '-')}-${look}`)
      }
    }
  }, 600_000)
})

describe('a screen opened for the first time', () => {
  it('sends its first request while its view is still on its way', async () => {
    const page = await run.freshPage()
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => { release = resolve })
    // The doctor list's rows component comes with its view alone, never with its model.
    await page.route(/\/assets\/DoctorListView-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Opened by its address: the home's idle prefetch cannot have brought the screen's code yet.
    const before = run.calls.length
    await page.goto(run.url + '#/pages/doctorlist/doctorlist')
    await expect.poll(() => run.calls.slice(before).map((c) => c.endpoint)).toContain('doctor/list')
    expect(await page.locator('section.screen[data-path="pages/doctorlist/doctorlist"] .list-frame').count()).toBe(0)
    release()
    await page.locator('section.screen[data-path="pages/doctorlist/doctorlist"] article.doctor-card').first().waitFor()
  })

  it('holds the place of the hospital page\'s doctors where their first card comes, at normal size, 200 % text and in 关怀模式', async () => {
    const hospital = screens.find((s) => s.path === 'pages/hospitaldetail/hospitaldetail')
    if (!hospital) throw new Error('no hospital page among the screens')
    const screen = 'section.screen[data-path="pages/hospitaldetail/hospitaldetail"]'
    const tops: Record<string, [held: number, drawn: number]> = {}
    for (const [look, caring, size] of [['normal', false, 100], ['text-200', false, 200], ['caring', true, 100]] as const) {
      const page = await run.freshPage()
      if (caring) {
        await run.open()
        await page.evaluate(() => localStorage.setItem('caring', 'true'))
      }
      let release = (): void => undefined
      const held = new Promise<void>((resolve) => { release = resolve })
      await page.route(/\/assets\/HospitalDoctors-[\w-]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await run.open(hospital.address)
      await run.setTextSize(size)
      const top = (selector: string): Promise<number> => page.locator(`${screen} ${selector}`).first().evaluate((el) => el.getBoundingClientRect().top)
      await page.locator(`${screen} .row-skeleton .card`).first().waitFor()
      const placeholder = await top('.row-skeleton .card')
      release()
      await page.locator(`${screen} article.doctor-card`).first().waitFor()
      tops[look] = [Math.round(placeholder), Math.round(await top('article.doctor-card'))]
    }
    // How far below its placeholder the first card arrives, in px, in each look.
    const moved = Object.fromEntries(Object.entries(tops).map(([look, [held, drawn]]) => [look, drawn - held]))
    expect(moved).toEqual({ normal: 0, 'text-200': 0, caring: 0 })
  })
})
