// The global search over the large data set, on SQLite and on PostgreSQL: the combined answer
// and each tab, for a keyword with many hits in the city, at 8 requests at once.
import { distDir, repoRoot } from '../e2e/build'
import { onEachEngine } from './engines'
import { envelopeOf, load, spawnService, type LoadResult } from './service-load'
import { ms, printTable } from './table'

const P99_BUDGET_MS = 20
const REQUESTS = 2000
const CONCURRENCY = 8
const KEYWORD = '心'
/** Processes of the second run, as KELVARA_WORKERS sets them for a deployment. */
const WORKERS = 4

interface Row extends LoadResult {
  engine: string
  label: string
  workers: number
}

/** The four tabs of the search screen, as the screen asks them, plus a later page and a keyword without hits. */
function requestsFor(cityId: number): Array<{ label: string; endpoint: string }> {
  const ask = (type: string, page: number, kw = KEYWORD): string =>
    `search?type=${type}&kw=${encodeURIComponent(kw)}&page=${page}&limit=15&city_id=${cityId}`
  return [
    { label: '综合 (type=all)', endpoint: ask('all', 1) },
    { label: '医院 (type=hospital)', endpoint: ask('hospital', 1) },
    { label: '医生 (type=doctor)', endpoint: ask('doctor', 1) },
    { label: '百科 (type=info_baike)', endpoint: ask('info_baike', 1) },
    { label: '医生, page 3', endpoint: ask('doctor', 3) },
    { label: '综合, no hits ("%_")', endpoint: ask('all', 1, '%_') },
  ]
}

async function drive(url: string, engine: string, workers: number, notes: string[]): Promise<Row[]> {
  const api = url + 'api/v1/'
  const city = (await envelopeOf(api + 'util/getLocation')).data as { id: number; name: string }
  const rows: Row[] = []
  for (const { label, endpoint } of requestsFor(city.id)) {
    const answer = await envelopeOf(api + endpoint)
    const data = answer.data as { total?: number; hospitals?: unknown[]; doctors?: unknown[]; info_baikes?: unknown[] } | null
    if (answer.code !== 200 || !data) {
      notes.push(`${engine} ${label}: not measured (code ${answer.code} ${answer.msg})`)
      continue
    }
    const hits = data.total ?? (data.hospitals?.length ?? 0) + (data.doctors?.length ?? 0) + (data.info_baikes?.length ?? 0)
    rows.push({ ...(await load(url, endpoint, REQUESTS, CONCURRENCY)), engine, workers, label: `${label}, ${hits} hits` })
  }
  if (workers === 1) notes.push(`${engine}: city ${city.name} (${city.id})`)
  return rows
}

async function measure(engine: string, env: Record<string, string>, notes: string[]): Promise<Row[]> {
  // Opens the database when it is already seeded, else seeds it first.
  const single = await spawnService(repoRoot, { ...env, KELVARA_SEED: 'large', KELVARA_APP_DIR: distDir })
  let rows: Row[]
  try {
    rows = await drive(single.url, engine, 1, notes)
  } finally {
    await single.stop()
  }
  const pool = await spawnService(repoRoot, { ...env, KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(WORKERS) })
  try {
    rows.push(...await drive(pool.url, engine, WORKERS, notes))
  } finally {
    await pool.stop()
  }
  return rows
}

export async function searchFigures(work: string): Promise<void> {
  const notes: string[] = []
  // The service figures seed the same SQLite file earlier in a full run; alone, this seeds it.
  const rows = (await onEachEngine(work, 'search', (engine) => measure(engine.name, engine.env, notes), { file: 'large.db' })).flat()
  printTable(
    `e. search over the large data set, keyword "${KEYWORD}": ${REQUESTS} requests per row, ${CONCURRENCY} at once, keep-alive, 127.0.0.1`,
    ['request', 'engine', 'processes', 'req/s', 'p50', 'p99', 'max', 'failed', `p99 <= ${P99_BUDGET_MS} ms`],
    rows.map((r) => [r.label, r.engine, r.workers, Math.round(r.perSecond), ms(r.p50), ms(r.p99), ms(r.max), r.failures, r.p99 <= P99_BUDGET_MS ? 'yes' : 'NO']),
    notes.join('\n'),
  )
}
