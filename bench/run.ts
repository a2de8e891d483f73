// npm run bench: figures for the home's weight and first content, every screen's Lighthouse
// figures, the taps from the home, and the service under load.
// It prints; it never fails on a time.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, launchChromium } from '../e2e/browser'
import { distDir, ensureAppBuilt, repoRoot } from '../e2e/build'
import { CPU_SLOWDOWN, timeFirstContent, timeTapToCityScreen, writeStaticHome } from './first-content'
import { growthFigures } from './growth'
import { weighHome, type Weighed } from './home-bytes'
import { hotFigures } from './hot'
import { lighthouseFigures } from './lighthouse'
import { crowdFigures, crowdSize } from './crowd'
import { defaultMessageSizes, messageFigures } from './messages'
import { defaultRestart, metricsCostFigures, restartFigures } from './operations'
import { recordFigures } from './records'
import { defaultLine, waitingFigures } from './waiting'
import { registrationFigures } from './registration'
import { screenFigures } from './screens'
import { serviceFigures } from './service-figures'
import { searchFigures } from './search'
import { sizingFigures } from './sizing'
import { spawnService } from './service-load'
import { tapFiguresForScreens } from './taps'
import { kb, median, ms, printTable, within } from './table'

// The home's first render: at most 50 kB gzip before it, and its first content at most 1.2x the
// time a static page of the same HTML and CSS takes. The app's own drawing of the home is measured
// beside the page's shell, against the earlier budgets of 100 kB and 1.5x.
const BYTES_BUDGET = 50_000
const RATIO_BUDGET = 1.2
const APP_BYTES_BUDGET = 100_000
const APP_RATIO_BUDGET = 1.5
const RUNS = 7
const STATIC_PAGE = 'bench-static-home.html'

function bytesTable(title: string, files: Weighed[], budget: number, note: string): void {
  const total = files.reduce((sum, f) => sum + f.gzip, 0)
  printTable(
    title,
    ['file', 'role', 'raw', 'gzip', 'sent'],
    [...files.map((f) => [f.file, f.role, kb(f.raw), kb(f.gzip), kb(f.wire)]),
      ['total', '', kb(files.reduce((sum, f) => sum + f.raw, 0)), kb(total), kb(files.reduce((sum, f) => sum + f.wire, 0))]],
    `budget ${kb(budget)} gzip: ${within(total <= budget)} (${note}; index.html itself not counted; 1 kB = 1000 B)`,
  )
}

async function pageFigures(work: string): Promise<void> {
  const served = join(repoRoot, 'bench/out/app')
  rmSync(served, { recursive: true, force: true })
  mkdirSync(served, { recursive: true })
  cpSync(distDir, served, { recursive: true })
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'demo.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: served })
  const browser = await launchChromium()
  try {
    bytesTable('a. Bytes the home screen needs before its first render (gzip; and as sent, from the build\'s brotli copies)',
      await weighHome(browser, service.url, served, 'page'), BYTES_BUDGET,
      'the files the first paint of index.html\'s home shell waits for, as the browser marks them render-blocking')
    bytesTable('a2. Bytes fetched before the app\'s own home drew its first section',
      await weighHome(browser, service.url, served, 'app'), APP_BYTES_BUDGET,
      'every script and style sheet requested before then, and every one index.html names')

    await writeStaticHome(browser, service.url, served, STATIC_PAGE)
    const targets = { app: service.url, static: service.url + STATIC_PAGE }
    // One unrecorded load of each first, so neither pays for the service's first answers.
    await timeFirstContent(browser, targets.app)
    await timeFirstContent(browser, targets.static)
    const times = { page: [] as number[], app: [] as number[], static: [] as number[] }
    for (let i = 0; i < RUNS; i += 1) {
      times.page.push(await timeFirstContent(browser, targets.app, 'page'))
      times.app.push(await timeFirstContent(browser, targets.app, 'app'))
      times.static.push(await timeFirstContent(browser, targets.static))
    }
    const still = median(times.static)
    const ratio = (list: number[]): number => median(list) / still
    const taps: number[] = []
    for (let i = 0; i < RUNS; i += 1) taps.push(await timeTapToCityScreen(browser, targets.app))
    const row = (name: string, list: number[]): string[] => [name, ms(median(list)), ms(Math.min(...list)), ms(Math.max(...list))]
    printTable(
      `b. Navigation to the home's first content, CPU ${CPU_SLOWDOWN}x slower, cold cache, ${RUNS} runs each`,
      ['page', 'median', 'min', 'max'],
      [
        row('app (built): first content as shown', times.page),
        row('app (built): drawn by the app itself', times.app),
        row('static page, same HTML + CSS', times.static),
        ['ratio shown / static', `${ratio(times.page).toFixed(2)}x`, '', ''],
        ['ratio drawn by the app / static', `${ratio(times.app).toFixed(2)}x`, '', ''],
      ],
      `budget ${RATIO_BUDGET}x for the content as shown: ${within(ratio(times.page) <= RATIO_BUDGET)}; `
        + `${APP_RATIO_BUDGET}x for the app's own drawing: ${within(ratio(times.app) <= APP_RATIO_BUDGET)}; `
        + 'first content = the three section headings and the city shown (the shell of index.html draws the headings, the early script the city)',
    )
    printTable(
      `b2. Tap on the home's city to the city screen's rows, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
      ['step', 'median', 'min', 'max'],
      [row('home -> city screen (first visit: its code, styles and two requests)', taps)],
    )
  } finally {
    await browser.close()
    await service.stop()
  }
}

/** Each part of the bench; `all` runs those marked so, in this order. */
const PARTS: ReadonlyArray<{ name: string; inAll: boolean; run: (work: string, words: string[]) => Promise<void> }> = [
  { name: 'home', inAll: true, run: async (work) => {
    await pageFigures(work)
    await lighthouseFigures(work)
  } },
  { name: 'screens', inAll: true, run: (work, words) => screenFigures(work, words) },
  { name: 'taps', inAll: true, run: (work, words) => tapFiguresForScreens(work, words) },
  { name: 'service', inAll: true, run: async (work) => {
    await serviceFigures(work)
    await searchFigures(work)
    await registrationFigures(work)
    await crowdFigures(work)
    await waitingFigures(work)
    await recordFigures(work)
    await (await import('./lists')).listFigures(work)
    await messageFigures(work)
  } },
  { name: 'registration', inAll: false, run: (work) => registrationFigures(work) },
  { name: 'crowd', inAll: false, run: (work, words) => crowdFigures(work, crowdSize(words)) },
  { name: 'waiting', inAll: false, run: (work, words) => {
    const [inLine, cancels] = words.map(Number)
    return waitingFigures(work, inLine && cancels ? { inLine, cancels } : defaultLine)
  } },
  { name: 'messages', inAll: false, run: (work, words) => {
    const [messages, registrations, entries, failingSeconds] = words.map(Number)
    return messageFigures(work, messages && registrations && entries && failingSeconds !== undefined && !Number.isNaN(failingSeconds)
      ? { messages, registrations, entries, failingSeconds } : defaultMessageSizes)
  } },
  { name: 'hot', inAll: true, run: (work, words) => hotFigures(work, words) },
  { name: 'growth', inAll: true, run: (work, words) => growthFigures(work, words) },
  { name: 'sizing', inAll: true, run: () => sizingFigures() },
  { name: 'metrics', inAll: true, run: (work, words) => metricsCostFigures(work, words) },
  { name: 'restart', inAll: true, run: (work, words) => {
    const [workers, seconds, atOnce] = words.map(Number)
    return restartFigures(work, workers && seconds && atOnce ? { workers, seconds, atOnce } : defaultRestart)
  } },
]

async function main(): Promise<void> {
  // `npm run bench -- home` measures the home screen alone (a. to e.), `-- screens` Lighthouse on
  // every screen (f.), `-- taps` the taps from the home (f2.), `-- service` the service under load,
  // `-- registration` the registrations at a few at once alone, `-- crowd [takers places [processes]] [postgres|sqlite]` the crowd at one half-day alone, `-- waiting [inLine cancels]` a
  // cancel that hands its place to a long waiting line alone, `-- hot` the hot reads beside bare
  // Fastify (g.), `-- growth` their cost on ten times the data (h.; words choose reads too), `-- sizing` the database's own
  // rate of registrations (i.), `-- metrics` the hot reads with /metrics on and off (j.; words
  // choose reads), `-- restart [workers seconds atOnce]` a rolling restart under load (k.), `-- messages [messages registrations entries failingSeconds]` the text messages (m.). Words after `screens` or `taps` choose screens or taps by name.
  const only = process.argv[2] ?? 'all'
  const words = process.argv.slice(3)
  const parts = only === 'all' ? PARTS.filter((part) => part.inAll) : PARTS.filter((part) => part.name === only)
  if (parts.length === 0) {
    // A mistyped part would otherwise measure nothing and look like a run that passed.
    console.error(`No bench part "${only}". The parts: all, ${PARTS.map((part) => part.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  ensureAppBuilt()
  const chromium = findChromium()
  const version = execFileSync(chromium, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  console.log(`Kelvara bench: node ${process.version}, ${version}, ${cpus().length} cores`)
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-'))
  try {
    for (const part of parts) await part.run(work, words)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
