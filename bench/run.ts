// npm run bench: figures for the home's weight and first content, and the service under load.
// It prints; it never fails on a time.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, launchChromium } from '../e2e/browser'
import { distDir, ensureAppBuilt, repoRoot } from '../e2e/build'
import { CPU_SLOWDOWN, timeFirstContent, timeTapToCityScreen, writeStaticHome } from './first-content'
import { weighHome } from './home-bytes'
import { lighthouseFigures } from './lighthouse'
import { recordFigures } from './records'
import { registrationFigures } from './registration'
import { serviceFigures } from './service-figures'
import { searchFigures } from './search'
import { spawnService } from './service-load'
import { kb, median, ms, printTable, within } from './table'

const BYTES_BUDGET = 100_000
const RATIO_BUDGET = 1.5
const RUNS = 7
const STATIC_PAGE = 'bench-static-home.html'

async function pageFigures(work: string): Promise<void> {
  const served = join(repoRoot, 'bench/out/app')
  rmSync(served, { recursive: true, force: true })
  mkdirSync(served, { recursive: true })
  cpSync(distDir, served, { recursive: true })
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'demo.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: served })
  const browser = await launchChromium()
  try {
    const files = await weighHome(browser, service.url, served)
    const total = files.reduce((sum, f) => sum + f.gzip, 0)
    printTable(
      'a. Bytes the home screen needs before its first render (gzip; and as sent, from the build\'s brotli copies)',
      ['file', 'role', 'raw', 'gzip', 'sent'],
      [...files.map((f) => [f.file, f.role, kb(f.raw), kb(f.gzip), kb(f.wire)]),
        ['total', '', kb(files.reduce((sum, f) => sum + f.raw, 0)), kb(total), kb(files.reduce((sum, f) => sum + f.wire, 0))]],
      `budget ${kb(BYTES_BUDGET)} gzip: ${within(total <= BYTES_BUDGET)} (index.html itself not counted; 1 kB = 1000 B)`,
    )

    await writeStaticHome(browser, service.url, served, STATIC_PAGE)
    const targets = { app: service.url, static: service.url + STATIC_PAGE }
    // One unrecorded load of each first, so neither pays for the service's first answers.
    await timeFirstContent(browser, targets.app)
    await timeFirstContent(browser, targets.static)
    const times = { app: [] as number[], static: [] as number[] }
    for (let i = 0; i < RUNS; i += 1) {
      times.app.push(await timeFirstContent(browser, targets.app))
      times.static.push(await timeFirstContent(browser, targets.static))
    }
    const app = median(times.app)
    const still = median(times.static)
    const taps: number[] = []
    for (let i = 0; i < RUNS; i += 1) taps.push(await timeTapToCityScreen(browser, targets.app))
    const row = (name: string, list: number[]): string[] => [name, ms(median(list)), ms(Math.min(...list)), ms(Math.max(...list))]
    printTable(
      `b. Navigation to the home's first content, CPU ${CPU_SLOWDOWN}x slower, cold cache, ${RUNS} runs each`,
      ['page', 'median', 'min', 'max'],
      [row('app (built)', times.app), row('static page, same HTML + CSS', times.static), ['ratio app / static', `${(app / still).toFixed(2)}x`, '', '']],
      `budget ${RATIO_BUDGET}x: ${within(app / still <= RATIO_BUDGET)}; first content = the three section headings and the city shown`,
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

async function main(): Promise<void> {
  ensureAppBuilt()
  const chromium = findChromium()
  const version = execFileSync(chromium, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  console.log(`Kelvara bench: node ${process.version}, ${version}, ${cpus().length} cores`)
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-'))
  try {
    await pageFigures(work)
    await lighthouseFigures(work)
    await serviceFigures(work)
    await searchFigures(work)
    await registrationFigures(work)
    await recordFigures(work)
    await (await import('./lists')).listFigures(work)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
