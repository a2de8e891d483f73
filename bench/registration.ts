// Registration figures: `user/addRegister` for one popular half-day, eight users at once until
// it is full, on SQLite and on PostgreSQL (latency, and exactly its capacity accepted); and the
// tap on a doctor card to the doctor detail's schedule at the CPU slowdown, first visit.
import { Agent } from 'node:http'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Browser } from 'playwright-core'
import { createAuth } from '../service/src/auth.js'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import { onEachEngine, withService } from './engines'
import { launchChromium } from '../e2e/browser'
import { distDir, repoRoot } from '../e2e/build'
import { CPU_SLOWDOWN, tapScript, timeTap } from './first-content'
import { freshMornings, mostBooked } from './half-day'
import { send } from './send'
import { spawnService } from './service-load'
import { median, ms, percentile, printTable } from './table'

const CAPACITY = 400
/** Places of another half-day filled first, unrecorded, so that connections and code are warm. */
const WARM_UP = 80
const USERS = 8
const P99_BUDGET_MS = 20
const TAP_BUDGET_MS = 150
const RUNS = 7

/** Each user sends one registration after another, more than one client and one account would be let. */
const limitsOff = { KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0', KELVARA_AWAITING_PER_PERSON: '0' }

interface HalfDayRun {
  engine: string
  accepted: number
  full: number
  other: number
  latencies: number[]
  /** Wall time of the recorded requests. */
  seconds: number
}

/**
 * Gives the most booked doctor's morning two days from now CAPACITY places, makes USERS users,
 * then lets each send registrations one after another, all at once, until the half-day is full.
 */
async function fillHalfDay(engine: string, config: DatabaseConfig, serviceUrl: string): Promise<HalfDayRun> {
  const db = await openDatabase(config)
  const agent = new Agent({ keepAlive: true, maxSockets: USERS })
  try {
    const { doctor, warmDoctor } = await mostBooked(db)
    const date = await freshMornings(db, [[doctor.id, CAPACITY], [warmDoctor.id, WARM_UP]])
    const auth = createAuth(db, { sms: { send: () => undefined } })
    const tokens: string[] = []
    for (let u = 0; u < USERS; u += 1) {
      const phone = `1770000${String(u).padStart(4, '0')}`
      const { id } = await db.insertInto('users').values({ phone, nick_name: `压测${u}`, created_at: '2025-01-01 00:00:00' })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ nick_name: `压测${u}` })).returning('id').executeTakeFirstOrThrow()
      tokens.push(await auth.issueToken(id))
    }
    const url = serviceUrl + 'api/v1/user/addRegister'
    const result: HalfDayRun = { engine, accepted: 0, full: 0, other: 0, latencies: [], seconds: 0 }
    const user = (target: { id: number; hospital_id: number | null }, record: boolean) => async (token: string, u: number): Promise<void> => {
      for (let n = 0; ; n += 1) {
        const answer = await send(url, {
          method: 'POST', agent, token,
          body: {
            hospitalId: target.hospital_id, doctorId: target.id, departId: '', name: `患者${u}-${n}`, phone: `1880000${String(u).padStart(4, '0')}`,
            appointType: '初诊挂号', visitId: '', date, time: '上午', desc: '',
          },
        })
        if (!record) {
          if (answer.code !== 200) return
          continue
        }
        result.latencies.push(answer.ms)
        if (answer.code === 200) result.accepted += 1
        else if (answer.msg === '该时段已约满') {
          result.full += 1
          return
        } else {
          result.other += 1
          if (result.other > 50) throw new Error(`${engine}: registrations refused: ${answer.msg}`)
        }
      }
    }
    await Promise.all(tokens.map(user(warmDoctor, false)))
    const begun = performance.now()
    await Promise.all(tokens.map(user(doctor, true)))
    result.seconds = (performance.now() - begun) / 1000
    return result
  } finally {
    agent.destroy()
    await db.destroy()
  }
}

const TAP_DOCTOR = tapScript(
  `document.querySelector('article.doctor-card button.corner')`,
  'section.screen[data-path="pages/doctordetail/doctordetail"] .schedule .cell',
  'doctor card',
)

/** A tap on the first doctor card of home until the doctor detail shows its schedule, after a cold load of home. */
function timeTapToDoctor(browser: Browser, url: string): Promise<number> {
  return timeTap(browser, url, TAP_DOCTOR)
}

export async function doctorTapFigures(work: string): Promise<void> {
  const service = await spawnService(repoRoot, { KELVARA_DB: join(work, 'registration-tap.db'), KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir })
  const browser = await launchChromium()
  const taps: number[] = []
  try {
    // One unrecorded round first, so the service's first answers are not counted.
    await timeTapToDoctor(browser, service.url)
    for (let i = 0; i < RUNS; i += 1) taps.push(await timeTapToDoctor(browser, service.url))
  } finally {
    await browser.close()
    await service.stop()
  }
  printTable(
    `d2. Tap on a home doctor card to the doctor detail's schedule, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
    ['step', 'median', 'min', 'max'],
    [['home -> doctor detail (first visit: its code, styles and requests)', ms(median(taps)), ms(Math.min(...taps)), ms(Math.max(...taps))]],
    `budget ${TAP_BUDGET_MS} ms: ${median(taps) <= TAP_BUDGET_MS ? 'within' : 'OVER'} (median)`,
  )
}

export async function registrationFigures(work: string): Promise<void> {
  await doctorTapFigures(work)
  await halfDayFigures(work)
}

export async function halfDayFigures(work: string): Promise<void> {
  const runs = await onEachEngine(work, 'registration', (engine) => withService({ ...engine.env, KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir, ...limitsOff },
    (service) => fillHalfDay(engine.kind, engine.config, service.url)), { poolSize: 2 })
  printTable(
    `d. user/addRegister for one half-day of ${CAPACITY} places, ${USERS} users at once until it is full`,
    ['engine', 'requests', 'req/s', 'accepted', 'refused full', 'other', 'p50', 'p99', 'max', `p99 <= ${P99_BUDGET_MS} ms`, 'exactly capacity'],
    runs.map((r) => [
      r.engine, r.latencies.length, Math.round(r.latencies.length / r.seconds), r.accepted, r.full, r.other, ms(percentile(r.latencies, 0.5)), ms(percentile(r.latencies, 0.99)),
      ms(Math.max(...r.latencies)), percentile(r.latencies, 0.99) <= P99_BUDGET_MS ? 'yes' : 'NO', r.accepted === CAPACITY ? 'yes' : 'NO',
    ]),
    'one service process per engine; each user keeps one request in flight; the demo data set',
  )
}
