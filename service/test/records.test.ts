/*
 * Tests the list, cancel and comment routes for registrations through a server whose clock is set
 * by hand. Most cases put rows straight into the database, call a route with a user's token, then
 * check both the answer and what the tables hold afterwards. The status a row is stored with and
 * the status the service reports can differ, because a visit day that has passed counts as
 * completed, so the tests look at the two separately. Two cases send requests in parallel to show
 * that a place is returned once and a registration is rated once.
 */
import { onTestFinished, describe, expect, it } from 'vitest'
import { takePlace } from '../src/repositories/places.js'
import type { Db, HalfDay } from '../src/db/tables.js'
import { buildServer } from '../src/server.js'
import { createAuth } from '../src/auth.js'
import { makeDoctor, makeSchedule, makeUser, seatsTaken } from './factories.js'
import { engine, freshDb, get, manualClock, peerHandles, recordingSms, send } from './fixtures.js'

// The service's "today" is 2025-10-08 (a Wednesday) unless a test moves the clock.
const TODAY = '2025-10-08'

/**
 * The fields of a `registerList` row that these tests read. `status` is the reported one, which
 * may differ from the stored column.
 */
interface Registration {
  id: number
  status: number
  hospital: { name: string; address: string }
  doctor: { id: number; name: string } | null
  depart: { name: string }
  name: string
  date: string
  time: string
  created_at: string
}

/**
 * Builds one test's server, doctor and helpers. It registers a clean-up with onTestFinished, so it
 * must be called while a test is running. Without `db` it makes its own database; the parallel
 * cases pass in the first of their peer handles.
 */
async function records(db?: Db) {
  const handle = db ?? await freshDb()
  const clock = manualClock()
  const sms = recordingSms()
  const app = buildServer({ db: handle, sms, settings: { defaultCityId: 230100 }, clock: clock.now })
  onTestFinished(() => app.close())
  // The server and the token issuer share one clock, so advancing it moves both together.
  const auth = createAuth(handle, { sms, clock: clock.now })
  const doctorId = await makeDoctor(handle, { name: '王立新' })
  // The doctor's own hospital and department are read back so that `register` can store a row that
  // agrees with the doctor.
  const doctor = await handle.selectFrom('doctors').select(['hospital_id', 'depart_id']).where('id', '=', doctorId).executeTakeFirstOrThrow()
  const login = async (): Promise<{ userId: number; token: string }> => {
    const userId = await makeUser(handle)
    return { userId, token: await auth.issueToken(userId) }
  }
  /** A registration as the sheets store it; with `place` it also takes its half-day's place. */
  const register = async (userId: number | null, o: { date?: string; time?: HalfDay; status?: 1 | 2 | 3; created?: string; place?: boolean; name?: string } = {}): Promise<number> => {
    // The default day, 2025-10-10, is two days after TODAY and a Friday, which is why the
    // schedules below are made for weekday 5.
    const date = o.date ?? '2025-10-10'
    const time = o.time ?? '上午'
    // Needs a schedule for that weekday and half-day to exist already. Throwing stops a test whose
    // setup never took the place, which would otherwise make its later counts meaningless.
    if (o.place && !(await takePlace(handle, { doctorId, date, time }))) throw new Error('no place left')
    // Inserting directly rather than through the booking route allows past dates, any status and a
    // null user. The insert takes no place by itself; that happens only through `place` above.
    const { id } = await handle.insertInto('registrations').values({
      user_id: userId, hospital_id: doctor.hospital_id ?? 0, doctor_id: doctorId, depart_id: doctor.depart_id, depart_name: '',
      visit_id: null, name: o.name ?? '张三', phone: '13800001111', appoint_type: '初诊挂号', date, time, status: o.status ?? 1,
      created_at: o.created ?? `${TODAY} 08:00:00`,
    }).returning('id').executeTakeFirstOrThrow()
    return id
  }
  // Checks the answer's code before handing back the rows, so a refused request fails here and
  // can't pass for an empty list.
  const list = async (token: string, status = '0'): Promise<Registration[]> => {
    const answer = await get<{ registers: Registration[] }>(app, `user/registerList?page=1&limit=100&status=${status}`, token)
    expect(answer.code).toBe(200)
    return answer.data.registers
  }
  // Reads the stored column, not the reported status: a registration for 2025-10-07 stays 1 here
  // while the list shows it as 2.
  const statusOf = async (id: number): Promise<number> =>
    (await handle.selectFrom('registrations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const placesTaken = async (date: string, time: HalfDay): Promise<number> =>
    seatsTaken(handle, doctorId, date, time)
  const praise = async (): Promise<number> =>
    (await handle.selectFrom('doctors').select('praise_rate').where('id', '=', doctorId).executeTakeFirstOrThrow()).praise_rate
  return { app, db: handle, clock, doctorId, login, register, list, statusOf, placesTaken, praise }
}

/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

describe(`registration records on ${engine}`, () => {
  it('lists only the caller\'s own, newest first, with what the records screen shows', async () => {
    const t = await records()
    const me = await t.login()
    const other = await t.login()
    const older = await t.register(me.userId, { created: '2025-10-01 10:00:00', name: '李四' })
    const newer = await t.register(me.userId, { created: '2025-10-07 09:30:00' })
    // Neither another user's row nor one without a user may show up in the caller's list.
    await t.register(other.userId)
    await t.register(null)
    const shown = await t.list(me.token)
    expect(shown.map((r) => r.id)).toEqual([newer, older])
    expect(shown[1]).toMatchObject({
      status: 1, name: '李四', date: '2025-10-10', time: '上午', created_at: '2025-10-01 10:00:00',
      hospital: { name: '测试医院' }, doctor: { id: t.doctorId, name: '王立新' },
    })
    expect(shown[1]?.depart.name).toMatch(/^科室\d+$/)
  })

  it('files each registration under the status it has today: a visit day that is over counts as completed', async () => {
    const t = await records()
    const me = await t.login()
    // The dates lie on both sides of TODAY. `dayOver` is stored as awaiting but its day has
    // passed, while `cancelledPast` shows that a cancelled row stays cancelled after its day.
    const ids = {
      coming: await t.register(me.userId, { date: '2025-10-09' }),
      today: await t.register(me.userId, { date: TODAY }),
      dayOver: await t.register(me.userId, { date: '2025-10-07' }),
      completed: await t.register(me.userId, { date: '2025-09-30', status: 2 }),
      cancelled: await t.register(me.userId, { date: '2025-10-09', status: 3 }),
      cancelledPast: await t.register(me.userId, { date: '2025-09-01', status: 3 }),
    }
    // All six rows share one created_at, so the comparison goes by sorted id instead of list
    // order. The comparator is needed because a plain sort compares as text and puts 10 before 9.
    const byStatus = async (status: string): Promise<number[]> => (await t.list(me.token, status)).map((r) => r.id).sort((a, b) => a - b)
    const sorted = (...list: number[]): number[] => list.sort((a, b) => a - b)
    expect(await byStatus('1')).toEqual(sorted(ids.coming, ids.today))
    expect(await byStatus('2')).toEqual(sorted(ids.dayOver, ids.completed))
    expect(await byStatus('3')).toEqual(sorted(ids.cancelled, ids.cancelledPast))
    expect(await byStatus('0')).toEqual(sorted(...Object.values(ids)))
    expect(await byStatus('')).toEqual(sorted(...Object.values(ids)))
    const all = await t.list(me.token)
    // The row itself is reported as 2, not merely filed under that tab, although it was stored
    // with 1.
    expect(all.find((r) => r.id === ids.dayOver)?.status).toBe(2)

    // The next day, today's visit is over as well.
    t.clock.advance(DAY)
    // On 2025-10-09 the visit of the 8th is over, while `coming` now falls on the current day and
    // so still counts as awaiting.
    expect(await byStatus('1')).toEqual([ids.coming])
  })

  it('answers at most 100 in one list', async () => {
    const t = await records()
    const me = await t.login()
    // Spreads the rows over seven days and sixty minutes, so no two share a created_at: i = 64
    // gives 2025-10-02 08:04:00. With 105 rows, five lie beyond the limit.
    for (let i = 0; i < 105; i++) await t.register(me.userId, { created: `2025-10-0${1 + (i % 7)} 08:${String(i % 60).padStart(2, '0')}:00` })
    expect(await t.list(me.token)).toHaveLength(100)
  })

  it.each([
    ['a guest', undefined],
    ['an unknown token', 'C'.repeat(43)],
  ])('answers 401 to %s on every records route', async (_who, token) => {
    const t = await records()
    // The id in the requests belongs to a real row, so the 401 can't be put down to a missing
    // registration.
    const id = await t.register(null)
    for (const answer of [
      await get(t.app, 'user/registerList?page=1&limit=100&status=0', token),
      await send(t.app, 'PUT', `user/cancelRegister/${id}`, {}, token),
      await send(t.app, 'POST', 'user/addComment', { content: '', attrId: String(id), type: 2, score: 5 }, token),
    ]) expect(answer).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe(`cancelling on ${engine}`, () => {
  it('cancels the caller\'s awaiting registration and gives its place back', async () => {
    const t = await records()
    const me = await t.login()
    await makeSchedule(t.db, t.doctorId, 5, '上午', 1)
    const id = await t.register(me.userId, { date: '2025-10-10', place: true })
    // The schedule has a single place, so this refusal proves that the registration really holds
    // it; otherwise the 0 counted after cancelling would prove nothing.
    expect(await takePlace(t.db, { doctorId: t.doctorId, date: '2025-10-10', time: '上午' })).toBe(false)
    const answer = await send(t.app, 'PUT', `user/cancelRegister/${id}`, {}, me.token)
    expect(answer).toMatchObject({ code: 200, msg: '取消成功' })
    expect(await t.statusOf(id)).toBe(3)
    expect(await t.placesTaken('2025-10-10', '上午')).toBe(0)
    expect((await t.list(me.token, '3')).map((r) => r.id)).toEqual([id])
    expect(await t.list(me.token, '1')).toEqual([])
  })

  // Someone else's registration and a guest's get the same code and message as an id that doesn't
  // exist, so the answer doesn't reveal that the row is there.
  it.each([
    ['another user\'s registration (as a missing one)', 'other', 404, '挂号记录不存在'],
    ['a completed one', 'completed', 400, '该挂号已完成，不能取消'],
    ['one whose visit day is over', 'dayOver', 400, '该挂号已完成，不能取消'],
    ['a cancelled one', 'cancelled', 400, '该挂号已取消，不能取消'],
    ['a guest\'s registration (as a missing one)', 'guest', 404, '挂号记录不存在'],
    ['one that does not exist', 'missing', 404, '挂号记录不存在'],
  ] as const)('refuses %s and changes nothing', async (_what, kind, code, msg) => {
    const t = await records()
    const me = await t.login()
    const other = await t.login()
    await makeSchedule(t.db, t.doctorId, 5, '上午', 3)
    // Only `other` and `guest` take a place, so two of the three are in use before the request. A
    // refused cancellation that still gave one back would show as 1.
    const ids = {
      other: await t.register(other.userId, { place: true }),
      completed: await t.register(me.userId, { date: '2025-10-01', status: 2 }),
      dayOver: await t.register(me.userId, { date: '2025-10-07' }),
      cancelled: await t.register(me.userId, { status: 3 }),
      guest: await t.register(null, { place: true }),
      missing: 999_999,
    }
    const before = await t.placesTaken('2025-10-10', '上午')
    const answer = await send(t.app, 'PUT', `user/cancelRegister/${ids[kind]}`, {}, me.token)
    expect(answer).toMatchObject({ code, msg, data: null })
    // The missing id has no row to read, and statusOf would throw. `dayOver` must still be stored
    // as 1: refusing it as completed doesn't rewrite the column.
    if (kind !== 'missing') expect(await t.statusOf(ids[kind])).toBe(kind === 'cancelled' ? 3 : kind === 'completed' ? 2 : 1)
    expect(await t.placesTaken('2025-10-10', '上午')).toBe(before)
  })

  it('of many cancellations at once, one succeeds and one place comes back', async () => {
    const handles = await peerHandles(4)
    const t = await records(handles[0])
    const me = await t.login()
    await makeSchedule(t.db, t.doctorId, 5, '上午', 3)
    // A second registration holds another place in the same half-day. With two taken, one return
    // leaves 1, whereas a double return would leave 0 and be noticed.
    await t.register(me.userId, { place: true })
    const id = await t.register(me.userId, { place: true })
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(t.app, 'PUT', `user/cancelRegister/${id}`, {}, me.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await t.placesTaken('2025-10-10', '上午')).toBe(1)
  })
})

describe(`comments on ${engine}`, () => {
  // `attrId` and `score` are typed unknown so that the cases can send numbers, numeric text or
  // values the route has to refuse.
  const comment = (attrId: unknown, score: unknown = 5, content = '医生很耐心') => ({ content, attrId, type: 2, score })

  it('takes one comment on a completed registration, shows it with the doctor and recounts the praise rate', async () => {
    const t = await records()
    const me = await t.login()
    const first = await t.register(me.userId, { date: '2025-10-01', status: 2 })
    // Stored with the default status 1; only its past date makes it completed.
    const second = await t.register(me.userId, { date: '2025-10-07' })
    expect(await send(t.app, 'POST', 'user/addComment', comment(String(first), 5), me.token)).toMatchObject({ code: 200, msg: '评价成功' })
    expect(await t.praise()).toBe(100)
    // A visit whose day is over counts as completed, so it can be commented on; the text arrives as typed.
    expect(await send(t.app, 'POST', 'user/addComment', comment(second, '3', '<b>一般</b>'), me.token)).toMatchObject({ code: 200 })
    // One of the two scores, 5 and 3, counts as praise, so the rate falls from 100 to 50.
    expect(await t.praise()).toBe(50)
    // Ordering by id gives the comments in the order they were sent. The second score went out as
    // the text '3' and must come back as the number 3, and its markup must be stored unchanged.
    const stored = await t.db.selectFrom('comments').select(['registration_id', 'doctor_id', 'user_id', 'score', 'content']).orderBy('id').execute()
    expect(stored).toEqual([
      { registration_id: first, doctor_id: t.doctorId, user_id: me.userId, score: 5, content: '医生很耐心' },
      { registration_id: second, doctor_id: t.doctorId, user_id: me.userId, score: 3, content: '<b>一般</b>' },
    ])
  })

  it.each([
    ['another user\'s registration (as a missing one)', 'other', 404, '挂号记录不存在'],
    ['an awaiting one', 'awaiting', 400, '就诊完成后才能评价'],
    ['a cancelled one', 'cancelled', 400, '该挂号已取消，不能评价'],
    ['one that does not exist', 'missing', 404, '挂号记录不存在'],
  ] as const)('refuses a comment on %s', async (_what, kind, code, msg) => {
    const t = await records()
    const me = await t.login()
    const other = await t.login()
    const ids = {
      other: await t.register(other.userId, { date: '2025-10-01', status: 2 }),
      awaiting: await t.register(me.userId, { date: TODAY }),
      cancelled: await t.register(me.userId, { date: '2025-10-01', status: 3 }),
      missing: 999_999,
    }
    expect(await send(t.app, 'POST', 'user/addComment', comment(ids[kind]), me.token)).toMatchObject({ code, msg, data: null })
    expect(await t.db.selectFrom('comments').selectAll().execute()).toEqual([])
    // 98 is what the doctor's row holds before any rating; a recount would have replaced it.
    expect(await t.praise()).toBe(98)
  })

  it.each([
    ['no stars', 0, '请选择1到5星的评分'],
    ['six stars', 6, '请选择1到5星的评分'],
    ['half a star', '4.5', '评分格式不正确'],
    ['no registration', '', '挂号记录不存在'],
  ])('refuses %s', async (_what, value, msg) => {
    const t = await records()
    const me = await t.login()
    const id = await t.register(me.userId, { date: '2025-10-01', status: 2 })
    // The "no registration" case varies the registration id and keeps a valid score; the other
    // cases keep a real id and vary the score.
    const body = value === '' ? comment('') : comment(id, value)
    const answer = await send(t.app, 'POST', 'user/addComment', body, me.token)
    expect(answer.msg).toBe(msg)
    expect(answer.code).not.toBe(200)
  })

  it('takes only one comment per registration, also when several arrive at once', async () => {
    const handles = await peerHandles(4)
    const t = await records(handles[0])
    const me = await t.login()
    const id = await t.register(me.userId, { date: '2025-10-01', status: 2 })
    // Which of the six requests wins is not fixed, so the checks below count answers and never
    // expect a particular score.
    const answers = await Promise.all([5, 4, 3, 2, 1, 5].map((score) => send(t.app, 'POST', 'user/addComment', comment(id, score), me.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该挂号已评价')).toHaveLength(5)
    const stored = await t.db.selectFrom('comments').select('score').execute()
    expect(stored).toHaveLength(1)
    // The rate follows whichever score was stored: 4 or 5 gives 100, and 1 to 3 gives 0.
    expect(await t.praise()).toBe((stored[0]?.score ?? 0) >= 4 ? 100 : 0)
  })
})
