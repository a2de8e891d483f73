/*
 * Checks the booking limits by sending injected HTTP requests to an application built on a test
 * database, then comparing the envelope's code and message, and often the stored rows and taken
 * places. `clinic` prepares the data, a movable clock and ready-made request bodies; `post` sends
 * them from a chosen client address, with or without a login token. Unless it is handed a
 * database, each `clinic` call works on a fresh one, so tests share no rows. Within a test the
 * requests build on each other: an earlier accepted registration is often what makes a later one
 * fail, so their order matters. The last groups also call the registration and transaction
 * functions directly.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { localDate } from '../src/db/dialect.js'
import type { Db } from '../src/db/tables.js'
import { personTransaction } from '../src/booking/locks.js'
import { registerWithDoctor } from '../src/booking/register.js'
import type { ServiceSettings } from '../src/server.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser, makeVisit, seatsTaken } from './factories.js'
import { engine, manualClock, peerHandles, rowCount, testService, type TestService } from './fixtures.js'

// One person, one doctor, one day; a few awaiting registrations per phone and per account; a
// few attempts per client; and the days a registration may be for. The clock stands at
// 2025-10-08 09:00 (a Wednesday) unless a test moves it.

const clock = () => manualClock()
const DAY = 86_400_000

/**
 * Counts calendar days in local time instead of adding milliseconds, so a day of 23 or 25 hours
 * cannot shift the result. The Date constructor carries overflow into the next month or year:
 * 2025-10-08 and 90 days give 2026-01-06, and -1 gives 2025-10-07.
 */
function dayFrom(now: Date, days: number): string {
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days))
}

/**
 * The body of a reply. `code` comes from this JSON and not from the HTTP status, so the 200 and
 * 429 expected below are the envelope's own.
 */
interface Answer { code: number; msg: string; data: unknown }

async function post(app: FastifyInstance, path: string, body: object, o: { token?: string; from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await app.inject({
    method: 'POST', url: `/api/v1/${path}`, payload: JSON.stringify(body), remoteAddress: o.from ?? '127.0.0.1',
    headers: { 'content-type': 'application/json', ...(o.token ? { token: o.token } : {}), ...o.headers },
  })
  return res.json() as Answer
}

/** A service whose doctor has 20 places every half-day of the week, and a hospital taking registrations. */
async function clinic(settings: Partial<ServiceSettings> = {}, db?: Db) {
  // One clock serves the application, its auth and the dates of the request bodies, so advancing
  // it moves them together.
  const time = clock()
  const service = await testService(db, settings, time.now)
  const departId = await makeDepartment(service.db, { name: '心血管内科' })
  const hospitalId = await makeHospital(service.db, { name: '仁和医院' })
  // The list names the departments that the hospital forms below ask for, including the doctor's
  // own, which one test books through the hospital instead of the doctor.
  await service.db.updateTable('hospitals').set({ register_departs: '["骨科","儿科","心血管内科"]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const doctorId = await makeDoctor(service.db, { hospitalId, departId })
  const otherDoctor = await makeDoctor(service.db, { hospitalId, departId })
  // Both doctors work all 14 half-days of a week, so a date refused by a test is not refused for
  // want of a schedule. Twenty places each also keep a full half-day from interfering with the
  // limits under test.
  for (const doctor of [doctorId, otherDoctor]) {
    for (let weekday = 0; weekday < 7; weekday++) {
      for (const half of ['上午', '下午'] as const) await makeSchedule(service.db, doctor, weekday, half, 20)
    }
  }
  const day = (days: number) => dayFrom(time.now(), days)
  // The date is worked out at each call, so a sheet made after `time.advance` is for two days
  // after the new today. Fields in `o` replace the defaults.
  const doctorSheet = (o: Record<string, unknown> = {}) => ({
    hospitalId, doctorId, departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date: day(2), time: '上午', desc: '', ...o,
  })
  // The hospital endpoints name the same things differently: `hospital_id` and `depart_name` here,
  // `hospitalid` and `depart` in `phoneForm`. Both default to tomorrow but to different
  // departments, so the two defaults do not collide as duplicates.
  const hospitalForm = (o: Record<string, unknown> = {}) => ({
    hospital_id: hospitalId, depart_name: '儿科', code: '', name: '赵六', phone: '13900000009', appoint_type: '初诊挂号', visitId: 0,
    date: day(1), time: '下午', desc: '', yard: '', ...o,
  })
  const phoneForm = (o: Record<string, unknown> = {}) => ({
    hospitalid: hospitalId, name: '赵六', phone: '13900000009', date: day(1), time: '1', depart: '骨科', appoint_type: '', yard: '', desc: '', ...o,
  })
  // The token has to belong to the account that made the registration, which is why tests that
  // cancel also register with a token.
  const cancel = async (id: number, token: string): Promise<Answer> =>
    (await service.app.inject({ method: 'PUT', url: `/api/v1/user/cancelRegister/${id}`, headers: { token, 'content-type': 'application/json' }, payload: '{}' })).json() as Answer
  return { ...service, time, day, doctorId, otherDoctor, hospitalId, doctorSheet, hospitalForm, phoneForm, cancel }
}

/**
 * Accepts both a single object and a list of them as `data`. An empty list gives 0, which matches
 * no registration a test has made.
 */
const idOf = (answer: Answer): number => {
  const data = answer.data as { id: number } | Array<{ id: number }>
  return Array.isArray(data) ? (data[0]?.id ?? 0) : data.id
}

describe(`one person, one doctor, one day on ${engine}`, () => {
  it('refuses the same person with the same doctor or hospital department on the same date while the first awaits', async () => {
    // More than five for one phone here: the limit of awaiting ones is tested below.
    const c = await clinic({ limits: { registrationsPerMinute: 0, smsPer10Minutes: 0, awaitingPerPerson: 0 } })
    const me = await makeUser(c.db, { phone: '13700000001' })
    const token = await c.auth.issueToken(me)
    const patient = await makeVisit(c.db, me, { name: '赵六', phone: '13900000009' })
    const twice = '您已预约该医生当天的号，请勿重复预约'
    const first = await post(c.app, 'user/addRegister', c.doctorSheet(), { token })
    expect(first.code).toBe(200)
    // Run in order against the registration above and whatever the earlier rows had accepted: the
    // two refusals for the hospital's 儿科 rest on the accepted row just before them. With the first
    // one, seven registrations for this phone are accepted in all. The last column is 200 or the
    // exact refusal message.
    const cases: Array<[string, string, object, string | 200]> = [
      ['again', 'user/addRegister', c.doctorSheet(), twice],
      ['the afternoon of that day', 'user/addRegister', c.doctorSheet({ time: '下午' }), twice],
      ['the phone with spaces and +86', 'user/addRegister', c.doctorSheet({ phone: '+86 139 0000 0009', name: ' 赵六 ' }), twice],
      ['as the patient on file', 'user/addRegister', c.doctorSheet({ visitId: patient, name: '', phone: '' }), twice],
      ['as a guest', 'user/addRegister', c.doctorSheet(), twice],
      ['another person of the same phone', 'user/addRegister', c.doctorSheet({ name: '钱七' }), 200],
      ['another doctor', 'user/addRegister', c.doctorSheet({ doctorId: c.otherDoctor }), 200],
      ['another day', 'user/addRegister', c.doctorSheet({ date: c.day(3) }), 200],
      ['the doctor\'s department with the hospital that day', 'hospital/register', c.hospitalForm({ depart_name: '心血管内科', date: c.day(2) }), 200],
      ['the hospital, a department', 'hospital/register', c.hospitalForm(), 200],
      ['its department again, the morning', 'hospital/register', c.hospitalForm({ time: '上午', phone: '139 0000 0009' }), twice],
      ['its department by phone', 'hospital/registerByPhone', c.phoneForm({ depart: '儿科' }), twice],
      ['another department by phone', 'hospital/registerByPhone', c.phoneForm(), 200],
    ]
    for (const [what, path, body, expected] of cases) {
      // The label is more than a description here: 'as a guest' is what drops the token, so
      // renaming that row would turn it into a plain repeat of the first.
      const answer = await post(c.app, path, body, what === 'as a guest' ? {} : { token })
      expect(answer.code === 200 ? 200 : answer.msg, what).toBe(expected)
    }
    // Filtering by doctor leaves out the registrations with the other doctor and with the
    // hospital. The three left are the first, 钱七 and the one a day later, with the name trimmed
    // and the phone reduced to its eleven digits.
    const stored = await c.db.selectFrom('registrations').select(['name', 'phone']).where('doctor_id', '=', c.doctorId).orderBy('id').execute()
    expect(stored).toEqual([{ name: '赵六', phone: '13900000009' }, { name: '钱七', phone: '13900000009' }, { name: '赵六', phone: '13900000009' }])
    // The refused ones took no place.
    expect(await seatsTaken(c.db, c.doctorId)).toBe(3)

    // A cancelled registration is none: the person may register with the doctor that day again.
    expect((await c.cancel(idOf(first), token)).code).toBe(200)
    // The afternoon was refused as a duplicate above and is accepted now, though 钱七 still holds a
    // place with this doctor on that day.
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ time: '下午' }), { token })).code).toBe(200)
  })

  it('accepts one of ten identical registrations sent at once to several processes', async () => {
    const handles = await peerHandles(4)
    const shared = handles[0] as Db
    const first = await clinic({}, shared)
    // Only the first service is built by `clinic`, because the data must exist once in the shared
    // database. The others get their own handle and the first one's clock, so all four agree on
    // today.
    const services: TestService[] = [first, ...await Promise.all(handles.slice(1).map((db) => testService(db, {}, first.time.now)))]
    const sheet = first.doctorSheet()
    // Ten requests over four services: the first two get three each, the others two. Duplicates
    // therefore meet both within one service and between services, where a lock in process memory
    // would not help.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post((services[i % services.length] as TestService).app, 'user/addRegister', sheet)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Comparing all nine messages rules out a loser that failed for another reason, such as a lock
    // error or a timeout.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(9).fill('您已预约该医生当天的号，请勿重复预约'))
    expect(await rowCount(shared, 'registrations')).toBe(1)
    expect(await seatsTaken(shared, first.doctorId)).toBe(1)
  })
})

describe(`awaiting registrations per phone and per account on ${engine}`, () => {
  const tooMany = '待就诊的预约已达上限'

  it('accepts five per phone number whatever the names; a cancel or a visit that is over frees one', async () => {
    const c = await clinic()
    const me = await makeUser(c.db)
    const token = await c.auth.issueToken(me)
    const names = ['赵一', '赵二', '赵三', '赵四', '赵五']
    const ids: number[] = []
    // The first of the five is for today and the rest for two days on, so that moving the clock by
    // one day later ends exactly one of them.
    for (const [i, name] of names.entries()) {
      const answer = await post(c.app, 'user/addRegister', c.doctorSheet({ name, date: c.day(i === 0 ? 0 : 2) }), { token })
      expect(answer.code, name).toBe(200)
      ids.push(idOf(answer))
    }
    const sixth = { name: '赵六', phone: '+86 13900000009' }
    // These three are sent as a guest, so the account's own five cannot be the cause; the phone
    // number alone is. The +86 and the space must not make it a different number.
    expect((await post(c.app, 'user/addRegister', c.doctorSheet(sixth))).msg).toBe(tooMany)
    expect((await post(c.app, 'hospital/register', c.hospitalForm(sixth))).msg).toBe(tooMany)
    expect((await post(c.app, 'hospital/registerByPhone', c.phoneForm(sixth))).msg).toBe(tooMany)
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ ...sixth, phone: '13900000010' }))).code).toBe(200)

    // The cancel brings the phone from five to four awaiting, 赵六 fills it to five again, and 赵七 is
    // then refused.
    expect((await c.cancel(ids[1] ?? 0, token)).code).toBe(200)
    expect((await post(c.app, 'user/addRegister', c.doctorSheet(sixth))).code).toBe(200)
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ name: '赵七' }))).msg).toBe(tooMany)
    // Tomorrow today's visit is over.
    c.time.advance(DAY)
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ name: '赵七' }))).code).toBe(200)
  })

  it('accepts five per account whatever the patients, and none fewer when the limit is off', async () => {
    const c = await clinic()
    const me = await makeUser(c.db)
    const token = await c.auth.issueToken(me)
    // Names and phones all differ, 13900000010 to 13900000014, so neither the duplicate rule nor
    // the limit per phone can refuse one; only the account links them.
    for (let i = 0; i < 5; i++) {
      const answer = await post(c.app, 'user/addRegister', c.doctorSheet({ name: `患者${i}`, phone: `1390000001${i}` }), { token })
      expect(answer.code, `registration ${i + 1}`).toBe(200)
    }
    expect((await post(c.app, 'hospital/register', c.hospitalForm({ phone: '13900000020' }), { token })).msg).toBe(tooMany)
    // The same person as a guest is not the account.
    expect((await post(c.app, 'hospital/register', c.hospitalForm({ phone: '13900000020' }))).code).toBe(200)

    // Zero switches the limit off instead of allowing none: seven names on one phone pass, two
    // more than the default of five.
    const open = await clinic({ limits: { registrationsPerMinute: 0, smsPer10Minutes: 0, awaitingPerPerson: 0 } })
    for (let i = 0; i < 7; i++) {
      expect((await post(open.app, 'user/addRegister', open.doctorSheet({ name: `患者${i}` }))).code, `registration ${i + 1}`).toBe(200)
    }
  })
})

describe(`limits per client on ${engine}`, () => {
  // Replaces the zero limits of `testService` as a whole, since settings are spread only one level
  // deep.
  const limited = { limits: { registrationsPerMinute: 10, smsPer10Minutes: 5 } }
  const tooFrequent = { code: 429, msg: '操作过于频繁，请稍后再试' }

  it('takes ten registration attempts a minute from one address, refused ones too, then answers 429 and stores nothing', async () => {
    const c = await clinic(limited)
    // Exactly ten attempts: seven with the doctor, one with a malformed phone, and one at each
    // hospital endpoint. The phones differ so that the limit of awaiting registrations stays out
    // of the way.
    const attempts = [
      ...Array.from({ length: 7 }, (_, i) => ['user/addRegister', c.doctorSheet({ name: `患者${i}`, phone: `1390000010${i}` })] as const),
      ['user/addRegister', c.doctorSheet({ phone: '123' })] as const,
      ['hospital/register', c.hospitalForm({ phone: '13900000200' })] as const,
      ['hospital/registerByPhone', c.phoneForm({ phone: '13900000201' })] as const,
    ]
    // Asserts only that none is held back for frequency; the malformed one may fail for its own
    // reason and still uses up an attempt.
    for (const [path, body] of attempts) expect((await post(c.app, path, body, { from: '10.1.1.1' })).code).not.toBe(429)
    const stored = await rowCount(c.db, 'registrations')
    // The hospital endpoints have seen a single attempt each, so their 429 shows that the three
    // paths share one count per address.
    for (const path of ['user/addRegister', 'hospital/register', 'hospital/registerByPhone']) {
      const body = path === 'user/addRegister' ? c.doctorSheet({ name: '孙八' }) : path === 'hospital/register' ? c.hospitalForm({ name: '孙八' }) : c.phoneForm({ name: '孙八' })
      expect(await post(c.app, path, body, { from: '10.1.1.1' }), path).toMatchObject(tooFrequent)
    }
    expect(await rowCount(c.db, 'registrations')).toBe(stored)
    // Another client is not held back; the first one is again a minute on.
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ name: '孙八' }), { from: '10.1.1.2' })).code).toBe(200)
    c.time.advance(60_000)
    // A new name is needed: 孙八 was just registered with this doctor for the same day and would be
    // refused as a duplicate.
    expect((await post(c.app, 'user/addRegister', c.doctorSheet({ name: '周九' }), { from: '10.1.1.1' })).code).toBe(200)
  })

  it('sends five SMS codes per ten minutes to one address, across numbers and both endpoints', async () => {
    const c = await clinic(limited)
    // Even turns use the login endpoint and odd ones the common one, three and two codes, and no
    // number repeats. Only a count kept per address across both can reach five.
    for (let i = 0; i < 5; i++) {
      const path = i % 2 === 0 ? 'login/smsCode' : 'common/smsSend'
      expect((await post(c.app, path, { phone: `1380000000${i}` }, { from: '10.2.2.2' })).code, `code ${i + 1}`).toBe(200)
    }
    expect(await post(c.app, 'login/smsCode', { phone: '13800000009' }, { from: '10.2.2.2' })).toMatchObject(tooFrequent)
    expect(await post(c.app, 'common/smsSend', { phone: '13800000009' }, { from: '10.2.2.2' })).toMatchObject(tooFrequent)
    expect(c.sms.sent).toHaveLength(5)
    expect((await post(c.app, 'login/smsCode', { phone: '13800000009' }, { from: '10.2.2.3' })).code).toBe(200)
    // Nine minutes on, the five codes still count; one minute more makes the full ten and the
    // address may send again.
    c.time.advance(9 * 60_000)
    expect(await post(c.app, 'login/smsCode', { phone: '13800000008' }, { from: '10.2.2.2' })).toMatchObject(tooFrequent)
    c.time.advance(60_000)
    expect((await post(c.app, 'login/smsCode', { phone: '13800000008' }, { from: '10.2.2.2' })).code).toBe(200)
  })

  it('counts the address a trusted proxy passes, and only a trusted one', async () => {
    const sms = { limits: { registrationsPerMinute: 0, smsPer10Minutes: 1 } }
    const behind = await clinic({ ...sms, trustProxy: '10.9.9.9' })
    // Each request arrives from the proxy's address and names its client in the header. Phone
    // numbers differ between requests, so a refusal can only come from the address.
    const via = (client: string) => ({ from: '10.9.9.9', headers: { 'x-forwarded-for': client } })
    expect((await post(behind.app, 'login/smsCode', { phone: '13800000001' }, via('203.0.113.1'))).code).toBe(200)
    expect((await post(behind.app, 'login/smsCode', { phone: '13800000002' }, via('203.0.113.2'))).code).toBe(200)
    expect((await post(behind.app, 'login/smsCode', { phone: '13800000003' }, via('203.0.113.1'))).code).toBe(429)

    const direct = await clinic(sms)
    expect((await post(direct.app, 'login/smsCode', { phone: '13800000001' }, via('203.0.113.1'))).code).toBe(200)
    expect((await post(direct.app, 'login/smsCode', { phone: '13800000002' }, via('203.0.113.2'))).code).toBe(429)
  })
})

describe(`a registration and its place on ${engine}`, () => {
  it('gives the place back when the registration cannot be stored', async () => {
    const c = await clinic()
    const date = c.day(2)
    // Called directly with a hospital id that `clinic` did not create, so that storing the
    // registration fails although the doctor, date and half-day are good.
    const stored = registerWithDoctor(c.db, {
      userId: null, hospitalId: c.hospitalId + 1000, doctorId: c.doctorId, departId: null, departName: '', visitId: null,
      name: '赵六', phone: '13900000009', appointType: '初诊挂号', date, time: '上午', yard: '', remark: '',
    }, c.time.now(), { awaitingPerPerson: 5 })
    await expect(stored).rejects.toThrow()
    expect(await seatsTaken(c.db, c.doctorId, date, '上午')).toBe(0)
    expect(await rowCount(c.db, 'registrations')).toBe(0)
  })

  it('runs a transaction again that PostgreSQL ended to break a deadlock, twice at most', async () => {
    const c = await clinic()
    // An error carrying PostgreSQL's deadlock code is enough to trigger the rerun, so no real
    // deadlock is needed and the test also runs on SQLite.
    const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })
    let tries = 0
    // The insert comes before the throw so that a failed try has something to roll back. The phone
    // records the run: `flaky(2)` writes 13500000201, then 202, then 203, and only the last may
    // remain.
    const flaky = (fails: number) => personTransaction(c.db, async (trx) => {
      tries++
      await trx.insertInto('users').values({ phone: `13500000${fails}0${tries}`, created_at: '2025-01-01 00:00:00' }).execute()
      if (tries <= fails) throw deadlock
      return tries
    })
    expect(await flaky(2)).toBe(3)
    expect(await c.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13500000203' }])
    // The counter is shared by both runs and must start again. With three failures the first try
    // and both reruns are used up, and the very same error object reaches the caller.
    tries = 0
    await expect(flaky(3)).rejects.toBe(deadlock)
    expect(tries).toBe(3)
  })
})

describe(`the days a registration may be for on ${engine}`, () => {
  it('is today to 6 days on for a doctor, today to 90 days on for a hospital', async () => {
    const c = await clinic()
    // Each limit is tested on both sides: from 2025-10-08, a doctor's last day is 10-14 and a
    // hospital's is 2026-01-06. Day 7 falls on the same weekday as today, when the doctor has
    // places, so the range alone refuses it.
    const cases: Array<[string, (date: string) => object, number, string | 200]> = [
      ['user/addRegister', (date) => c.doctorSheet({ date }), 0, 200],
      ['user/addRegister', (date) => c.doctorSheet({ date }), 6, 200],
      ['user/addRegister', (date) => c.doctorSheet({ date }), 7, '所选日期不在医生出诊时间内'],
      ['user/addRegister', (date) => c.doctorSheet({ date }), 90, '所选日期不在医生出诊时间内'],
      ['user/addRegister', (date) => c.doctorSheet({ date }), -1, '所选日期不在医生出诊时间内'],
      ['hospital/register', (date) => c.hospitalForm({ date }), 0, 200],
      ['hospital/register', (date) => c.hospitalForm({ date }), 90, 200],
      ['hospital/register', (date) => c.hospitalForm({ date }), 91, '只能预约90天内的号'],
      ['hospital/register', (date) => c.hospitalForm({ date }), -1, '请选择今天及以后的日期'],
      ['hospital/registerByPhone', (date) => c.phoneForm({ date }), 0, 200],
      ['hospital/registerByPhone', (date) => c.phoneForm({ date }), 90, 200],
      ['hospital/registerByPhone', (date) => c.phoneForm({ date }), 91, '只能预约90天内的号'],
      ['hospital/registerByPhone', (date) => c.phoneForm({ date }), -1, '请选择今天及以后的日期'],
    ]
    for (const [path, body, days, expected] of cases) {
      const answer = await post(c.app, path, body(c.day(days)), {})
      expect(answer.code === 200 ? 200 : answer.msg, `${path} ${days} days on`).toBe(expected)
      // Each accepted one for its own person, so that no other rule refuses the next.
      if (answer.code === 200) await c.db.updateTable('registrations').set({ status: 3 }).execute()
    }
  })
})
