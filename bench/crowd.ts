// The crowd at one half-day: many distinct people send one registration each, all at once, for
// one doctor's morning, to a service of several processes, on SQLite and on PostgreSQL. Exactly
// the capacity must be accepted and every other answer must be "该时段已约满".
// `npm run bench -- crowd` runs it alone; `npm run bench -- crowd 200 40` with 200 takers for 40 places.
import { Agent } from 'node:http'
import { performance } from 'node:perf_hooks'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import { onEachEngine, withService } from './engines'
import { distDir } from '../e2e/build'
import { freshMornings, mostBooked } from './half-day'
import { send } from './send'
import { ms, percentile, printTable } from './table'

export interface CrowdSize { takers: number; places: number }

export const defaultCrowd: CrowdSize = { takers: 2000, places: 400 }
const WORKERS = 4
const P99_BUDGET_MS = { PostgreSQL: 250, SQLite: 1000 }

/** The bench's own service: four processes, the limits per client and per person off. */
const serviceEnv = {
  KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(WORKERS),
  KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0', KELVARA_CLIENT_SMS_PER_10_MINUTES: '0', KELVARA_AWAITING_PER_PERSON: '0',
}

interface CrowdRun { engine: keyof typeof P99_BUDGET_MS; accepted: number; full: number; other: string[]; latencies: number[]; fullAfter: number }

async function crowdAt(engine: CrowdRun['engine'], config: DatabaseConfig, serviceUrl: string, size: CrowdSize): Promise<CrowdRun> {
  const db = await openDatabase(config)
  const agent = new Agent({ keepAlive: true, maxSockets: size.takers })
  try {
    const { doctor, warmDoctor } = await mostBooked(db)
    const date = await freshMornings(db, [[doctor.id, size.places], [warmDoctor.id, WORKERS * 20]])
    const url = serviceUrl + 'api/v1/user/addRegister'
    const sheet = (target: { id: number; hospital_id: number | null }, k: number) => ({
      hospitalId: target.hospital_id, doctorId: target.id, departId: '', name: `患者${k}`, phone: `1880${String(k).padStart(7, '0')}`,
      appointType: '初诊挂号', visitId: '', date, time: '上午', desc: '',
    })
    // Unrecorded: every process's connections and code warm, on another doctor's morning.
    const warm = performance.now()
    await Promise.all(Array.from({ length: WORKERS * 20 }, (_, k) => send(url, { method: 'POST', body: sheet(warmDoctor, 9_000_000 + k), agent, since: warm })))
    const begun = performance.now()
    const answers = await Promise.all(Array.from({ length: size.takers }, (_, k) => send(url, { method: 'POST', body: sheet(doctor, k), agent, since: begun })))
    const accepted = answers.filter((a) => a.code === 200)
    return {
      engine,
      accepted: accepted.length,
      full: answers.filter((a) => a.code !== 200 && a.msg === '该时段已约满').length,
      other: [...new Set(answers.filter((a) => a.code !== 200 && a.msg !== '该时段已约满').map((a) => `${a.code} ${a.msg}`))],
      latencies: answers.map((a) => a.ms),
      fullAfter: Math.max(0, ...accepted.map((a) => a.at)),
    }
  } finally {
    agent.destroy()
    await db.destroy()
  }
}

export async function crowdFigures(work: string, size: CrowdSize = defaultCrowd): Promise<void> {
  const runs = await onEachEngine(work, 'crowd', (engine) => withService({ ...serviceEnv, ...engine.env },
    (service) => crowdAt(engine.kind, engine.config, service.url, size)), { poolSize: 2, postgresFirst: true })
  printTable(
    `d3. The crowd: ${size.takers} distinct people at once, one registration each, for one half-day of ${size.places} places, ${WORKERS} processes`,
    ['engine', 'accepted', 'refused full', 'other', 'p50', 'p99', 'max', 'full after', 'p99 budget', 'exactly capacity'],
    runs.map((r) => {
      const p99 = percentile(r.latencies, 0.99)
      return [
        r.engine, r.accepted, r.full, r.other.length === 0 ? 0 : r.other.join('; '), ms(percentile(r.latencies, 0.5)), ms(p99),
        ms(Math.max(...r.latencies)), ms(r.fullAfter), `${P99_BUDGET_MS[r.engine]} ms: ${p99 <= P99_BUDGET_MS[r.engine] ? 'yes' : 'NO'}`,
        r.accepted === size.places && r.full === size.takers - size.places ? 'yes' : 'NO',
      ]
    }),
    'guests with distinct names and phones, all requests sent at once; limits per client and per person off; '
      + '"full after": from the first request sent to the last accepted answer',
  )
}
