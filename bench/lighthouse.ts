// Lighthouse (the pinned 12.2.3, mobile, simulated throttling) on the home screen with Debian's
// Chromium, median of three runs; and the start without network after one visit: navigation to
// the home's first content with the network cut, served by the service worker.
import { execFile } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser } from 'playwright-core'
import { findChromium, launchChromium, PHONE } from '../e2e/browser'
import { distDir, repoRoot } from '../e2e/build'
import { spawnService } from './service-load'
import { median, ms, printTable } from './table'

/**
 * Arguments go to the child as an array without a shell, so nothing needs quoting; a non-zero exit
 * or a timeout rejects.
 */
const run = promisify(execFile)
const met = (ok: boolean): string => (ok ? 'met' : 'NOT MET')

const LIGHTHOUSE = join(repoRoot, 'node_modules/.bin/lighthouse')
const RUNS = 3
const OFFLINE_RUNS = 5
/**
 * Slows only the starts without network; the Lighthouse runs get their slowdown from its own
 * simulated throttling.
 */
const CPU_SLOWDOWN = 4
/**
 * Goals only decide the word printed in the table; a missed one does not fail the run. Scores may
 * equal their goal, while the largest contentful paint must stay below its own.
 */
const PERFORMANCE_GOAL = 98
const ACCESSIBILITY_GOAL = 100
const LCP_GOAL_MS = 2000

// The flags of the browser tests (e2e/browser.ts); Chromium refuses its sandbox to root.
const CHROME_FLAGS = [
  '--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/**
 * Just the parts of Lighthouse's JSON read here. Scores run from 0 to 1, and null means the audit
 * or category got none.
 */
interface Report {
  categories: Record<'performance' | 'accessibility', { score: number | null }>
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>
}

interface Figures {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
}

/**
 * Runs the command line tool under this same Node and reads the figures back from the JSON it
 * leaves at `out`. Lighthouse starts a Chromium of its own, apart from the Playwright browser.
 * CHROME_FLAGS is joined with spaces into one argument, so a flag with a space inside would be
 * split.
 */
async function lighthouse(url: string, out: string): Promise<Figures> {
  await run(process.execPath, [
    LIGHTHOUSE, url, '--quiet', '--output=json', `--output-path=${out}`,
    `--chrome-path=${findChromium()}`, `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
    '--only-categories=performance,accessibility', '--form-factor=mobile', '--throttling-method=simulate',
  ], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 })
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report
  // A missing audit becomes NaN, which compares false with any goal and so prints as NOT MET.
  const value = (id: string): number => report.audits[id]?.numericValue ?? NaN
  // Rounding removes floating-point dust: 0.29 * 100 is 28.999999999999996 and must print as 29. A
  // null score counts as 0.
  return {
    performance: Math.round((report.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((report.categories.accessibility.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
  }
}

/** The accessibility findings of a report, by title. */
function accessibilityFindings(out: string): string[] {
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report & { categories: { accessibility: { auditRefs?: Array<{ id: string }> } } }
  // A null score marks an audit that was not graded, such as one that does not apply, so it is no
  // finding; anything below 1 is.
  return (report.categories.accessibility.auditRefs ?? [])
    .map((ref) => report.audits[ref.id])
    .filter((audit): audit is NonNullable<typeof audit> => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => audit.title)
}

// The same first content as the page figures (b.): the three section headings and the city, as
// shown (scope '') or as the app itself draws them (scope '#app ').
const watchContent = (scope: string): string => `
  window.__kvOfflineContent = new Promise((resolve) => {
    const shown = (el) => el !== null && el.offsetParent !== null && el.textContent.trim() !== ''
    const ready = () => [...document.querySelectorAll('${scope}.section h2')].filter(shown).length >= 3
      && shown(document.querySelector('${scope}header button.city .city-name'))
    const observer = new MutationObserver(() => {
      if (!ready()) return
      observer.disconnect()
      requestAnimationFrame(() => resolve(performance.now()))
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
`

/** ms from navigation to the home's first content with the network cut, after one visit. */
async function offlineStarts(browser: Browser, url: string, scope: string): Promise<number[]> {
  // A new context starts with no cache and no service worker, so each call makes its own first
  // visit.
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.locator('article.doctor-card').first().waitFor()
    // The network may be cut only once a worker controls the page; before that, nothing would
    // answer the next navigation.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
    await context.setOffline(true)
    const cdp = await context.newCDPSession(page)
    // Set after the online visit, so that visit runs at full speed. The rate belongs to this page,
    // which is why every timed start reuses it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Registered after the first visit, it runs in each later document ahead of the page's own
    // scripts, so the observer is in place before any content appears.
    await page.addInitScript(watchContent(scope))
    const times: number[] = []
    for (let i = 0; i < OFFLINE_RUNS; i += 1) {
      // Leaving for about:blank discards the app's document, so each start builds the page anew
      // while the worker and its stored files remain.
      await page.goto('about:blank')
      // Returns as soon as the navigation commits; the wait for content happens inside the page.
      // The time is the page's own performance.now(), counted from the start of that navigation,
      // so delays between this process and the browser are not in it.
      await page.goto(url, { waitUntil: 'commit' })
      times.push(await page.evaluate(async () => (window as unknown as { __kvOfflineContent: Promise<number> }).__kvOfflineContent))
    }
    return times
  } finally {
    await context.close()
  }
}

export async function lighthouseFigures(work: string): Promise<void> {
  const served = join(repoRoot, 'bench/out/lighthouse-app')
  // Cleared first, so files of an earlier build cannot linger among the copied ones; the copy
  // itself keeps a rebuild from changing what is measured.
  rmSync(served, { recursive: true, force: true })
  mkdirSync(served, { recursive: true })
  cpSync(distDir, served, { recursive: true })
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'lighthouse.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: served })
  const browser = await launchChromium()
  try {
    // One unrecorded run, so that none of the three pays for the service's first answers.
    await lighthouse(service.url, join(work, 'lighthouse-warm.json'))
    const runs: Figures[] = []
    // One after another, since parallel runs would compete for the processor and spoil each
    // other's figures.
    for (let i = 0; i < RUNS; i += 1) runs.push(await lighthouse(service.url, join(work, `lighthouse-${i}.json`)))
    // Takes the median of each figure separately, so the rows may come from different runs.
    // Performance scores of 97, 99 and 98 give 98, which meets the goal although one run missed
    // it.
    const mid = (pick: (f: Figures) => number): number => median(runs.map(pick))
    const all = (pick: (f: Figures) => number, show: (n: number) => string): string => runs.map((f) => show(pick(f))).join(' / ')
    const score = (n: number): string => String(n)
    const performance = mid((f) => f.performance)
    const accessibility = mid((f) => f.accessibility)
    const lcp = mid((f) => f.lcp)
    // The findings below the table come from the first recorded run alone, with repeated titles
    // listed once.
    printTable(
      `d. Lighthouse 12.2.3 on the home screen, mobile, simulated throttling, median of ${RUNS}`,
      ['figure', 'median', 'runs', 'goal'],
      [
        ['performance', performance, all((f) => f.performance, score), `${PERFORMANCE_GOAL}: ${met(performance >= PERFORMANCE_GOAL)}`],
        ['accessibility', accessibility, all((f) => f.accessibility, score), `${ACCESSIBILITY_GOAL}: ${met(accessibility >= ACCESSIBILITY_GOAL)}`],
        ['largest contentful paint', ms(lcp), all((f) => f.lcp, ms), `< ${ms(LCP_GOAL_MS)}: ${met(lcp < LCP_GOAL_MS)}`],
        ['first contentful paint', ms(mid((f) => f.fcp)), all((f) => f.fcp, ms), ''],
        ['total blocking time', ms(mid((f) => f.tbt)), all((f) => f.tbt, ms), ''],
        ['speed index', ms(mid((f) => f.si)), all((f) => f.si, ms), ''],
        ['cumulative layout shift', mid((f) => f.cls).toFixed(3), all((f) => f.cls, (n) => n.toFixed(3)), ''],
      ],
      `accessibility findings: ${[...new Set(accessibilityFindings(join(work, 'lighthouse-0.json')))].join('; ') || 'none'}`,
    )
    // The empty scope accepts headings from the static shell or the app; '#app ' accepts only
    // those inside the app's root. Each call visits and goes offline in a context of its own.
    const shown = await offlineStarts(browser, service.url, '')
    const drawn = await offlineStarts(browser, service.url, '#app ')
    const row = (name: string, list: number[]): string[] => [name, ms(median(list)), ms(Math.min(...list)), ms(Math.max(...list))]
    printTable(
      `e. Start without network after one visit (service worker), CPU ${CPU_SLOWDOWN}x slower, ${OFFLINE_RUNS} runs`,
      ['step', 'median', 'min', 'max'],
      [
        row('navigation -> home\'s first content as shown, network cut', shown),
        row('navigation -> the same drawn by the app itself, network cut', drawn),
      ],
      'first content = the three section headings and the city, as in b.',
    )
  } finally {
    await browser.close()
    await service.stop()
  }
}
