import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/tables.js'
import type { ServiceSettings } from '../src/server.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser, seatsTaken } from './factories.js'
import { engine, manualClock, peerHandles, testService, type TestService } from './fixtures.js'

// The waiting line of a full half-day. The clock stands at Wednesday 2025-10-08 09:00; the
// doctor's Friday morning (2025-10-10) has a few places, filled before people join its line.

const FRIDAY = '2025-10-10'

/**
 * code is the one inside the body, which these cases compare; call() drops the HTTP status.
 */
interface Answer<T = unknown> { code: number; msg: string; data: T }
/**
 * position counts from 1 while an entry waits (status 1) and is 0 once it has been closed with a
 * reason (status 2).
 */
interface Entry { id: number; status: number; position: number; reason: string; doctor: { id: number; name: string }; hospital: { name: string }; depart: { name: string }; date: string; time: string; name: string; phone: string }
interface Booked { id: number; status: number; from_waiting: number; name: string; date: string }

/**
 * Injects the request into the app without opening a port. A GET carries no payload and no content
 * type, other methods send at least an empty object, and an empty token leaves the header out,
 * which is how a guest is played.
 */
async function call<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', path: string, token?: string, body?: object): Promise<Answer<T>> {
  const res = await app.inject({
    method, url: `/api/v1/${path}`, ...(method === 'GET' ? {} : { payload: JSON.stringify(body ?? {}) }),
    headers: { ...(method === 'GET' ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
  })
  return res.json() as Answer<T>
}

async function line(o: { places: number; settings?: Partial<ServiceSettings>; db?: Db }) {
  // Months count from 0, so 9 is October. The service receives the function now and not a fixed
  // time, so advancing the clock later changes what it sees.
  const clock = manualClock(new Date(2025, 9, 8, 9, 0))
  const service = await testService(o.db, o.settings ?? {}, clock.now)
  const { db } = service
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const doctorId = await makeDoctor(db, { name: '王立新', hospitalId, departId })
  await makeSchedule(db, doctorId, 5, '上午', o.places) // Friday
  await makeSchedule(db, doctorId, 5, '下午', 10)
  // It has free places, so a refusal for this morning can only come from its having started.
  await makeSchedule(db, doctorId, 3, '上午', 10) // today, started at 08:00
  let people = 0
  /** A logged-in person with their own phone; `name` the patient they register. */
  const person = async () => {
    // The counter gives each person a phone of their own, 13700000001 for the first, so that no
    // two are taken for the same person.
    const n = ++people
    const phone = `1370000${String(n).padStart(4, '0')}`
    const token = await service.auth.issueToken(await makeUser(db, { phone }))
    return { token, phone, name: `患者${n}` }
  }
  type Person = Awaited<ReturnType<typeof person>>
  // The overrides are spread last, so a case names only what differs from a Friday morning with
  // the main doctor.
  const sheet = (p: Person, o2: Record<string, unknown> = {}) => ({ hospitalId, doctorId, name: p.name, phone: p.phone, visitId: 0, date: FRIDAY, time: '上午', ...o2 })
  // Checks the success message itself, so a failed preparation stops the case here and not at a
  // later, misleading check. join() leaves its answer to the caller, because refusals are often
  // what is wanted.
  const register = async (p: Person, o2: Record<string, unknown> = {}, app = service.app) => {
    const answer = await call<Array<{ id: number }>>(app, 'POST', 'user/addRegister', p.token, sheet(p, o2))
    expect(answer.msg).toBe('挂号成功')
    return answer.data[0]?.id ?? 0
  }
  const join = (p: Person, o2: Record<string, unknown> = {}, app = service.app) =>
    call<{ id: number; position: number }>(app, 'POST', 'user/addWaiting', p.token, { doctorId, date: FRIDAY, time: '上午', visitId: 0, name: p.name, phone: p.phone, hospitalid: '', ...o2 })
  const entries = async (p: Person) => (await call<{ waitings: Entry[]; total: number }>(service.app, 'GET', 'user/waitingList?page=1&limit=15', p.token)).data
  // Asks for status 1 only, so a cancelled registration drops out of the result.
  const records = async (p: Person) => (await call<{ registers: Booked[] }>(service.app, 'GET', 'user/registerList?page=1&limit=50&status=1', p.token)).data.registers
  const cancel = (p: Person, id: number, app = service.app) => call(app, 'PUT', `user/cancelRegister/${id}`, p.token)
  const leave = (p: Person, id: number) => call(service.app, 'PUT', `user/cancelWaiting/${id}`, p.token)
  /** Registrations holding the first places, one person each. */
  const fill = async (count = o.places) => {
    // Registers one after another, each with a new person. The cast on return promises at least
    // one holder, which lets callers take the first without a check; a count of 0 would break that
    // promise.
    const holders: Array<{ who: Person; id: number }> = []
    for (let i = 0; i < count; i++) {
      const who = await person()
      holders.push({ who, id: await register(who) })
    }
    return holders as [typeof holders[number], ...typeof holders]
  }
  /** Another doctor of the hospital with one place on Friday morning and afternoon each. */
  const otherDoctor = async () => {
    // Registering with different doctors lets one person collect several bookings without meeting
    // the rule against two with the same doctor on one day. A single place per half-day means one
    // registration fills it.
    const id = await makeDoctor(db, { hospitalId })
    for (const half of ['上午', '下午'] as const) await makeSchedule(db, id, 5, half, 1)
    return id
  }
  return { ...service, clock, doctorId, hospitalId, person, register, join, entries, records, cancel, leave, fill, otherDoctor }
}

describe(`the waiting line on ${engine}`, () => {
  it('takes names in order for a full half-day, and a cancel registers the first in line in the same moment', async () => {
    const t = await line({ places: 2 })
    const [a] = await t.fill()
    const [b, c, d] = [await t.person(), await t.person(), await t.person()]
    const joined = [await t.join(b), await t.join(c), await t.join(d)]
    expect(joined.map((j) => [j.code, j.msg, j.data.position])).toEqual([
      [200, '已加入候补，当前排第1位', 1], [200, '已加入候补，当前排第2位', 2], [200, '已加入候补，当前排第3位', 3],
    ])
    const detail = await call<{ classes: Array<{ date_all: string; type1: { status: boolean; full: boolean }; type2: { full: boolean } }> }>(t.app, 'GET', `doctor/detail/${t.doctorId}`)
    const friday = detail.data.classes.find((day) => day.date_all === FRIDAY)
    // The morning shows no places and is full, while the untouched afternoon with its ten places
    // is not.
    expect([friday?.type1, friday?.type2.full]).toEqual([{ status: false, places: 0, full: true }, false])
    expect((await t.entries(c)).waitings).toMatchObject([{
      status: 1, position: 2, reason: '', doctor: { id: t.doctorId, name: '王立新' }, hospital: { name: '仁和医院' }, depart: { name: '心血管内科' },
      date: FRIDAY, time: '上午', name: c.name, phone: c.phone,
    }])

    // One cancel has to do everything checked below: b turns from first in line into a
    // registration, c moves from 2 to 1 and d from 3 to 2. The seats stay at 2, one given back and
    // one taken again.
    expect((await t.cancel(a.who, a.id)).code).toBe(200)
    expect(await t.entries(b)).toEqual({ waitings: [], total: 0 })
    expect(await t.records(b)).toMatchObject([{ status: 1, from_waiting: 1, name: b.name, date: FRIDAY }])
    expect((await t.records(a.who))).toEqual([])
    expect((await t.entries(c)).waitings.map((e) => e.position)).toEqual([1])
    expect((await t.entries(d)).waitings.map((e) => e.position)).toEqual([2])
    expect(await seatsTaken(t.db, t.doctorId, FRIDAY, '上午')).toBe(2)

    // Leaving the line: one's own entry, once.
    const dEntry = joined[2]?.data.id ?? 0
    expect(await t.leave(c, dEntry)).toMatchObject({ code: 404, msg: '候补记录不存在' })
    expect(await t.leave(d, dEntry)).toMatchObject({ code: 200, msg: '已取消候补' })
    expect(await t.leave(d, dEntry)).toMatchObject({ code: 404, msg: '候补记录不存在' })
    // This entry was b's and has already become a registration, so it can't be left either, and
    // the answer doesn't tell it from an unknown id.
    expect(await t.leave(d, joined[0]?.data.id ?? 0)).toMatchObject({ code: 404, msg: '候补记录不存在' })
    expect(await t.leave(d, 999_999)).toMatchObject({ code: 404, msg: '候补记录不存在' })
    expect((await t.entries(d)).total).toBe(0)
  })

  it('refuses what it cannot take, as the waiting person would be told', async () => {
    // A limit of 0 per minute switches the counting off; otherwise the many attempts below would
    // run into it before reaching the rule under test.
    const t = await line({ places: 1, settings: { limits: { registrationsPerMinute: 0, smsPer10Minutes: 0, awaitingPerPerson: 5 } } })
    await t.fill()
    const me = await t.person()
    expect((await t.join(me)).code).toBe(200)
    const busy = await t.person()
    // Five bookings with five doctors bring this person exactly to awaitingPerPerson, so one more
    // must be refused.
    for (let i = 0; i < 5; i++) await t.register(busy, { doctorId: await t.otherDoctor() })
    // me is still in line from the join above, which the first two cases rely on. No schedule was
    // made for Thursday the 9th, so it counts as closed. The 17th is again a Friday, a weekday the
    // doctor does work, but lies beyond the days offered.
    const cases: Array<[string, { token: string; name: string; phone: string }, Record<string, unknown>, number, string]> = [
      ['the same person again', me, {}, 400, '您已在该时段的候补中'],
      ['the same person with a + 86 phone', me, { phone: `+86 ${me.phone}` }, 400, '您已在该时段的候补中'],
      ['a half-day with places', me, { time: '下午' }, 400, '该时段尚有号源，请直接预约'],
      ['a person at five awaiting', busy, {}, 400, '待就诊的预约已达上限'],
      ['a half-day that started', me, { date: '2025-10-08' }, 404, '号源不存在'],
      ['a past day', me, { date: '2025-10-07' }, 404, '号源不存在'],
      ['a closed half-day', me, { date: '2025-10-09' }, 404, '号源不存在'],
      ['a day after the schedule', me, { date: '2025-10-17' }, 404, '号源不存在'],
      ['no day', me, { date: '' }, 404, '号源不存在'],
      ['no half-day', me, { time: '晚上' }, 404, '号源不存在'],
      ['a doctor that does not exist', me, { doctorId: t.doctorId + 100 }, 404, '号源不存在'],
      ['a guest', { token: '', name: me.name, phone: me.phone }, {}, 401, '请先登录'],
    ]
    for (const [what, who, body, code, msg] of cases) {
      const answer = await t.join(who, body)
      // The case's description is passed along so that a failure in this loop says which row it
      // was.
      expect([answer.code, answer.msg], what).toEqual([code, msg])
    }

    // At most three lines per person; one with the doctor that day already is refused too.
    const many = await t.person()
    // The afternoon booking is with the same doctor on the same day, which is enough to bar the
    // morning's line.
    await t.register(many, { time: '下午' })
    expect((await t.join(many)).msg).toBe('您已预约该医生当天的号，请勿重复预约')
    const lines = await t.person()
    const others = [await t.otherDoctor(), await t.otherDoctor(), await t.otherDoctor()]
    // Each of the three mornings has one place, so one person fills it and opens its line. After
    // three joins the fourth, for the main doctor's full morning, meets the limit.
    for (const other of others) await t.register(await t.person(), { doctorId: other })
    for (const other of others) expect((await t.join(lines, { doctorId: other })).code).toBe(200)
    expect((await t.join(lines)).msg).toBe('候补数量已达上限')
  })

  it('counts only the lines a person still stands in that have not started, and pages them without repeats', async () => {
    const t = await line({ places: 1 })
    await t.fill()
    const [d1, d2] = [await t.otherDoctor(), await t.otherDoctor()]
    for (const [doctorId, time] of [[d1, '上午'], [d1, '下午'], [d2, '上午']] as const) await t.register(await t.person(), { doctorId, time })
    const me = await t.person()
    // The morning line of a doctor's day does not keep a person out of its afternoon line.
    expect((await t.join(me, { doctorId: d1 })).code).toBe(200)
    const afternoon = await t.join(me, { doctorId: d1, time: '下午' })
    expect(afternoon.code).toBe(200)
    // A line left may be joined again, and the entry left counts toward no limit.
    expect((await t.leave(me, afternoon.data.id)).code).toBe(200)
    expect((await t.join(me, { doctorId: d1, time: '下午' })).code).toBe(200)
    expect((await t.join(me, { doctorId: d2 })).code).toBe(200)
    const page = async (n: number) => (await call<{ waitings: Entry[]; total: number }>(t.app, 'GET', `user/waitingList?page=${n}&limit=2`, me.token)).data
    const [first, second] = [await page(1), await page(2)]
    expect([first.total, first.waitings.length, second.waitings.length]).toEqual([3, 2, 1])
    expect(new Set([...first.waitings, ...second.waitings].map((e) => e.id)).size).toBe(3)

    // The schedule's last day (Tuesday, six days on) has a line like any other.
    const d3 = await makeDoctor(t.db, { hospitalId: t.hospitalId })
    await makeSchedule(t.db, d3, 2, '上午', 1)
    await t.register(await t.person(), { doctorId: d3, date: '2025-10-14' })
    expect((await t.join(await t.person(), { doctorId: d3, date: '2025-10-14' })).code).toBe(200)

    // Lines whose half-day has started count no more: at Friday noon the three morning lines are over.
    const early = await t.person()
    for (const doctorId of [t.doctorId, d1, d2]) expect((await t.join(early, { doctorId })).code).toBe(200)
    t.clock.advance(2 * 86_400_000 + 3 * 60 * 60_000) // Friday 12:00
    expect((await t.join(early, { doctorId: d1, time: '下午' })).code).toBe(200)
  })

  it('holds a person to the lines the setting allows, none when it is 0', async () => {
    for (const [waitingPerPerson, lineCodes] of [[1, [200, 400]], [0, [200, 200, 200, 200]]] as const) {
      const t = await line({ places: 1, settings: { limits: { registrationsPerMinute: 0, waitingPerPerson } } })
      const lines = await t.person()
      const codes = []
      for (let i = 0; i < lineCodes.length; i++) {
        const other = await t.otherDoctor()
        await t.register(await t.person(), { doctorId: other })
        codes.push((await t.join(lines, { doctorId: other })).code)
      }
      expect(codes, `waitingPerPerson ${waitingPerPerson}`).toEqual(lineCodes)
    }
  })

  it('closes, with the reason, the entries ahead whom the rules now refuse, and registers the next', async () => {
    const t = await line({ places: 1 })
    const [holder] = await t.fill()
    const [twice, tooMany, next] = [await t.person(), await t.person(), await t.person()]
    for (const p of [twice, tooMany, next]) expect((await t.join(p)).code).toBe(200)
    await t.register(twice, { time: '下午' })
    for (let i = 0; i < 5; i++) await t.register(tooMany, { doctorId: await t.otherDoctor() })
    expect((await t.cancel(holder.who, holder.id)).code).toBe(200)
    expect((await t.entries(twice)).waitings).toMatchObject([{ status: 2, position: 0, reason: '已有当天该医生的预约' }])
    expect((await t.entries(tooMany)).waitings).toMatchObject([{ status: 2, position: 0, reason: '待就诊的预约已达上限' }])
    expect(await t.entries(next)).toEqual({ waitings: [], total: 0 })
    // a closed entry is removed from its owner's list by leaving it
    const [closed] = (await t.entries(twice)).waitings as Array<{ id: number }>
    expect(await t.leave(twice, closed?.id ?? 0)).toMatchObject({ code: 200 })
    expect(await t.entries(twice)).toEqual({ waitings: [], total: 0 })
    expect((await t.records(next)).map((r) => r.from_waiting)).toEqual([1])
  })

  it('counts joins against the limit of registration attempts per client', async () => {
    const t = await line({ places: 1, settings: { limits: { registrationsPerMinute: 2, smsPer10Minutes: 0 } } })
    // This registration is the first attempt and b's join the second, which uses up the limit of
    // 2. c's join is the third and is turned away without an entry.
    await t.fill()
    const [b, c] = [await t.person(), await t.person()]
    expect((await t.join(b)).code).toBe(200)
    expect(await t.join(c)).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
    expect((await t.entries(c)).total).toBe(0)
  })

  it('ends an entry when its half-day starts: no longer listed, left or given a place', async () => {
    const t = await line({ places: 1 })
    const [holder] = await t.fill()
    const waiting = await t.person()
    const { data } = await t.join(waiting)
    // Two days less one hour is 47 hours, from Wednesday 09:00 to Friday 08:00, the very moment
    // the morning starts.
    t.clock.advance(2 * 86_400_000 - 60 * 60_000) // Friday 08:00
    expect(await t.entries(waiting)).toEqual({ waitings: [], total: 0 })
    expect(await t.leave(waiting, data.id)).toMatchObject({ code: 404, msg: '候补记录不存在' })
    // The holder may still cancel at this point, but the place is not passed on: the waiting
    // person has no registration and the seat count falls from 1 to 0.
    expect((await t.cancel(holder.who, holder.id)).code).toBe(200)
    expect(await t.records(waiting)).toEqual([])
    expect(await seatsTaken(t.db, t.doctorId, FRIDAY, '上午')).toBe(0)
  })

  it('gives twenty places cancelled at once on several processes to the first twenty in line, in order, and one entry per person', async () => {
    const handles = await peerHandles(4)
    const t = await line({ places: 20, db: handles[0] })
    // Each further handle gets a service of its own, and all read the same clock, so they agree on
    // which half-days have started.
    const services: TestService[] = [t, ...await Promise.all(handles.slice(1).map((db) => testService(db, {}, t.clock.now)))]
    // Deals requests out in turn: with four services, index 5 goes to the second.
    const app = (i: number) => (services[i % services.length] as TestService).app
    const holders = await t.fill()
    const first = await t.person()
    const waiting = [first]
    for (let i = 1; i < 25; i++) waiting.push(await t.person())
    // Eight joins by one person run at once across the services. Exactly one may succeed, and the
    // other seven must get the ordinary refusal, not an error from the clash.
    const firstJoins = await Promise.all(Array.from({ length: 8 }, (_, i) => t.join(first, {}, app(i))))
    expect(firstJoins.filter((j) => j.code === 200)).toHaveLength(1)
    expect(new Set(firstJoins.filter((j) => j.code !== 200).map((j) => j.msg))).toEqual(new Set(['您已在该时段的候补中']))
    // The others join one at a time, so the order of entry ids is the order of the line, which the
    // checks after the cancels depend on.
    for (const p of waiting.slice(1)) expect((await t.join(p)).code).toBe(200)

    const cancels = await Promise.all(holders.map((h, i) => t.cancel(h.who, h.id, app(i))))
    expect(cancels.map((c) => c.code)).toEqual(Array(20).fill(200))
    const line_ = await t.db.selectFrom('waitings').select(['status', 'registration_id']).orderBy('id').execute()
    // Status 3 marks an entry that was given a place and 1 one still waiting: twenty places for 25
    // people leave the last five in line.
    expect(line_.map((e) => e.status)).toEqual([...Array(20).fill(3), ...Array(5).fill(1)])
    const given = line_.slice(0, 20).map((e) => e.registration_id ?? 0)
    // Registration ids must rise along the line, so an earlier entry was also served earlier. The
    // copy is needed because sort works in place and would otherwise reorder the list it is
    // compared with.
    expect(given).toEqual([...given].sort((x, y) => x - y))
    expect(await seatsTaken(t.db, t.doctorId, FRIDAY, '上午')).toBe(20)
    const awaiting = await t.db.selectFrom('registrations').select(['from_waiting']).where('status', '=', 1).where('date', '=', FRIDAY).where('time', '=', '上午').execute()
    // Twenty awaiting registrations, each from the line, show that no place was lost or given
    // twice and that no original booking survived.
    expect(awaiting).toEqual(Array(20).fill({ from_waiting: 1 }))
  })
})
