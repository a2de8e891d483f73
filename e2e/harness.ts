// One running Kelvara for a test file: the built app and the real service over a fresh demo
// database, and Chromium at a phone's size. Every page error, console error, failed response
// and attempt to leave this machine is collected in `problems`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core'
import { expect } from 'vitest'
import { startService, type RunningService } from '../service/src/main.js'
import { expectAccessible } from './axe'
import { isLoopback, launchChromium, PHONE } from './browser'
import { exchangeOf, type Exchange } from './contract'
import { distDir, repoRoot } from './build'
import { recordingSms } from './sms'

export const SCREENSHOTS = join(repoRoot, 'e2e', 'screenshots')

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export interface HeldRequests {
  /** Requests held so far. */
  count(): number
  /** Lets every held request (and every later one) through. */
  release(): Promise<void>
}

export interface ApiCall {
  endpoint: string
  query: URLSearchParams
  headers: Record<string, string>
}

/** Layout shift above this on any screen a test opens is a fault: places are reserved while loading. */
export const SHIFT_LIMIT = 0.02

// Each shift is handed to the test's side with the screen on top when it happened (its data-path)
// and the document it happened in. Shifts within 0.5 s of a tap or key are the person's own doing
// and not counted (hadRecentInput) when they happen on a screen that was there at that input; on a
// screen the input opened they are the new screen's loading and counted, as on a screen opened by
// its address. Nor are shifts from before __kvShiftsFrom counted: a test's own change of text size
// or viewport sets it once painted, and the observer may report that change's shifts later.
const WATCH_SHIFTS = `
  (() => {
    const documentId = Math.random().toString(36).slice(2)
    window.__kvShiftsFrom = 0
    const shown = () => [...document.querySelectorAll('section.screen')].find((el) => el.getClientRects().length > 0)
    let atInput = new Set()
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => { atInput = new Set(document.querySelectorAll('section.screen')) }, true)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime < window.__kvShiftsFrom) continue
        if (entry.hadRecentInput && atInput.has(shown())) continue
        const top = [...document.querySelectorAll('section.screen')].find((el) => el.getClientRects().length > 0)
        const moved = (entry.sources || []).map((source) => source.node && source.node.nodeType === 1
          ? source.node.tagName.toLowerCase() + [...source.node.classList].map((c) => '.' + c).join('') : '(text)')
        window.__kvShifted(documentId, top ? top.dataset.path : '(before the first screen)', entry.value, moved.join(' '))
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })()
`

/** The page's home shell lies over the app until its first screen has drawn its content. */
export async function untilShellGone(page: Page): Promise<void> {
  await page.locator('#kv-shell').waitFor({ state: 'detached' })
}

export class KelvaraRun {
  readonly problems: string[] = []
  /** API requests the page sent, in order. */
  readonly calls: ApiCall[] = []
  /** The API's requests and answers, for the check against the OpenAPI document (contract.ts). */
  readonly exchanges: Array<Promise<Exchange | null>> = []
  /** Layout shift summed by document and screen; a sum over SHIFT_LIMIT is reported once. */
  private readonly shifts = new Map<string, { sum: number; moved: Set<string> }>()
  private context: BrowserContext | null = null
  private current: Page | null = null

  private constructor(
    readonly url: string,
    private readonly service: RunningService,
    private readonly browser: Browser,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<KelvaraRun> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-e2e-'))
    const service = await startService({ port: 0, host: '127.0.0.1', dbFile: join(dataDir, 'kelvara.db'), seed: 'demo', appDir: distDir, sms: recordingSms,
      // Every page of the run is one client at one address.
      limits: { registrationsPerMinute: 0, smsPer10Minutes: 0 } })
    try {
      const browser = await launchChromium()
      // The service answers on 127.0.0.1 only; "localhost" may resolve to ::1 first.
      const url = service.url.replace('//localhost:', '//127.0.0.1:')
      const run = new KelvaraRun(url, service, browser, dataDir)
      await run.freshPage()
      return run
    } catch (error) {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
      throw error
    }
  }

  get page(): Page {
    if (!this.current) throw new Error('no page open')
    return this.current
  }

  /** A new browser context: empty storage, as on a first start. */
  async freshPage(): Promise<Page> {
    await this.context?.close()
    const context = await this.browser.newContext(PHONE)
    this.context = context
    await context.route('**/*', (route) => {
      const address = route.request().url()
      if (address.startsWith('data:') || address.startsWith('blob:') || isLoopback(address)) return route.continue()
      this.problems.push(`request off this machine: ${address}`)
      return route.abort('blockedbyclient')
    })
    await context.exposeBinding('__kvShifted', (_source, documentId: string, path: string, value: number, moved: string) => this.shifted(documentId, path, value, moved))
    await context.addInitScript(WATCH_SHIFTS)
    const page = await context.newPage()
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`)
    })
    page.on('response', (response) => {
      if (response.status() >= 400) this.problems.push(`HTTP ${response.status()}: ${response.url()}`)
      this.exchanges.push(exchangeOf(response).catch(() => null))
    })
    page.on('request', (request) => this.record(request))
    this.current = page
    return page
  }

  private shifted(documentId: string, path: string, value: number, moved: string): void {
    const key = `${documentId} ${path}`
    const seen = this.shifts.get(key) ?? { sum: 0, moved: new Set<string>() }
    this.shifts.set(key, seen)
    const before = seen.sum
    seen.sum += value
    if (moved !== '') seen.moved.add(moved)
    if (before <= SHIFT_LIMIT && seen.sum > SHIFT_LIMIT) {
      this.problems.push(`layout shift over ${SHIFT_LIMIT} on ${path} (moved: ${[...seen.moved].join('; ')})`)
    }
  }

  /**
   * Runs `change` (a new text size or viewport) and forgets the layout shift it causes itself
   * once painted; shifts reported before it stay reported.
   */
  private async uncounted(change: () => Promise<void>): Promise<void> {
    const mark = this.problems.length
    await change()
    await this.page.evaluate(() => new Promise<void>((resolve) => {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
        (window as unknown as { __kvShiftsFrom: number }).__kvShiftsFrom = performance.now()
        resolve()
      }, 50)))
    }))
    this.shifts.clear()
    const counted = `layout shift over ${SHIFT_LIMIT} on `
    for (let i = this.problems.length - 1; i >= mark; i -= 1) if (this.problems[i]?.startsWith(counted)) this.problems.splice(i, 1)
  }

  private record(request: Request): void {
    const address = new URL(request.url())
    const at = address.pathname.indexOf('/api/v1/')
    if (at === -1) return
    this.calls.push({ endpoint: address.pathname.slice(at + '/api/v1/'.length), query: address.searchParams, headers: request.headers() })
  }

  /**
   * Starts the app at `#/<address>` ('' for the entry screen) as a fresh page load; `search` is
   * the page's own query before the "#", where a host hands over its settings.
   */
  async open(address = '', search = ''): Promise<void> {
    const page = this.page
    await page.goto('about:blank')
    await page.goto(this.url + search + (address === '' ? '' : '#/' + address))
    await page.locator('section.screen:visible').first().waitFor()
    await untilShellGone(page)
  }

  /**
   * Holds the page's requests to one endpoint (below "api/v1/", without query) until released,
   * like a slow network that lasts as long as the test needs.
   */
  async hold(endpoint: string): Promise<HeldRequests> {
    const held: Route[] = []
    let released = false
    const matches = (address: URL): boolean => address.pathname.endsWith('/api/v1/' + endpoint)
    await this.page.route(matches, (route) => {
      if (released) return route.fallback()
      held.push(route)
      return undefined
    })
    return {
      count: () => held.length,
      release: async () => {
        released = true
        await Promise.all(held.splice(0).map((route) => route.fallback()))
      },
    }
  }

  /** Scales the text as a person's larger text setting would (100 is the default). */
  async setTextSize(percent: number): Promise<void> {
    await this.uncounted(() => this.page.evaluate((size) => {
      document.documentElement.style.fontSize = size === 100 ? '' : `${size}%`
    }, percent))
  }

  /** Gives the page caring mode's look (or takes it away) as its switch in "我的" does. */
  async setCaring(on: boolean): Promise<void> {
    await this.uncounted(() => this.page.evaluate((value) => {
      document.documentElement.classList.toggle('kv-caring', value)
    }, on))
  }

  /** The path of the screen on top (the only one shown). */
  topPath(): Promise<string | null> {
    return this.page.locator('section.screen:visible').getAttribute('data-path')
  }

  /** The title the title bar shows (a screen without one names itself to screen readers only). */
  titleText(): Promise<string> {
    return this.page.locator('header.title-bar h1.title').evaluate((h1) =>
      [...h1.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim())
  }

  /** Calls the service directly, as the app would. */
  async api(endpoint: string): Promise<Envelope> {
    const answer = await fetch(this.url + 'api/v1/' + endpoint)
    if (!answer.ok) throw new Error(`${endpoint}: HTTP ${answer.status}`)
    const body = (await answer.json()) as Envelope
    if (body.code !== 200) throw new Error(`${endpoint}: code ${body.code} ${body.msg}`)
    return body
  }

  /**
   * Saves e2e/screenshots/<name>.png. `whole` grows the viewport to the top screen's full
   * height first, since the screens scroll inside the shell rather than the document.
   */
  async screenshot(name: string, whole = false): Promise<string> {
    mkdirSync(SCREENSHOTS, { recursive: true })
    const path = join(SCREENSHOTS, `${name}.png`)
    const page = this.page
    if (!whole) {
      await page.screenshot({ path })
      return path
    }
    const size = page.viewportSize() ?? PHONE.viewport ?? { width: 390, height: 844 }
    const extra = await page.locator('section.screen:visible').evaluate((el) => el.scrollHeight - el.clientHeight)
    await this.uncounted(async () => {
      await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
      try {
        await page.screenshot({ path })
      } finally {
        await page.setViewportSize(size)
      }
    })
    return path
  }

  /** Resolves once no toast is shown, so that a picture or an axe check does not catch one. */
  async toastsGone(): Promise<void> {
    await expect.poll(() => this.page.locator('.van-toast:visible').count()).toBe(0)
  }

  /**
   * The screen now shown, checked by axe and saved at the default text size and at twice it
   * (<name>.png and <name>-200.png); `whole` as for `screenshot`.
   */
  async screenshots(name: string, whole = false): Promise<void> {
    await this.toastsGone()
    await expectAccessible(this.page, name)
    await this.screenshot(name, whole)
    await this.setTextSize(200)
    try {
      await expectAccessible(this.page, `${name} at 200 % text`)
      await this.screenshot(`${name}-200`, whole)
    } finally {
      await this.setTextSize(100)
    }
  }

  /** Hands back what was collected so far and starts afresh. */
  takeProblems(): string[] {
    return this.problems.splice(0)
  }

  async close(): Promise<void> {
    try {
      await this.context?.close()
      await this.browser.close()
    } finally {
      await this.service.close()
      rmSync(this.dataDir, { recursive: true, force: true })
    }
  }
}
