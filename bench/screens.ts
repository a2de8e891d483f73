// Lighthouse (the pinned 12.2.3, mobile, simulated throttling, median of three) on every screen an
// address opens, with real ids from the demo data, and a stored login for the screens that ask
// for one. Each run starts cold: the browser's cache, the service worker and the page's storage
// are cleared before it, then the login (where needed) is stored again.
//
//   npm run bench -- screens                      every screen
//   npm run bench -- screens doctordetail news    the screens whose path holds one of the words
import { execFile } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type BrowserContext } from 'playwright-core'
import { createAuth } from '../service/src/auth.js'
import { openDatabase } from '../service/src/db/index.js'
import { findChromium } from '../e2e/browser'
import { distDir, repoRoot } from '../e2e/build'
import { everyScreen, type ScreenVisit } from '../e2e/screens'
import { spawnService } from './service-load'
import { median, ms, printTable } from './table'

const run = promisify(execFile)
const LIGHTHOUSE = join(repoRoot, 'node_modules/.bin/lighthouse')
const RUNS = 3
const PERFORMANCE_GOAL = 95
const ACCESSIBILITY_GOAL = 96
const CLS_GOAL = 0.02
const BENCH_PHONE = '17799991900'

const FLAGS = [
  '--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Report {
  categories: Record<'performance' | 'accessibility', { score: number | null; auditRefs?: Array<{ id: string }> }>
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>
}

interface Figures {
  performance: number
  accessibility: number
  lcp: number
  cls: number
  tbt: number
  findings: string[]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** A stored login for a demo user, as the app keeps it after logging in. */
async function demoLogin(dbFile: string): Promise<Record<string, string>> {
  const db = await openDatabase({ engine: 'sqlite', file: dbFile })
  try {
    const { id } = await db.insertInto('users').values({ phone: BENCH_PHONE, nick_name: '测量用户', created_at: '2025-01-01 00:00:00' })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ nick_name: '测量用户' })).returning('id').executeTakeFirstOrThrow()
    const token = await createAuth(db, { sms: { send: () => undefined } }).issueToken(id)
    return { token: JSON.stringify(token), nickname: JSON.stringify('测量用户'), phone: JSON.stringify(BENCH_PHONE), loginCode: '200' }
  } finally {
    await db.destroy()
  }
}

/** Clears what a visit leaves (cache, worker, storage) and stores `kept` for the next one. */
async function coldStart(browser: BrowserContext, origin: string, kept: Record<string, string>): Promise<void> {
  const page = await browser.newPage()
  try {
    const cdp = await browser.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    // A page of the origin that runs no app code: the service's 404 answer.
    await page.goto(origin + 'kelvara-bench-blank')
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
    }, kept)
  } finally {
    await page.close()
  }
}

async function lighthouse(url: string, port: number, out: string): Promise<Figures> {
  await run(process.execPath, [
    LIGHTHOUSE, url, '--quiet', '--output=json', `--output-path=${out}`, `--port=${port}`, '--disable-storage-reset',
    '--only-categories=performance,accessibility', '--form-factor=mobile', '--throttling-method=simulate',
  ], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 })
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report
  const value = (id: string): number => report.audits[id]?.numericValue ?? NaN
  const findings = (report.categories.accessibility.auditRefs ?? [])
    .map((ref) => report.audits[ref.id])
    .filter((audit): audit is NonNullable<typeof audit> => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => audit.title)
  return {
    performance: Math.round((report.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((report.categories.accessibility.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    findings,
  }
}

export async function screenFigures(work: string, words: string[]): Promise<void> {
  const served = join(repoRoot, 'bench/out/screens-app')
  rmSync(served, { recursive: true, force: true })
  mkdirSync(served, { recursive: true })
  cpSync(distDir, served, { recursive: true })
  const dbFile = join(work, 'screens.db')
  const service = await spawnService(repoRoot, { KELVARA_DB: dbFile, KELVARA_SEED: 'demo', KELVARA_APP_DIR: served })
  const profile = mkdtempSync(join(tmpdir(), 'kelvara-bench-profile-'))
  const port = await freePort()
  // One browser for Lighthouse and for the stored login: its default profile is the one both see.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, args: [...FLAGS, `--remote-debugging-port=${port}`],
  })
  try {
    const read = async (endpoint: string): Promise<unknown> => (await fetch(service.url + 'api/v1/' + endpoint)).json()
    const all = await everyScreen(read)
    const chosen = words.length === 0 ? all : all.filter((s) => words.some((w) => s.path.includes(w)))
    if (chosen.length === 0) throw new Error(`no screen's path holds ${words.join(' or ')}`)
    const login = await demoLogin(dbFile)
    const address = (s: ScreenVisit): string => service.url + (s.address === '' ? '' : '#/' + s.address)
    const measure = async (s: ScreenVisit, name: string): Promise<Figures> => {
      await coldStart(browser, service.url, s.login ? login : {})
      return lighthouse(address(s), port, join(work, `${name}.json`))
    }
    // One unrecorded run, so that none pays for the service's first answers.
    await measure(chosen[0] as ScreenVisit, 'warm')
    const rows: string[][] = []
    const missed: string[] = []
    const findings = new Set<string>()
    for (const [i, screen] of chosen.entries()) {
      const runs: Figures[] = []
      for (let r = 0; r < RUNS; r += 1) runs.push(await measure(screen, `screen-${i}-${r}`))
      const mid = (pick: (f: Figures) => number): number => median(runs.map(pick))
      const figures = { performance: mid((f) => f.performance), accessibility: mid((f) => f.accessibility), cls: mid((f) => f.cls) }
      const ok = figures.performance >= PERFORMANCE_GOAL && figures.accessibility >= ACCESSIBILITY_GOAL && figures.cls <= CLS_GOAL
      if (!ok) missed.push(screen.path)
      for (const f of runs[0]?.findings ?? []) findings.add(`${screen.path}: ${f}`)
      rows.push([
        screen.path + (screen.login ? ' (logged in)' : ''),
        String(figures.performance), String(figures.accessibility),
        ms(mid((f) => f.lcp)), figures.cls.toFixed(3), ms(mid((f) => f.tbt)),
        ok ? 'met' : 'NOT MET',
      ])
    }
    printTable(
      `f. Lighthouse 12.2.3 on every screen an address opens, mobile, simulated throttling, median of ${RUNS}, each run cold`,
      ['screen', 'performance', 'accessibility', 'LCP', 'CLS', 'TBT', 'goals'],
      rows,
      `goals: performance >= ${PERFORMANCE_GOAL}, accessibility >= ${ACCESSIBILITY_GOAL}, CLS <= ${CLS_GOAL} on every screen: `
        + `${missed.length === 0 ? 'met' : `NOT MET on ${missed.join(', ')}`}; `
        + `accessibility findings (first run): ${[...findings].join('; ') || 'none'}`,
    )
  } finally {
    await browser.close()
    await service.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
