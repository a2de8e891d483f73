// Records figures: `user/registerList` for a user with 200 registrations, eight requests at
// once, on SQLite and on PostgreSQL, one service process each over the demo data set.
import { Agent, get } from 'node:http'
import { performance } from 'node:perf_hooks'
import { createAuth } from '../service/src/auth.js'
import { localDate, timestamp } from '../service/src/db/dialect.js'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import { onEachEngine } from './engines'
import { distDir, repoRoot } from '../e2e/build'
import { spawnService } from './service-load'
import { ms, percentile, printTable } from './table'

/**
 * For each engine, a user and their registrations are written straight into the service's
 * database, and the list is then requested over HTTP with a token issued for that user. The first
 * service must be up before the user is written, because it provides the demo doctors the rows
 * refer to. The same user and token then serve a second service with several workers. Each
 * measured combination of processes, concurrency and tab becomes one TabRun, and the runs of all
 * engines end up as rows of one table.
 */
const RECORDS = 200
const AT_ONCE = 8
const REQUESTS = 2000
const WARM_UP = 1000
/**
 * Applied only to rows with AT_ONCE requests in flight; the one-at-a-time row leaves that cell
 * blank.
 */
const P99_BUDGET_MS = 10
/** The tabs of the records screen: all, awaiting, completed, cancelled. */
const TABS = ['0', '1', '2', '3'] as const

/**
 * One table row. Latencies, failures and rate cover the recorded requests only, and `shown` is the
 * list length in whichever answer came last.
 */
interface TabRun {
  engine: string
  processes: number
  atOnce: number
  status: string
  shown: number
  failures: number
  latencies: number[]
  perSecond: number
}

/** Service processes of the second run, as KELVARA_WORKERS sets them for a deployment. */
const WORKERS = 4

/**
 * A refusal by the service resolves with ok false and is counted by the caller, while a connection
 * error rejects and ends the measurement. An answer without data gives a count of 0.
 */
function fetchList(url: string, token: string, agent: Agent): Promise<{ ok: boolean; count: number }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent, headers: { token, 'channel-type': '4', 'channel-id': '0' } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; data: { registers?: unknown[] } | null }
        resolve({ ok: answer.code === 200, count: answer.data?.registers?.length ?? 0 })
      })
      response.on('error', reject)
    })
    request.on('error', reject)
  })
}

/** A user of their own with RECORDS registrations over the last and the coming months, in every status. */
async function userWithRecords(config: DatabaseConfig): Promise<string> {
  const db = await openDatabase(config)
  try {
    const doctors = await db.selectFrom('doctors').select(['id', 'hospital_id', 'depart_id']).where('hospital_id', 'is not', null).orderBy('id').limit(40).execute()
    const { id: userId } = await db.insertInto('users').values({ phone: '17799990000', nick_name: '记录压测', created_at: '2025-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()
    const now = new Date()
    const rows = Array.from({ length: RECORDS }, (_, i) => {
      const doctor = doctors[i % doctors.length]
      if (!doctor?.hospital_id) throw new Error('the demo data has no doctors')
      // Runs from -40 to 9 and repeats every 50 rows: i = 0 lies 40 days back, i = 45 five days
      // ahead. Over 200 rows, 160 are in the past and 40 are today or later.
      const offset = (i % 50) - 40
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
      // Cancelled is decided first, then completed, which needs a past date; the rest are
      // awaiting. So i = 21 is cancelled although it also divides by 3, i = 3 (37 days back) is
      // completed and i = 45 is awaiting. That makes 125 awaiting, 46 completed and 29 cancelled.
      // Rows on the same day are 50 apart in i, so their creation times differ by 50 minutes.
      return {
        user_id: userId, hospital_id: doctor.hospital_id, doctor_id: doctor.id, depart_id: doctor.depart_id, depart_name: '', visit_id: null,
        name: `患者${i}`, phone: '17799990000', appoint_type: '初诊挂号', date: localDate(day), time: i % 2 === 0 ? '上午' as const : '下午' as const,
        status: i % 7 === 0 ? 3 : offset < 0 && i % 3 === 0 ? 2 : 1, remark: '',
        created_at: timestamp(new Date(day.getTime() - 86_400_000 * 3 - i * 60_000)),
      }
    })
    await db.insertInto('registrations').values(rows).execute()
    // Issuing the token directly avoids a login by SMS; the empty send function is there to
    // satisfy createAuth.
    return await createAuth(db, { sms: { send: () => undefined } }).issueToken(userId)
  } finally {
    await db.destroy()
  }
}

async function measure(engine: string, serviceUrl: string, token: string, o: { processes: number; atOnce: number; tabs: readonly string[] }): Promise<TabRun[]> {
  const runs: TabRun[] = []
  for (const status of o.tabs) {
    const atOnce = o.atOnce
    // A new agent for each tab, so no tab inherits connections from the one before; warm-up and
    // recorded requests of a tab share it.
    const agent = new Agent({ keepAlive: true, maxSockets: atOnce })
    const url = `${serviceUrl}api/v1/user/registerList?page=1&limit=100&status=${status}`
    const run: TabRun = { engine, processes: o.processes, atOnce, status, shown: 0, failures: 0, latencies: [], perSecond: 0 }
    // Starts atOnce loops that draw on one counter. The check and the increment have no await
    // between them, so exactly `count` requests are sent however the loops interleave.
    const drive = async (count: number, record: boolean): Promise<void> => {
      let next = 0
      await Promise.all(Array.from({ length: atOnce }, async () => {
        while (next < count) {
          next += 1
          const begun = performance.now()
          const answer = await fetchList(url, token, agent)
          if (!record) continue
          run.latencies.push(performance.now() - begun)
          if (!answer.ok) run.failures += 1
          run.shown = answer.count
        }
      }))
    }
    try {
      // Each process warms up on its own share of the first requests.
      await drive(WARM_UP * o.processes, false)
      const begun = performance.now()
      await drive(REQUESTS, true)
      // The clock starts after the warm-up: 2000 recorded requests in 4 s give 500 per second.
      run.perSecond = run.latencies.length / ((performance.now() - begun) / 1000)
    } finally {
      agent.destroy()
    }
    runs.push(run)
  }
  return runs
}

/** Every tab from one process, the whole list one request at a time, and every tab from WORKERS processes. */
async function runsOn(engine: string, env: Record<string, string>, config: DatabaseConfig): Promise<TabRun[]> {
  const service = await spawnService(repoRoot, { ...env, KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir })
  // Declared outside the try because the second service's runs need it after the first has
  // stopped.
  let token: string
  const runs: TabRun[] = []
  try {
    token = await userWithRecords(config)
    runs.push(...await measure(engine, service.url, token, { processes: 1, atOnce: AT_ONCE, tabs: TABS }))
    // The latency without competing requests, for comparison with the rows above.
    runs.push(...await measure(engine, service.url, token, { processes: 1, atOnce: 1, tabs: ['0'] }))
  } finally {
    await service.stop()
  }
  // Starts only after the first service has stopped, so the two never compete. No seed is set
  // here: the user and token from the first run are used again.
  const pool = await spawnService(repoRoot, { ...env, KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(WORKERS) })
  try {
    runs.push(...await measure(engine, pool.url, token, { processes: WORKERS, atOnce: AT_ONCE, tabs: TABS }))
  } finally {
    await pool.stop()
  }
  return runs
}

const TAB_NAMES: Record<string, string> = { 0: '全部', 1: '待就诊', 2: '已完成', 3: '已取消' }

export async function recordFigures(work: string): Promise<void> {
  // runsOn returns nine runs per engine, four tabs, the single-request row and four tabs again;
  // flat() joins them into one list.
  const runs = (await onEachEngine(work, 'records', (engine) => runsOn(engine.kind, engine.env, engine.config), { poolSize: 2 })).flat()
  printTable(
    `e. user/registerList for a user with ${RECORDS} registrations, ${REQUESTS} requests per row`,
    ['engine', 'processes', 'at once', 'status', 'shown', 'req/s', 'p50', 'p99', 'max', 'failed', `p99 <= ${P99_BUDGET_MS} ms`],
    runs.map((r) => [
      r.engine, r.processes, r.atOnce, `${r.status} ${TAB_NAMES[r.status] ?? ''}`, r.shown, Math.round(r.perSecond), ms(percentile(r.latencies, 0.5)),
      ms(percentile(r.latencies, 0.99)), ms(Math.max(...r.latencies)), r.failures,
      r.atOnce === AT_ONCE ? (percentile(r.latencies, 0.99) <= P99_BUDGET_MS ? 'yes' : 'NO') : '',
    ]),
    `keep-alive, 127.0.0.1; the demo data set plus this user; a page holds at most 100; the budget is for ${AT_ONCE} at once`,
  )
}
