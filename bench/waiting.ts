// A cancel that hands its place on: one doctor's full half-day with a long waiting line, its
// holders cancelling one after another (`user/cancelRegister`, which now also registers the
// first in line), one service process, on SQLite and on PostgreSQL.
// `npm run bench -- waiting` runs it alone; `npm run bench -- waiting 100 20` with 100 in line and 20 cancels.
import { Agent } from 'node:http'
import { createAuth } from '../service/src/auth.js'
import { insertMany, timestamp } from '../service/src/db/dialect.js'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import { takePlace } from '../service/src/repositories/places.js'
import { personOf } from '../service/src/person-key.js'
import { onEachEngine, withService } from './engines'
import { distDir } from '../e2e/build'
import { freshMornings } from './half-day'
import { send } from './send'
import { ms, percentile, printTable } from './table'

/**
 * Both counts are people the run creates itself. The warm-up holders come on top of `cancels`, so
 * the default line makes 110 holders and 1,000 waiting, 1,110 users in all.
 */
export interface LineSize { inLine: number; cancels: number }

export const defaultLine: LineSize = { inLine: 1000, cancels: 100 }
/** Cancels first, unrecorded, so that connections and code are warm. */
const WARM_UP = 10
/**
 * Only decides the yes or NO in the last column; a run over it still finishes and prints.
 */
const P99_BUDGET_MS = 30

const serviceEnv = { KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir, KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0' }

/**
 * `latencies` leaves the warm-up out, while `failed` and `handedOn` include it: with 100 cancels
 * asked for, `handedOn` can reach 110.
 */
interface LineRun { engine: string; latencies: number[]; failed: string[]; handedOn: number }

/**
 * Prepares the half-day straight in the database the service also uses, then sends only the
 * cancels over HTTP, so that none of the preparation is in the measured times.
 */
async function cancelsWithLine(engine: string, config: DatabaseConfig, serviceUrl: string, size: LineSize): Promise<LineRun> {
  const db = await openDatabase(config)
  // One kept-alive socket is enough because the cancels never overlap, and it keeps new
  // connections out of the recorded times.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    // The id breaks ties between equally busy doctors, so the choice does not depend on the order
    // in which an engine returns rows.
    const doctor = await db.selectFrom('doctors').select(['id', 'hospital_id', 'depart_id']).where('hospital_id', 'is not', null)
      .orderBy('registers', 'desc').orderBy('id').executeTakeFirstOrThrow()
    const hospitalId = doctor.hospital_id ?? 0
    const now = new Date()
    const holders = WARM_UP + size.cancels
    const date = await freshMornings(db, [[doctor.id, holders]])

    const at = timestamp(now)
    // Ids are given out by hand from the highest existing one, so holders and waiters can be
    // addressed as `first + k` without reading them back; an empty table starts at 1.
    const first = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
    const people = holders + size.inLine
    // The first `holders` of these people get registrations and the rest wait. Both loops below
    // rebuild the phone from the same index, 12 giving 16600000012, so it must stay the same
    // formula in all three places.
    await insertMany(db, 'users', Array.from({ length: people }, (_, k) => ({ id: first + k, phone: `1660${String(k).padStart(7, '0')}`, nick_name: `候补${k}`, created_at: at })))
    const auth = createAuth(db, { sms: { send: () => undefined } })
    const cancels: Array<{ id: number; token: string }> = []
    for (let k = 0; k < holders; k++) {
      const phone = `1660${String(k).padStart(7, '0')}`
      // The place is taken before the registration is stored, so every holder's row has a place
      // behind it.
      if (!(await takePlace(db, { doctorId: doctor.id, date, time: '上午' }))) throw new Error('the half-day filled too soon')
      const { id } = await db.insertInto('registrations').values({
        user_id: first + k, hospital_id: hospitalId, doctor_id: doctor.id, depart_id: doctor.depart_id, depart_name: '', visit_id: null,
        name: `持号${k}`, phone, person: personOf(`持号${k}`, phone), appoint_type: '初诊挂号', date, time: '上午', status: 1, created_at: at,
      }).returning('id').executeTakeFirstOrThrow()
      cancels.push({ id, token: await auth.issueToken(first + k) })
    }
    // Offset by `holders`, so nobody in line already holds a registration here: with 110 holders,
    // the first in line is user `first + 110`.
    await insertMany(db, 'waitings', Array.from({ length: size.inLine }, (_, k) => {
      const phone = `1660${String(holders + k).padStart(7, '0')}`
      return {
        user_id: first + holders + k, doctor_id: doctor.id, hospital_id: hospitalId, depart_id: doctor.depart_id, depart_name: '', date, time: '上午',
        visit_id: null, name: `候补${k}`, phone, person: personOf(`候补${k}`, phone), status: 1, reason: '', registration_id: null, created_at: at,
      }
    }))

    const run: LineRun = { engine, latencies: [], failed: [], handedOn: 0 }
    for (const [k, c] of cancels.entries()) {
      // A refused cancel is noted and the run goes on; its time still counts among the latencies.
      const answer = await send(`${serviceUrl}api/v1/user/cancelRegister/${c.id}`, { method: 'PUT', body: {}, agent, token: c.token })
      if (answer.code !== 200) run.failed.push(answer.msg)
      if (k >= WARM_UP) run.latencies.push(answer.ms)
    }
    // Counted from the stored rows, as the cancel's answer is not read for whether somebody moved
    // up.
    const given = await db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n'))
      .where('doctor_id', '=', doctor.id).where('date', '=', date).where('from_waiting', '=', 1).where('status', '=', 1).executeTakeFirstOrThrow()
    run.handedOn = Number(given.n)
    return run
  } finally {
    agent.destroy()
    await db.destroy()
  }
}

export async function waitingFigures(work: string, size: LineSize = defaultLine): Promise<void> {
  const runs = await onEachEngine(work, 'waiting', (engine) => withService({ ...serviceEnv, ...engine.env },
    (service) => cancelsWithLine(engine.kind, engine.config, service.url, size)), { poolSize: 2 })
  // Failures show as their distinct messages, not as a number. With 100 latencies p99 is the 99th
  // smallest, so one slow cancel cannot miss the budget alone; with 20 it is the slowest.
  printTable(
    `d4. user/cancelRegister with ${size.inLine} people in the half-day's waiting line, ${size.cancels} cancels one after another`,
    ['engine', 'cancels', 'failed', 'handed on', 'p50', 'p99', 'max', `p99 <= ${P99_BUDGET_MS} ms`],
    runs.map((r) => [
      r.engine, r.latencies.length, r.failed.length === 0 ? 0 : [...new Set(r.failed)].join('; '), r.handedOn,
      ms(percentile(r.latencies, 0.5)), ms(percentile(r.latencies, 0.99)), ms(Math.max(...r.latencies)),
      percentile(r.latencies, 0.99) <= P99_BUDGET_MS ? 'yes' : 'NO',
    ]),
    `one service process per engine; each cancel registers the first in line in its own transaction; ${WARM_UP} cancels before, unrecorded; the demo data set`,
  )
}
