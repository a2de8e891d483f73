// The database's own rate of registrations on PostgreSQL: the service's own registration
// statements (take a place, store the record, one transaction) sent straight from a pool of
// connections, without HTTP or the service around them. Once spread over many half-days, as
// the day's release is over a city's doctors, and once all on one half-day, whose places every
// taker competes for: the one thing more machines do not make faster.
import { performance } from 'node:perf_hooks'
import { repoRoot } from '../e2e/build'
import { localDate } from '../service/src/db/dialect'
import { openDatabase, type Db } from '../service/src/db/index'
import { registerWithDoctor } from '../service/src/booking/register'
import { onPostgres } from './engines'
import { spawnService } from './service-load'
import { ms, percentile, printTable } from './table'

/** Registrations per row; KELVARA_BENCH_REQUESTS makes a quick trial run. */
const REGISTRATIONS = Number(process.env.KELVARA_BENCH_REQUESTS) || 4000
const CONNECTIONS = [1, 8, 32]
const DOCTORS = 50
const DAYS = 7

interface Rate { label: string; connections: number; perSecond: number; p50: number; p99: number; refused: number }

async function openPlaces(db: Db): Promise<Array<{ id: number; hospital_id: number }>> {
  // One more doctor than the spread rows use: the last takes every registration of the rows on
  // one half-day. A half-day's places are rows made when it is first asked for, so each half-day
  // gets the places its rows can take, no more.
  const doctors = await db.selectFrom('doctors').select(['id', 'hospital_id']).where('hospital_id', 'is not', null).orderBy('id').limit(DOCTORS + 1).execute()
  const spread = Math.ceil((REGISTRATIONS * CONNECTIONS.length) / (DOCTORS * DAYS)) + 1
  for (const [i, d] of doctors.entries()) {
    await db.deleteFrom('schedules').where('doctor_id', '=', d.id).execute()
    const places = i === DOCTORS ? REGISTRATIONS * CONNECTIONS.length : spread
    for (let weekday = 0; weekday < 7; weekday += 1) {
      for (const time of ['上午', '下午'] as const) await db.insertInto('schedules').values({ doctor_id: d.id, weekday, time, places }).execute()
    }
  }
  return doctors.map((d) => ({ id: d.id, hospital_id: d.hospital_id ?? 0 }))
}

async function rate(db: Db, label: string, connections: number, people: number, target: (n: number) => { doctor: { id: number; hospital_id: number }; date: string; time: '上午' | '下午' }): Promise<Rate> {
  const latencies: number[] = []
  let refused = 0
  let next = 0
  const begun = performance.now()
  await Promise.all(Array.from({ length: connections }, async () => {
    while (next < REGISTRATIONS) {
      const n = next++
      const { doctor, date, time } = target(n)
      const start = performance.now()
      const outcome = await registerWithDoctor(db, {
        userId: null, hospitalId: doctor.hospital_id, doctorId: doctor.id, departId: null, departName: '', visitId: null,
        name: `患者${people + n}`, phone: `188${String(people + n).padStart(8, '0')}`, appointType: '初诊挂号', date, time, yard: '', remark: '',
      }, new Date(), { awaitingPerPerson: 0 })
      latencies.push(performance.now() - start)
      if (!outcome.ok) refused += 1
    }
  }))
  const seconds = (performance.now() - begun) / 1000
  return { label, connections, perSecond: latencies.length / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), refused }
}

export async function sizingFigures(): Promise<void> {
  const rows: Rate[] = []
  await onPostgres('sizing', async (engine) => {
    const url = engine.env.KELVARA_DATABASE_URL ?? ''
    // The service seeds the database as on a first start, then leaves it to the statements alone.
    await (await spawnService(repoRoot, { KELVARA_DATABASE_URL: url, KELVARA_SEED: 'demo', KELVARA_APP_DIR: '/nonexistent' })).stop()
    const db = await openDatabase({ engine: 'postgres', url, poolSize: Math.max(...CONNECTIONS) })
    try {
      const doctors = await openPlaces(db)
      const today = new Date()
      const dates = Array.from({ length: DAYS }, (_, i) => localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1 + i)))
      for (const connections of CONNECTIONS) {
        rows.push(await rate(db, `spread over ${DOCTORS} doctors x ${DAYS} days x 2 half-days`, connections, rows.length * REGISTRATIONS, (n) => ({
          doctor: doctors[n % DOCTORS] ?? { id: 0, hospital_id: 0 }, date: dates[Math.floor(n / DOCTORS) % DAYS] ?? '', time: n % 2 ? '上午' : '下午',
        })))
        // Other people for every row: the same person twice on one day is refused.
        rows.push(await rate(db, 'one half-day of one doctor', connections, rows.length * REGISTRATIONS, () => ({ doctor: doctors[DOCTORS] ?? { id: 0, hospital_id: 0 }, date: dates[0] ?? '', time: '上午' })))
      }
    } finally {
      await db.destroy()
    }
    printTable(
      `i. The database's own rate of registrations, ${engine.name}: the service's registration transaction sent straight from a pool, ${REGISTRATIONS} per row`,
      ['registrations', 'connections', 'per s', 'p50', 'p99', 'refused'],
      rows.map((r) => [r.label, r.connections, Math.round(r.perSecond), ms(r.p50), ms(r.p99), r.refused]),
      'each registration: take a place of the half-day (one conditional update) and store the record, in one transaction committed to disk (synchronous_commit on)',
    )
  })
}
