/*
 * Sends competing requests at the same moment and checks that the limits and the waiting line
 * still hold. The "processes" of the first tests are four services inside this one, each with its
 * own handle on a shared database, so a lock kept within one service object would not be seen by
 * the others. The last tests start the real command as a child process, because they check a
 * setting read from its environment. Outcomes are judged by the envelope's code and by counting
 * rows, never by which request won.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/tables.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser, seatsTaken } from './factories.js'
import { engine, manualClock, peerHandles, testService, type TestService } from './fixtures.js'

// The locks that keep the fairness rules whole when the same person or the same half-day is
// acted on at once from several processes. The clock stands at Wednesday 2025-10-08 09:00.

const FRIDAY = '2025-10-10'
interface Answer { code: number; msg: string; data: unknown }

/**
 * Answers the envelope and drops the HTTP status, so the tests compare its code. Without a token
 * no token header is sent at all, and the request goes in as an anonymous one.
 */
async function post(app: FastifyInstance, path: string, body: object, o: { token?: string; method?: 'POST' | 'PUT' } = {}): Promise<Answer> {
  const res = await app.inject({
    method: o.method ?? 'POST', url: `/api/v1/${path}`, payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(o.token ? { token: o.token } : {}) },
  })
  return res.json() as Answer
}

/** Four services on one database, as four processes; a hospital with one department. */
async function processes(settings = {}) {
  // The four services share one clock, so they agree on the current date and time.
  const clock = manualClock()
  const handles = await peerHandles(4)
  const services: TestService[] = await Promise.all(handles.map((db) => testService(db, settings, clock.now)))
  const db = handles[0] as Db
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  const departId = await makeDepartment(db, { name: '心血管内科' })
  // Wraps around the four services, so a test can pass a plain loop index: app(5) is the same
  // service as app(1).
  const app = (i: number) => (services[i % services.length] as TestService).app
  // Tokens are issued by the first service but used at the others too.
  const auth = (services[0] as TestService).auth
  /** A doctor with `places` places on Friday morning (and ten in the afternoon). */
  const doctor = async (places: number) => {
    const id = await makeDoctor(db, { hospitalId, departId })
    await makeSchedule(db, id, 5, '上午', places)
    await makeSchedule(db, id, 5, '下午', 10)
    return id
  }
  // Hospital, department, date and half-day are fixed, so requests differ just in doctor, name and
  // phone, which are what the tests vary.
  const sheet = (doctorId: number, name: string, phone: string) => ({ hospitalId, doctorId, departId, name, phone, appointType: '初诊挂号', visitId: 0, date: FRIDAY, time: '上午', desc: '' })
  return { db, handles, app, auth, doctor, sheet }
}

/**
 * Counts over the whole table, not per person. Number() is needed because the PostgreSQL driver
 * returns a count as a string.
 */
const awaitingCount = async (db: Db): Promise<number> =>
  Number((await db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n)

describe(`the person's locks over four processes on ${engine}`, () => {
  it('stores five of ten patients of one phone sent at once, and five of ten phones of one account', async () => {
    const p = await processes()
    // Ten doctors with 20 places each, so no request can fail for want of a place and the person's
    // own limit is what decides.
    const doctors = await Promise.all(Array.from({ length: 10 }, () => p.doctor(20)))
    const byPhone = await Promise.all(doctors.map((d, i) => post(p.app(i), 'user/addRegister', p.sheet(d, `患者${i}`, '13900000009'))))
    expect(byPhone.filter((a) => a.code === 200)).toHaveLength(5)
    // Comparing sets shows that the five refusals share this one reason; a lock timeout or a
    // database error would add another message.
    expect(new Set(byPhone.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['待就诊的预约已达上限']))
    expect(await awaitingCount(p.db)).toBe(5)

    const token = await p.auth.issueToken(await makeUser(p.db, { phone: '13800000000' }))
    // Each request carries another phone, so no phone comes near its limit and the account's limit
    // has to stop the rest.
    const byAccount = await Promise.all(doctors.map((d, i) => post(p.app(i), 'user/addRegister', p.sheet(d, `病人${i}`, `1370000000${i}`), { token })))
    expect(byAccount.filter((a) => a.code === 200)).toHaveLength(5)
    // Five from the phone round plus five from the account round.
    expect(await awaitingCount(p.db)).toBe(10)
  })
})

describe(`a join racing a cancel over four processes on ${engine}`, () => {
  it('never leaves a place free while someone waits for it', async () => {
    const p = await processes()
    const rounds = []
    // Each round prepares a doctor whose single place is taken and a second person ready to join
    // the line. The padded round number gives each person a phone of eleven digits: round 7 yields
    // 13500000007 for the holder and 13600000007 for the joiner.
    for (let round = 0; round < 12; round++) {
      const doctorId = await p.doctor(1)
      const holder = await p.auth.issueToken(await makeUser(p.db, { phone: `1350000${String(round).padStart(4, '0')}` }))
      const held = await post(p.app(round), 'user/addRegister', p.sheet(doctorId, '钱七', `1350000${String(round).padStart(4, '0')}`), { token: holder })
      const id = (held.data as Array<{ id: number }>)[0]?.id ?? 0
      const joiner = await p.auth.issueToken(await makeUser(p.db, { phone: `1360000${String(round).padStart(4, '0')}` }))
      rounds.push({ doctorId, holder, id, joiner, phone: `1360000${String(round).padStart(4, '0')}` })
    }
    // The 24 requests start together. A round's cancel and join go to neighbouring services, so
    // each pair meets in the database over two different handles.
    await Promise.all(rounds.flatMap((r, i) => [
      post(p.app(i), `user/cancelRegister/${r.id}`, {}, { token: r.holder, method: 'PUT' }),
      post(p.app(i + 1), 'user/addWaiting', { doctorId: r.doctorId, date: FRIDAY, time: '上午', visitId: 0, name: '孙八', phone: r.phone }, { token: r.joiner }),
    ]))
    // Either request may come first, so several outcomes are fine. The pair [1, 0], one person in
    // line and no place taken, is the one that must not occur: the cancel freed the place without
    // seeing the joiner, and the joiner queued for a place already free.
    for (const r of rounds) {
      const waiting = await p.db.selectFrom('waitings').select('id').where('doctor_id', '=', r.doctorId).where('status', '=', 1).execute()
      const taken = await seatsTaken(p.db, r.doctorId, FRIDAY, '上午')
      expect([waiting.length, taken], `doctor ${r.doctorId}: in line, places taken`).not.toEqual([1, 0])
    }
  })
})

// Needs row locks taken with "for update", which SQLite does not have.
describe.runIf(engine === 'postgres')('taking a place of a half-day on postgres', () => {
  it('does not wait behind another taker whose transaction is still open', async () => {
    const p = await processes()
    const doctorId = await p.doctor(5)
    expect((await post(p.app(0), 'user/addRegister', p.sheet(doctorId, '赵一', '13900000001'))).code).toBe(200)
    // Two hand-made signals order the steps: held tells the test that the row is locked, and
    // release lets the other transaction finish.
    let release: () => void = () => {}
    const holding = new Promise<void>((resolve) => { release = resolve })
    let held: () => void = () => {}
    const isHeld = new Promise<void>((resolve) => { held = resolve })
    // Another process holds a free place of the half-day in an open transaction.
    const open = (p.handles[1] as Db).transaction().execute(async (trx) => {
      // Locks the free seat with the lowest number. A taker that insists on that same seat would
      // have to wait for this transaction to end.
      await sql`select seat from schedule_seats where doctor_id = ${doctorId} and "date" = ${FRIDAY} and "time" = '上午' and taken = 0 order by seat limit 1 for update`.execute(trx)
      held()
      await holding
    })
    await isHeld
    const answer = post(p.app(2), 'user/addRegister', p.sheet(doctorId, '赵二', '13900000002'))
    // A timeout answers 'waiting' instead of throwing, so the transaction is released and finished
    // before the result is checked. Checking first would leave it open when the test fails.
    const first = await Promise.race([answer.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 5000))])
    release()
    await open
    expect(first).toBe('answered')
    expect((await answer).code).toBe(200)
  })
})

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/** The service command on a SQLite file of its own; resolves with its address once it runs. */
function serviceCommand(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-proxy-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  // Port 0 takes any free port, and the address is read from the command's output. The caller's
  // env is spread last, so it can override any of these values.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_DB: join(dir, 'k.db'), KELVARA_APP_DIR: join(dir, 'none'), KELVARA_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => { child.kill('SIGKILL') })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /^Kelvara is running at (\S+)/.exec(line)
      if (found?.[1]) resolve(found[1])
    })
    // An exit before the address is printed fails the test with the exit code instead of leaving
    // it to hang. Once the promise has resolved, the exit caused by the kill at the end has no
    // effect on it.
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)))
  })
}

describe.runIf(engine === 'sqlite')('KELVARA_TRUST_PROXY through the service command', () => {
  // Callers pass a new phone each time, so a limit per phone cannot be what causes a 429.
  const ask = async (base: string, client: string, phone: string) => {
    const res = await fetch(new URL('api/v1/login/smsCode', base), {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify({ phone }),
    })
    return ((await res.json()) as Answer).code
  }

  it.each([
    ['keeps a limit per forwarded client behind a trusted proxy', '127.0.0.1', [200, 200, 429]],
    ['ignores the forwarded address from a peer it does not trust', '10.9.9.9', [200, 429, 429]],
  ])('%s', async (_why, proxy, codes) => {
    const base = await serviceCommand({ KELVARA_TRUST_PROXY: proxy, KELVARA_CLIENT_SMS_PER_10_MINUTES: '1' })
    // The awaits run one after another in array order, and the expected codes depend on that
    // order.
    expect([await ask(base, '203.0.113.1', '13800000001'), await ask(base, '203.0.113.2', '13800000002'), await ask(base, '203.0.113.1', '13800000003')]).toEqual(codes)
  }, 60_000)
})
