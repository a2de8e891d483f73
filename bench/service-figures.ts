// The service under load over the large data set, on SQLite and on PostgreSQL side by side,
// in one process and in several (KELVARA_WORKERS). PostgreSQL is a throw-away server started
// here the way the tests start theirs, but flushing to disk as a real one does.
import { distDir, repoRoot } from '../e2e/build'
import { onPostgres, sqliteEngine } from './engines'
import { envelopeOf, load, spawnService, type LoadResult } from './service-load'
import { kb, ms, printTable } from './table'

const P99_BUDGET_MS = 10
const REQUESTS = 2000
const CONCURRENCY = 8
/** Processes of the second service run, as KELVARA_WORKERS sets them for a deployment. */
const WORKERS = 4

interface Row extends LoadResult {
  engine: string
  workers: number
}

/** The endpoints to drive, found from the service's own answers. */
async function endpointsOf(url: string, notes: string[]): Promise<string[]> {
  const api = url + 'api/v1/'
  const city = (await envelopeOf(api + 'util/getLocation')).data as { id: number; name: string }
  const home = (await envelopeOf(api + 'index')).data as { departs?: Array<{ id: number; name: string }> }
  const depart = home.departs?.[0]
  const endpoints = [`index/getDoctors?cityId=${city.id}&departId=0`]
  if (depart) endpoints.push(`index/getDoctors?cityId=${city.id}&departId=${depart.id}`)
  for (const endpoint of [`doctor/list?cityId=${city.id}&page=1`, `hospital/list?cityId=${city.id}&page=1`]) {
    const answer = await envelopeOf(api + endpoint)
    if (answer.code === 200) endpoints.push(endpoint)
    else notes.push(`${endpoint.split('?')[0]}: not measured (code ${answer.code} ${answer.msg})`)
  }
  notes.push(`city ${city.name} (${city.id})`)
  return endpoints
}

async function measure(engine: string, env: Record<string, string>, notes: string[], endpoints: string[] | null): Promise<{ rows: Row[]; endpoints: string[] }> {
  const rows: Row[] = []
  const single = await spawnService(repoRoot, { ...env, KELVARA_SEED: 'large', KELVARA_APP_DIR: distDir })
  let list: string[]
  try {
    notes.push(`${engine}: large data set seeded and served in ${(single.startMs / 1000).toFixed(1)} s`)
    list = endpoints ?? await endpointsOf(single.url, notes)
    for (const endpoint of list) rows.push({ ...(await load(single.url, endpoint, REQUESTS, CONCURRENCY)), engine, workers: 1 })
    // One at a time shows the cost of a request itself, without waiting behind the others.
    const first = list[0]
    if (first) rows.push({ ...(await load(single.url, first, REQUESTS, 1)), engine, workers: 1 })
  } finally {
    await single.stop()
  }
  const pool = await spawnService(repoRoot, { ...env, KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(WORKERS) })
  try {
    for (const endpoint of list) rows.push({ ...(await load(pool.url, endpoint, REQUESTS, CONCURRENCY)), engine, workers: WORKERS })
  } finally {
    await pool.stop()
  }
  return { rows, endpoints: list }
}

export async function serviceFigures(work: string): Promise<void> {
  const notes: string[] = []
  const sqlite = await measure('SQLite', sqliteEngine(work, 'large.db').env, notes, null)
  const postgres = (await onPostgres('large', (engine) => measure(engine.name, engine.env, notes, sqlite.endpoints))).rows
  // Each endpoint's rows next to each other, the engines side by side.
  const key = (r: Row): string => `${String(sqlite.endpoints.indexOf(r.endpoint)).padStart(2, '0')} ${r.workers} ${String(100 - r.concurrency).padStart(3, '0')}`
  const rows = [...sqlite.rows, ...postgres].sort((a, b) => key(a).localeCompare(key(b)))
  printTable(
    `c. Service under load: ${REQUESTS} requests per row, keep-alive, 127.0.0.1, answers compressed as a browser accepts them`,
    ['endpoint', 'engine', 'processes', 'at once', 'req/s', 'p50', 'p99', 'max', 'failed', 'bytes sent', 'JSON', `p99 <= ${P99_BUDGET_MS} ms`],
    rows.map((r) => [
      r.endpoint, r.engine, r.workers, r.concurrency, Math.round(r.perSecond), ms(r.p50), ms(r.p99), ms(r.max), r.failures,
      kb(r.wireBytes), kb(r.jsonBytes), r.concurrency === CONCURRENCY ? (r.p99 <= P99_BUDGET_MS ? 'yes' : 'NO') : '',
    ]),
    notes.join('\n'),
  )
}
