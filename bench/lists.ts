// Lists figures: the tap on the home's "找医生" to the Doctor list's first rows at a 4x CPU
// slowdown (beside the tap to the city screen), and doctor/list and hospital/list in every order,
// eight requests at once over the large data set, on SQLite and on PostgreSQL.
import { cpSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { distDir, repoRoot } from '../e2e/build'
import { onEachEngine } from './engines'
import { CPU_SLOWDOWN, tapScript, timeTap, timeTapToCityScreen } from './first-content'
import { envelopeOf, load, spawnService, type LoadResult } from './service-load'
import { median, ms, printTable, within } from './table'

const TAP_BUDGET_MS = 150
const P99_BUDGET_MS = 10
const RUNS = 7
const REQUESTS = 2000
const AT_ONCE = 8

const ORDERS = {
  'doctor/list': ['sort', 'appoint', 'distance', 'praise', 'title'],
  'hospital/list': ['sort', 'level', 'distance'],
} as const

const TAP_DOCTORS = tapScript(
  `[...document.querySelectorAll('.entries button.entry')].find((b) => b.textContent.includes('找医生'))`,
  'section.screen[data-path="pages/doctorlist/doctorlist"] article.doctor-card',
  '找医生 entry',
)

/** Cold load of home at the CPU slowdown, then the tap; ms from the tap to the first frame with doctor cards. */
function timeTapToDoctorList(browser: Browser, url: string): Promise<number> {
  return timeTap(browser, url, TAP_DOCTORS)
}

export async function tapFigures(work: string): Promise<void> {
  // A copy of the build, so that a rebuild meanwhile does not change what is measured.
  const app = join(work, 'lists-app')
  cpSync(distDir, app, { recursive: true })
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'lists-demo.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: app })
  const browser = await launchChromium()
  try {
    // One unrecorded run of each first, so neither pays for the service's first answers.
    await timeTapToDoctorList(browser, service.url)
    await timeTapToCityScreen(browser, service.url)
    const doctors: number[] = []
    const cities: number[] = []
    for (let i = 0; i < RUNS; i += 1) {
      doctors.push(await timeTapToDoctorList(browser, service.url))
      cities.push(await timeTapToCityScreen(browser, service.url))
    }
    const row = (name: string, list: number[]): string[] => [name, ms(median(list)), ms(Math.min(...list)), ms(Math.max(...list))]
    printTable(
      `f. Taps on the home screen to the next screen's rows, CPU ${CPU_SLOWDOWN}x slower, first visit (its code, styles and requests), ${RUNS} runs`,
      ['step', 'median', 'min', 'max'],
      [row('"找医生" -> Doctor list, first doctor cards', doctors), row('city -> city screen, first cities (for comparison)', cities)],
      `budget for "找医生" ${TAP_BUDGET_MS} ms: ${within(median(doctors) <= TAP_BUDGET_MS)}`,
    )
  } finally {
    await browser.close()
    await service.stop()
  }
}

interface Run extends LoadResult { engine: string }

/** Every order of both lists as the app asks for them: the located city, page 1, at a hospital of it. */
async function listEndpoints(url: string): Promise<string[]> {
  const api = url + 'api/v1/'
  const city = (await envelopeOf(api + 'util/getLocation')).data as { id: number }
  const hospitals = (await envelopeOf(api + `hospital/list?city_id=${city.id}&page=1&limit=15`)).data as { hospitals: Array<{ lat: number; lng: number }> }
  const spot = hospitals.hospitals[0] ?? { lng: 132.981598, lat: 45.77087 }
  const query = (orderBy: string): string =>
    `city_id=${city.id}&depart_id=0&sub_depart_id=0&orderBy=${orderBy}&lng=${spot.lng}&lat=${spot.lat}&page=1&limit=15`
  return Object.entries(ORDERS).flatMap(([endpoint, orders]) => orders.map((o) => `${endpoint}?${query(o)}`))
}

async function runsOn(engine: string, env: Record<string, string>): Promise<Run[]> {
  const service = await spawnService(repoRoot, { ...env, KELVARA_SEED: 'large', KELVARA_APP_DIR: distDir })
  try {
    const runs: Run[] = []
    for (const endpoint of await listEndpoints(service.url)) runs.push({ ...(await load(service.url, endpoint, REQUESTS, AT_ONCE)), engine })
    return runs
  } finally {
    await service.stop()
  }
}

async function serviceFigures(work: string): Promise<void> {
  const runs = (await onEachEngine(work, 'lists', (engine) => runsOn(engine.name, engine.env), { file: 'lists-large.db' })).flat()
  const shortName = (endpoint: string): string => {
    const [path = '', query = ''] = endpoint.split('?')
    return `${path} ${new URLSearchParams(query).get('orderBy') ?? ''}`
  }
  printTable(
    `g. The list screens' requests in every order, ${REQUESTS} requests per row, ${AT_ONCE} at once, one process, large data set`,
    ['list and order', 'engine', 'req/s', 'p50', 'p99', 'max', 'failed', `p99 <= ${P99_BUDGET_MS} ms`],
    runs.map((r) => [shortName(r.endpoint), r.engine, Math.round(r.perSecond), ms(r.p50), ms(r.p99), ms(r.max), r.failures, r.p99 <= P99_BUDGET_MS ? 'yes' : 'NO']),
    'as the app asks: the located city, all departments, page 1 of 15, the position at a hospital of the city; keep-alive, 127.0.0.1',
  )
}

export async function listFigures(work: string): Promise<void> {
  await tapFigures(work)
  await serviceFigures(work)
}
