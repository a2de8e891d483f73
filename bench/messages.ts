// The text messages: a hospital closing a full half-day (停诊) with its waiting line, on SQLite
// and PostgreSQL; a backlog of messages sent through a local HTTP gateway by four service
// processes on PostgreSQL, once with the gateway answering at once and once with it failing at
// first; and a registration's p99 with the messages on beside KELVARA_MESSAGES=0.
// `npm run bench -- messages` runs it alone; `npm run bench -- messages 500 40 100 5` with 500
// messages, a half-day of 40 registrations and 100 waiting entries, and a gateway failing 5 s.
import { createServer, Agent, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { createAuth } from '../service/src/auth.js'
import { closeHalfDay } from '../service/src/booking/closing.js'
import { insertMany, timestamp } from '../service/src/db/dialect.js'
import { openDatabase, type DatabaseConfig } from '../service/src/db/index.js'
import type { Db } from '../service/src/db/tables.js'
import { createNotices } from '../service/src/messages/outbox.js'
import { takePlace } from '../service/src/repositories/places.js'
import { personOf } from '../service/src/person-key.js'
import { seedOnce } from '../service/src/seed/index.js'
import { startPostgres, type PostgresServer } from '../service/test/postgres-server.js'
import { distDir, repoRoot } from '../e2e/build'
import { freshMornings, mostBooked } from './half-day'
import { send } from './send'
import { spawnService } from './service-load'
import { ms, percentile, printTable } from './table'

/**
 * `registrations` has two uses: the places filled before the timed close, and the requests in each
 * pass of the p99 comparison. `entries` also sets how many new users are created, one for each
 * waiting entry.
 */
export interface MessageSizes { messages: number; registrations: number; entries: number; failingSeconds: number }

/**
 * With 10,000 messages and a budget of 20 s, the four processes together must get about 500
 * messages a second through the gateway.
 */
export const defaultMessageSizes: MessageSizes = { messages: 10_000, registrations: 400, entries: 1000, failingSeconds: 30 }

const CLOSE_BUDGET_MS = 2000
const SEND_BUDGET_S = 20
/**
 * The p99 with messages on may be at most this many times the p99 with them off: 10 ms off allows
 * up to 12 ms on.
 */
const P99_RATIO_BUDGET = 1.2
const PROCESSES = 4
/**
 * Also the number of sockets and the stride by which the registrations are shared out, so the
 * three stay in step.
 */
const USERS = 8

/**
 * Creates an empty database on the shared server and returns its URL. The name goes into the SQL
 * unquoted, so it has to be a plain lower-case identifier, and each caller needs its own because
 * creating an existing database fails.
 */
async function database(server: PostgresServer, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url('postgres') })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  return server.url(name)
}

// m1. Closing a half-day ------------------------------------------------------------------

async function fullHalfDay(db: Db, sizes: MessageSizes): Promise<{ doctorId: number; date: string }> {
  const { doctor } = await mostBooked(db)
  // The morning gets exactly as many places as there are registrations to make, so the loop below
  // takes the last one and leaves the half-day full.
  const date = await freshMornings(db, [[doctor.id, sizes.registrations]])
  const at = timestamp(new Date())
  // Ids are assigned here, from one past the highest, so that the waiting entries can name their
  // users without reading them back. An empty table gives null, which becomes 0, and the first id
  // is then 1.
  const first = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
  // Eleven digits, distinct for each k: 42 gives 16700000042. Waiting people use 0 to entries - 1
  // and registration holders continue from there, so with 1000 entries the first holder has
  // 16700001000 and nobody is in both groups.
  const phone = (k: number) => `1670${String(k).padStart(7, '0')}`
  await insertMany(db, 'users', Array.from({ length: sizes.entries }, (_, k) => ({ id: first + k, phone: phone(k), nick_name: `候补${k}`, created_at: at })))
  const hospitalId = doctor.hospital_id ?? 0
  const rows = []
  for (let k = 0; k < sizes.registrations; k++) {
    // Places are taken through the service's own function, so its record of taken seats agrees
    // with the registration rows written afterwards. A refusal means fewer places than
    // registrations, and the figure would be for the wrong size.
    if (!(await takePlace(db, { doctorId: doctor.id, date, time: '上午' }))) throw new Error('the half-day filled too soon')
    const p = phone(sizes.entries + k)
    rows.push({
      user_id: null, hospital_id: hospitalId, doctor_id: doctor.id, depart_id: null, depart_name: '', visit_id: null, name: `持号${k}`, phone: p,
      person: personOf(`持号${k}`, p), appoint_type: '初诊挂号', date, time: '上午', status: 1, created_at: at,
    })
  }
  for (let i = 0; i < rows.length; i += 200) await insertMany(db, 'registrations', rows.slice(i, i + 200))
  // Entry k belongs to user first + k and repeats that user's name and phone; `person` is derived
  // from the same pair, so the three have to change together.
  const entries = Array.from({ length: sizes.entries }, (_, k) => ({
    user_id: first + k, doctor_id: doctor.id, hospital_id: hospitalId, depart_id: null, depart_name: '', date, time: '上午',
    visit_id: null, name: `候补${k}`, phone: phone(k), person: personOf(`候补${k}`, phone(k)), status: 1, reason: '', registration_id: null, created_at: at,
  }))
  for (let i = 0; i < entries.length; i += 200) await insertMany(db, 'waitings', entries.slice(i, i + 200))
  return { doctorId: doctor.id, date }
}

async function timeClose(engine: string, config: DatabaseConfig, sizes: MessageSizes): Promise<Array<string | number>> {
  const db = await openDatabase(config)
  try {
    // Seeding comes first because the half-day is built on the most booked doctor, and that lookup
    // throws when there are none.
    await seedOnce(db, { size: 'demo' })
    const { doctorId, date } = await fullHalfDay(db, sizes)
    // The clock starts only after the seeding and filling. The close is called directly in this
    // process, so the time holds no HTTP or service start.
    const begun = performance.now()
    const closed = await closeHalfDay(db, { doctor: String(doctorId), date, time: '上午', reason: '医生外出会诊' }, new Date(), createNotices({ enabled: true }))
    const took = performance.now() - begun
    // Counted after the clock has stopped, and only for the two kinds a close is expected to
    // write. Number() is there because a PostgreSQL count can arrive as a string.
    const written = await db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('kind', 'in', ['closed', 'line_closed']).executeTakeFirstOrThrow()
    return [engine, closed.registrations, closed.entries, Number(written.n), ms(took), took <= CLOSE_BUDGET_MS ? 'yes' : 'NO']
  } finally {
    await db.destroy()
  }
}

// m2. A backlog through the gateway -------------------------------------------------------

interface Gateway { url: string; sent: Map<string, number>; refused: number; begin(): void; close(): Promise<void> }

/** A gateway on a free port: 500 for `failMs` from `begin()`, 200 after; counts each id it accepted. */
async function gateway(failMs: number): Promise<Gateway> {
  // Creation starts the failing window, and `begin()` restarts it, so time spent starting a
  // service need not use it up.
  let started = performance.now()
  const sent = new Map<string, number>()
  const state = { refused: 0 }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The answer is decided once the whole body has arrived. A refused request returns before
      // its id is read, so it counts in `refused` and never in `sent`. With `failMs` 0 this test
      // is never true.
      if (performance.now() - started < failMs) {
        state.refused += 1
        res.statusCode = 500
        res.end()
        return
      }
      const { id } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: string }
      // A count above 1 means that the same message was accepted more than once, which is what the
      // doubled figure is built from.
      sent.set(id, (sent.get(id) ?? 0) + 1)
      res.end('{}')
    })
  })
  // Node closes idle connections after 5 s by default; the longer limit lets a sender reuse its
  // connections across short pauses.
  server.keepAliveTimeout = 30_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    sent,
    // A getter, because a plain property would keep the 0 it had when this object was made.
    get refused() { return state.refused },
    begin: () => { started = performance.now() },
    // Kept-alive connections are cut first, since the close callback waits for open connections to
    // end.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}

async function backlog(server: PostgresServer, name: string, sizes: MessageSizes, failMs: number): Promise<Array<string | number>> {
  const url = await database(server, name)
  const gw = await gateway(0)
  // Without a failing period both names mean the same gateway, so the code below can use `failing`
  // in either case and the cleanup must compare them before closing twice.
  const failing = failMs > 0 ? await gateway(failMs) : gw
  const service = await spawnService(repoRoot, {
    KELVARA_DATABASE_URL: url, KELVARA_SEED: 'none', KELVARA_APP_DIR: distDir, KELVARA_WORKERS: String(PROCESSES),
    KELVARA_SMS_URL: failing.url, KELVARA_SMS_TOKEN: 'bench-token',
  })
  const db = await openDatabase({ engine: 'postgres', url, poolSize: 2 })
  try {
    const now = Date.now()
    const rows = Array.from({ length: sizes.messages }, (_, k) => ({
      kind: 'booked', registration_id: null, phone: `1680${String(k).padStart(7, '0')}`, text: `【Kelvara】测试${k}`, due_at: now, state: 0, tries: 0,
      created_at: timestamp(new Date(now)), sent_at: '',
    }))
    const begun = performance.now()
    // The failing window opens just before the first row is written, so the service meets the
    // failure with messages already due.
    failing.begin()
    // The service is already running and may send early batches while later ones are still being
    // inserted; the measured time covers both.
    for (let i = 0; i < rows.length; i += 500) await insertMany(db, 'messages', rows.slice(i, i + 500))
    // A row counts as left until its state is 1, so a message in any other state keeps the loop
    // below waiting until the deadline.
    const left = async () => Number((await db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('state', '<>', 1).executeTakeFirstOrThrow()).n)
    // Past the ladder's 30 s wait after a gateway failing for `failMs`, with room to spare.
    const deadline = performance.now() + failMs + 120_000
    // The deadline ends a run that never finishes: a 30 s failure allows 150 s in all. Polling
    // every 100 ms can add about that much to the reported time.
    while ((await left()) > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    const seconds = (performance.now() - begun) / 1000
    const accepted = [...failing.sent.values()].reduce((a, b) => a + b, 0)
    // Distinct ids show what is missing, and acceptances beyond them show repeats: of 10,000
    // messages, 10,001 acceptances over 9,998 ids give 2 lost and 3 doubled.
    const lost = sizes.messages - failing.sent.size
    const doubled = accepted - failing.sent.size
    // After a failing gateway only losses decide the mark; the repeats and the time are still
    // shown in the row.
    const within = failMs > 0 ? lost === 0 : lost === 0 && doubled === 0 && seconds <= SEND_BUDGET_S
    return [failMs > 0 ? `gateway 500 for ${failMs / 1000} s` : 'gateway 200', sizes.messages, failing.refused, accepted, lost, doubled, `${seconds.toFixed(1)} s`, within ? 'yes' : 'NO']
  } finally {
    await db.destroy()
    // The service stops before the gateways close, so its last sends do not run into a closed
    // port.
    await service.stop()
    await gw.close()
    if (failing !== gw) await failing.close()
  }
}

// m3. A registration's p99 with messages on and off ---------------------------------------

async function registrationP99(engine: string, config: DatabaseConfig, env: Record<string, string>, messages: boolean, gw: Gateway, count: number): Promise<number> {
  const service = await spawnService(repoRoot, {
    ...env, KELVARA_SEED: 'demo', KELVARA_APP_DIR: distDir, KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0', KELVARA_AWAITING_PER_PERSON: '0',
    KELVARA_MESSAGES: messages ? '1' : '0', KELVARA_SMS_URL: gw.url, KELVARA_SMS_TOKEN: 'bench-token',
  })
  const db = await openDatabase(config)
  // One kept-alive socket per user: each user waits for an answer before sending again, so no
  // request queues in the client and adds to the latency.
  const agent = new Agent({ keepAlive: true, maxSockets: USERS })
  try {
    const { doctor, warmDoctor } = await mostBooked(db)
    // Twice the places, so the measured half-day never runs full; a warm-up half-day first, unrecorded.
    const date = await freshMornings(db, [[doctor.id, count * 2], [warmDoctor.id, count]])
    const auth = createAuth(db, { sms: { send: () => undefined } })
    const tokens: string[] = []
    for (let u = 0; u < USERS; u++) {
      const phone = `1780000${String(u).padStart(4, '0')}`
      // The second run on the same database finds these phones already there. Updating on conflict
      // makes `returning` yield the existing id, where doing nothing would return no row.
      const { id } = await db.insertInto('users').values({ phone, nick_name: `压测${u}`, created_at: '2025-01-01 00:00:00' })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ nick_name: `压测${u}` })).returning('id').executeTakeFirstOrThrow()
      tokens.push(await auth.issueToken(id))
    }
    const latencies: number[] = []
    const run = (target: { id: number; hospital_id: number | null }, record: boolean) => async (token: string, u: number) => {
      // Users take turns by stride: of 8, user 3 sends 3, 11, 19 and so on, so together they send
      // each number below `count` exactly once.
      for (let n = u; n < count; n += USERS) {
        // The phone prefix differs between the runs with messages on and off, because fresh
        // mornings reset places but leave the earlier run's registrations in the database.
        const answer = await send(`${service.url}api/v1/user/addRegister`, {
          method: 'POST', agent, token,
          body: { hospitalId: target.hospital_id, doctorId: target.id, departId: '', name: `患者${n}`, phone: `${messages ? '1891' : '1890'}${String(n).padStart(7, '0')}`, appointType: '初诊挂号', visitId: '', date, time: '上午', desc: '' },
        })
        // One refusal ends the benchmark, since the time of a refused request says nothing about a
        // registration's.
        if (answer.code !== 200) throw new Error(`${engine}: a registration was refused: ${answer.msg}`)
        if (record) latencies.push(answer.ms)
      }
    }
    // The warm-up pass finishes completely before the measured one starts, and it books another
    // doctor, so it takes none of the measured places.
    await Promise.all(tokens.map(run(warmDoctor, false)))
    await Promise.all(tokens.map(run(doctor, true)))
    return percentile(latencies, 0.99)
  } finally {
    agent.destroy()
    await db.destroy()
    await service.stop()
  }
}

/**
 * Runs the three parts one after another on one PostgreSQL server, with a separate database for
 * each PostgreSQL case, so that no timing competes with another or sees its rows.
 */
export async function messageFigures(work: string, sizes: MessageSizes = defaultMessageSizes): Promise<void> {
  const server = await startPostgres()
  try {
    printTable(
      `m1. close of a half-day with ${sizes.registrations} registrations and ${sizes.entries} waiting entries`,
      ['engine', 'cancelled', 'entries closed', 'messages', 'time', `<= ${CLOSE_BUDGET_MS / 1000} s`],
      [
        await timeClose('SQLite', { engine: 'sqlite', file: join(work, 'messages-close.db') }, sizes),
        await timeClose('PostgreSQL', { engine: 'postgres', url: await database(server, 'kelvara_close'), poolSize: 4 }, sizes),
      ],
      'one transaction: the registrations cancelled with the reason, the line closed, a message row for each person; the demo data set',
    )
    printTable(
      `m2. ${sizes.messages} due messages through a local HTTP gateway, ${PROCESSES} service processes on PostgreSQL`,
      ['gateway', 'messages', 'answered 500', 'accepted', 'lost', 'doubled', 'all sent after', 'within budget'],
      [
        await backlog(server, 'kelvara_backlog', sizes, 0),
        await backlog(server, 'kelvara_backlog_failing', sizes, sizes.failingSeconds * 1000),
      ],
      `budget: all sent within ${SEND_BUDGET_S} s, 0 lost, 0 doubled; with the gateway failing first, all sent after it recovers, 0 lost (the retry ladder waits 1 s, 5 s, 30 s, …)`,
    )
    const gw = await gateway(0)
    try {
      const rows: Array<Array<string | number>> = []
      const sqliteFile = join(work, 'messages-p99.db')
      // `config` is how the benchmark opens the database and `env` how the service does; both must
      // point to the same one, or the tokens issued here would be unknown to the service.
      const runs: Array<{ engine: string; config: DatabaseConfig; env: Record<string, string> }> = [
        { engine: 'SQLite', config: { engine: 'sqlite', file: sqliteFile }, env: { KELVARA_DB: sqliteFile } },
      ]
      const p99Url = await database(server, 'kelvara_p99')
      runs.push({ engine: 'PostgreSQL', config: { engine: 'postgres', url: p99Url, poolSize: 2 }, env: { KELVARA_DATABASE_URL: p99Url } })
      for (const { engine, config, env } of runs) {
        const off = await registrationP99(engine, config, env, false, gw, sizes.registrations)
        const on = await registrationP99(engine, config, env, true, gw, sizes.registrations)
        // For example, 10 ms off and 12.5 ms on give a ratio of 1.25 and a NO.
        rows.push([engine, ms(off), ms(on), (on / off).toFixed(2), on <= off * P99_RATIO_BUDGET ? 'yes' : 'NO'])
      }
      printTable(
        `m3. user/addRegister p99, ${USERS} users at once, ${sizes.registrations} registrations each run, messages off and on`,
        ['engine', 'p99 KELVARA_MESSAGES=0', 'p99 messages on', 'ratio', `<= ${P99_RATIO_BUDGET}x`],
        rows,
        'one service process; the same database and half-day size for both runs, off first; sends go to a local gateway answering 200',
      )
    } finally {
      await gw.close()
    }
  } finally {
    await server.stop()
  }
}
