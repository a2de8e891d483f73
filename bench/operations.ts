// What running the service as a deployment costs: the hot reads with /metrics on beside the same
// reads with KELVARA_METRICS=0, in the same run; and a rolling restart of the workers (SIGHUP to
// the primary) during mixed load of reads and registrations, with p99 before and during it.
import { spawn } from 'node:child_process'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import { repoRoot } from '../e2e/build'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index'
import type { SeedSize } from '../service/src/seed/index'
import { onEachEngine } from './engines'
import { readsOf, seededLogin } from './hot'
import { load, spawnService, type Asking } from './service-load'
import { ms, percentile, printTable } from './table'

/**
 * Both exported figures follow one path: onEachEngine runs a callback per engine, the callback
 * pushes finished rows into an array outside it, and a single table is printed once all engines
 * are done. The metrics figure sends the same reads to two service processes and compares their
 * rates. The restart figure seeds the database, starts the service itself so that it can signal
 * it, and lets load and probes run to a shared deadline. It then sorts the samples into phases by
 * start time and counts the acknowledged registrations in the database. Samples, deadlines and the
 * restart marks all use performance.now(), so they can be compared directly.
 */
const METRICS_RATIO_BUDGET = 0.95
const RESTART_P99_BUDGET = 2
/**
 * Printed in the notes next to the probes' p99; the verdict row is worked out without it.
 */
const PROBE_P99_BUDGET_MS = 50
/** Requests per row; KELVARA_BENCH_REQUESTS makes a quick trial run. */
const REQUESTS = Number(process.env.KELVARA_BENCH_REQUESTS) || 2000
/**
 * The cast checks nothing at run time: whatever the environment holds goes to the service as
 * KELVARA_SEED and into the table titles.
 */
const SEED = (process.env.KELVARA_BENCH_SEED ?? 'large') as SeedSize
const AT_ONCE = 8

/** j. The hot reads with metrics on and off, each read measured on both in turn. */
export async function metricsCostFigures(work: string, words: string[] = []): Promise<void> {
  const rows: Array<Array<string | number>> = []
  await onEachEngine(work, 'metrics', async (engine) => {
    const env = { ...engine.env, KELVARA_SEED: SEED, KELVARA_APP_DIR: '/nonexistent' }
    const on = await spawnService(repoRoot, env)
    const off = await spawnService(repoRoot, { ...env, KELVARA_METRICS: '0' })
    try {
      const token = await seededLogin(engine.config)
      // Without words every read is kept. A word matches a whole label or its beginning up to a
      // space, so "list" would keep "list" and "list page 2" but not "lists".
      const reads = (await readsOf(on.url)).filter((r) => words.length === 0 || words.some((w) => r.label === w || r.label.startsWith(`${w} `)))
      for (const plain of [true, false]) {
        for (const read of reads) {
          const asking: Asking = { plain, token: read.login ? token : undefined }
          // These 300 requests per side warm up the path just before it is measured; their results
          // are dropped.
          await load(off.url, read.path, 300, AT_ONCE, asking)
          await load(on.url, read.path, 300, AT_ONCE, asking)
          // Off, on, off, on: a drift of the machine during the row falls on both.
          const offRuns = [await load(off.url, read.path, REQUESTS / 2, AT_ONCE, asking)]
          const onRuns = [await load(on.url, read.path, REQUESTS / 2, AT_ONCE, asking)]
          offRuns.push(await load(off.url, read.path, REQUESTS / 2, AT_ONCE, asking))
          onRuns.push(await load(on.url, read.path, REQUESTS / 2, AT_ONCE, asking))
          // The mean of the runs' rates, not total requests over total time: 900 and 1100 per
          // second give 1000.
          const rate = (runs: typeof offRuns): number => runs.reduce((n, r) => n + r.perSecond, 0) / runs.length
          // The budget is tested on the unrounded ratio while the table shows whole percents, so
          // 0.949 prints as "95 %" and still gets NO.
          const ratio = rate(onRuns) / rate(offRuns)
          rows.push([
            `${read.label}${plain ? '' : ' (br/gzip)'}`, engine.name, Math.round(rate(offRuns)), Math.round(rate(onRuns)), `${(ratio * 100).toFixed(0)} %`,
            ms(Math.max(...offRuns.map((r) => r.p99))), ms(Math.max(...onRuns.map((r) => r.p99))),
            [...offRuns, ...onRuns].reduce((n, r) => n + r.failures, 0), ratio >= METRICS_RATIO_BUDGET ? 'yes' : 'NO',
          ])
        }
      }
    } finally {
      await on.stop()
      await off.stop()
    }
  })
  printTable(
    `j. Hot reads with /metrics on beside KELVARA_METRICS=0: one process each, ${AT_ONCE} at once, ${REQUESTS} requests per row and side, ${SEED} data set`,
    ['hot read', 'engine', 'off req/s', 'on req/s', 'on / off', 'off p99', 'on p99', 'failed', `>= ${METRICS_RATIO_BUDGET * 100} %`],
    rows,
    'each side measured twice, alternating with the other; p99 the higher of its two runs',
  )
}

/**
 * The seconds cover the whole load, not the restart alone: with 60, the signal goes out at about
 * 20 s and load continues to 60 s.
 */
export interface Restart { workers: number; seconds: number; atOnce: number }
export const defaultRestart: Restart = { workers: 4, seconds: 60, atOnce: 64 }

/**
 * `at` is when the request began. Two flags separate the outcomes: ok false with connection false
 * is an answer that counts as a failure, while connection true means the attempt threw, which
 * covers a timeout and a 200 body that is not JSON.
 */
interface Sample { at: number; ms: number; ok: boolean; connection: boolean }
/**
 * The fields are spread unchanged into the registration body, so renaming one changes what is sent
 * to user/addRegister.
 */
interface Target { doctorId: number; hospitalId: number; departId: number; date: string; time: string }

/** Half-days of the coming week that the seed schedules, for registrations spread over them. */
async function targetsOf(config: DatabaseConfig): Promise<Target[]> {
  const db = await openDatabase(config)
  try {
    const rows = await db.selectFrom('schedules').innerJoin('doctors', 'doctors.id', 'schedules.doctor_id')
      .select(['doctors.id as doctorId', 'doctors.hospital_id as hospitalId', 'doctors.depart_id as departId', 'schedules.weekday', 'schedules.time'])
      .where('doctors.hospital_id', 'is not', null).where('schedules.places', '>', 0).orderBy('doctors.id').limit(400).execute()
    const today = new Date()
    return rows.map((r) => {
      // Gives 1 to 7 days ahead. On a Wednesday (3), weekday 1 gives (1 - 3 + 7) % 7 = 5, the next
      // Monday; weekday 3 gives 0, which becomes 7, so today itself is never used.
      const ahead = ((r.weekday - today.getDay() + 7) % 7) || 7
      // The Date constructor carries days past the end of a month: 30 January plus 5 becomes 4
      // February.
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead)
      // Built from local fields, because toISOString would convert to UTC and could give the
      // neighbouring day.
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
      // The query has already excluded a null hospital, so that fallback only satisfies the type;
      // a doctor without a department does send 0.
      return { doctorId: r.doctorId, hospitalId: r.hospitalId ?? 0, departId: r.departId ?? 0, date, time: r.time }
    })
  } finally {
    await db.destroy()
  }
}

/** One request; its time, and whether it was answered (any refusal is an answer) or failed. */
function ask(agent: Agent, url: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    // The timeout event alone does not end a request. Destroying it with an error raises 'error',
    // and the handler below turns that into the rejection.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

/** k. A rolling restart of the workers during mixed load: errors, and p99 before and during it. */
export async function restartFigures(work: string, o: Restart = defaultRestart): Promise<void> {
  const rows: Array<Array<string | number>> = []
  const notes: string[] = []
  await onEachEngine(work, 'restart', async (engine) => {
    const env = { ...engine.env, KELVARA_SEED: SEED, KELVARA_APP_DIR: '/nonexistent' }
    // Seeded once by a process of its own, so the restart's processes start on a ready database.
    await (await spawnService(repoRoot, env)).stop()
    const targets = await targetsOf(engine.config)
    // Node runs main.ts directly, so the child handle is the primary and kill() reaches it without
    // a wrapper between. Port 0 lets the system choose a free port, which is why the address has
    // to be read from the output. The two zero limits go with a load that sends many registrations
    // from one client.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service/src/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', KELVARA_WORKERS: String(o.workers), KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0', KELVARA_AWAITING_PER_PERSON: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    // Zero means the replacement has not been announced yet; the line handler below sets it while
    // the load is running.
    let replacedAt = 0
    let listening = 0
    // The line handler stays attached after the URL is found, since the later "replaced" line is
    // needed too. Reading on also keeps the child's output pipe from filling up.
    const url = await new Promise<string>((resolve, reject) => {
      // Only matters during start-up: once the URL has resolved the promise, the exit at the end
      // of the run can no longer reject it.
      void exited.then((code) => reject(new Error(`the service stopped (exit ${String(code)})`)))
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('"Server listening at')) listening += 1
        if (line.startsWith('Kelvara replaced')) replacedAt = performance.now()
        const found = /^Kelvara is running at (http:\/\/\S+)/.exec(line)
        if (found?.[1]) resolve(found[1].replace('//localhost:', '//127.0.0.1:'))
      })
    })
    try {
      // The URL may be printed before every worker listens; waiting for one listening line per
      // worker keeps start-up out of the "before" figures.
      while (listening < o.workers) await new Promise((resolve) => setTimeout(resolve, 50))
      // ask sends no token, so reads that need a login are left out.
      const reads = (await readsOf(url)).filter((r) => !r.login).map((r) => r.path)
      const agent = new Agent({ keepAlive: true, maxSockets: o.atOnce })
      const samples: Sample[] = []
      const acknowledged: number[] = []
      const began = performance.now()
      const end = began + o.seconds * 1000
      let n = 0
      const worker = async (): Promise<void> => {
        while (performance.now() < end) {
          // All loops share this counter. Nothing is awaited between reading and raising it, so
          // each request gets its own number, and with it its own name and phone.
          const i = n++
          // One in four a registration of a new person, spread over the seeded half-days.
          const target = i % 4 === 0 ? targets[(i / 4) % targets.length] : undefined
          // Request 8 registers on targets[2] and request 9 is a read. With no targets the lookup
          // gives undefined, so those turns become reads as well.
          const path = target ? 'user/addRegister' : reads[i % reads.length] ?? 'index'
          const body = target ? JSON.stringify({ ...target, name: `压测${i}`, phone: `139${String(i).padStart(8, '0')}`, appointType: '初诊挂号', visitId: 0, desc: '' }) : undefined
          const at = performance.now()
          try {
            const answer = await ask(agent, `${url}api/v1/${path}`, body)
            const code = answer.status === 200 ? (JSON.parse(answer.text) as { code: number; data?: Array<{ id?: number }> }) : null
            // The service can report a failure inside a 200 response, so code 500 in the body
            // fails too; other codes are refusals and count as answered.
            const ok = code !== null && code.code !== 500
            // An acknowledgement without an id is kept as 0, so it still counts towards the number
            // that must be found stored.
            if (target && code?.code === 200) acknowledged.push(code.data?.[0]?.id ?? 0)
            samples.push({ at, ms: performance.now() - at, ok, connection: false })
          } catch {
            samples.push({ at, ms: performance.now() - at, ok: false, connection: true })
          }
        }
      }
      // Within this callback the name hides the imported load function. The loops start here and
      // run while the code below waits to send the signal.
      const load = Promise.all(Array.from({ length: o.atOnce }, worker))
      // A balancer's probes beside the load, each on a connection of its own.
      const probes: Record<'/healthz' | '/readyz', number[]> = { '/healthz': [], '/readyz': [] }
      const probing = (async () => {
        const fresh = new Agent({ keepAlive: false })
        while (performance.now() < end) {
          for (const path of ['/healthz', '/readyz'] as const) {
            const at = performance.now()
            try {
              await ask(fresh, `${url}${path.slice(1)}`)
              probes[path].push(performance.now() - at)
            } catch {
              // A failed probe joins the load's samples, so it counts in its phase and in the
              // verdict's errors.
              samples.push({ at, ms: performance.now() - at, ok: false, connection: true })
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
        fresh.destroy()
      })()
      // The restart begins a third of the way in, after the load has settled.
      const hupAt = began + (o.seconds * 1000) / 3
      await new Promise((resolve) => setTimeout(resolve, hupAt - performance.now()))
      child.kill('SIGHUP')
      // Loops stop starting requests at the deadline but finish the one in flight, so both groups
      // are awaited before the samples are read.
      await load
      await probing
      agent.destroy()
      for (const path of ['/healthz', '/readyz'] as const) {
        notes.push(`${engine.name}: ${path} p99 ${ms(percentile(probes[path], 0.99))} over ${probes[path].length} probes (budget ${PROBE_P99_BUDGET_MS} ms)`)
      }
      // If no replacement was announced, "during" extends to the deadline and "after" is empty.
      const doneAt = replacedAt || end
      // The interval is half-open, so a sample on a boundary falls in one phase only. A request
      // counts where it began, even if it ended after the signal. With 60 s, "before" covers 10 to
      // 20 s.
      const phase = (name: string, from: number, to: number): { row: Array<string | number>; p99: number } => {
        const part = samples.filter((s) => s.at >= from && s.at < to)
        const times = part.map((s) => s.ms)
        const p99 = percentile(times, 0.99)
        return { p99, row: [engine.name, name, part.length, part.filter((s) => !s.ok && !s.connection).length, part.filter((s) => s.connection).length, ms(percentile(times, 0.5)), ms(p99)] }
      }
      // Before: the second half of the time before the restart, once every connection is warm.
      const before = phase('before', (began + hupAt) / 2, hupAt)
      const during = phase(replacedAt ? 'during' : 'during (not finished)', hupAt, doneAt)
      const after = phase('after', doneAt, end)
      // Taken over all samples, including the settling time that no phase row shows, so the
      // verdict can count more requests than the three rows together.
      const errors = samples.filter((s) => !s.ok).length
      const stored = await storedOf(engine.config, acknowledged)
      const ratio = during.p99 / before.p99
      for (const { row } of [before, during, after]) rows.push(row)
      // The verdict reuses the columns: errors of both kinds stand under "failed", the stored
      // count under p50 and the ratio under p99. A p99 of 8 ms before and 12 ms during gives
      // 1.50x, within budget; 18 ms gives 2.25x, over it.
      rows.push([engine.name, 'verdict', samples.length, errors, '', `${stored} of ${acknowledged.length} acknowledged stored`,
        `during / before ${ratio.toFixed(2)}x: ${errors === 0 && ratio <= RESTART_P99_BUDGET && stored === acknowledged.length ? 'within budget' : 'OVER BUDGET'}`])
    } finally {
      child.kill('SIGTERM')
      // Waiting for the exit keeps the service from still running when the callback returns to
      // onEachEngine.
      await exited
    }
  })
  printTable(
    `k. A rolling restart (SIGHUP to the primary) of ${o.workers} workers during ${o.seconds} s of reads and registrations, ${o.atOnce} at once, ${SEED} data set`,
    ['engine', 'phase', 'requests', 'failed', 'connection errors', 'p50', 'p99'],
    rows,
    `budget: 0 failed, 0 connection errors, every acknowledged registration stored, p99 during the restart at most ${RESTART_P99_BUDGET}x the p99 before it; `
      + `a refusal ("该时段已约满") is an answer, a failure is a 500, no answer or a connection error\n${notes.join('\n')}`,
  )
}

/**
 * Asks the database itself rather than the service. Ids go in slices of 500 to bound the
 * parameters of one query: 1200 ids take three queries, of 500, 500 and 200. An id repeated within
 * a slice matches one row, which leaves the total short of the acknowledged count.
 */
async function storedOf(config: DatabaseConfig, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const db = await openDatabase(config)
  try {
    let found = 0
    for (let i = 0; i < ids.length; i += 500) {
      const row = await db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n')).where('id', 'in', ids.slice(i, i + 500)).executeTakeFirstOrThrow()
      // A driver may return a count as a string, and adding that unconverted would join text
      // instead of summing.
      found += Number(row.n)
    }
    return found
  } finally {
    await db.destroy()
  }
}
