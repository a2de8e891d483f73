/*
 * Exercises the three ways to register: user/addRegister for a place in a doctor's schedule,
 * hospital/register for a hospital's own form, and hospital/registerByPhone. Each group has a
 * builder for a valid request, and a test overrides the few fields it is about, so a refusal can
 * be traced to that change. Answers are checked together with the stored rows and, for scheduled
 * places, the number of seats taken. Dates count from today, and the schedule's weekday must be
 * computed with the same offset as the date sent.
 */
import { describe, expect, it } from 'vitest'
import { localDate } from '../src/db/dialect.js'
import type { Db, HalfDay } from '../src/db/tables.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser, makeVisit, seatsTaken } from './factories.js'
import { engine, get, peerHandles, rowCount, send, testService, type TestService } from './fixtures.js'

/** The local date `days` from today, as the schedule names it. */
function day(days: number): string {
  const now = new Date()
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days))
}
/**
 * The weekday, 0 for Sunday to 6, of the date that day() gives for the same offset.
 * doctorWithPlaces schedules weekdayIn(2) and sheet sends day(2); change one and the other has to
 * follow.
 */
const weekdayIn = (days: number): number => {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getDay()
}

interface Result { id: number; show_title: string; show_msg: string }

/** A doctor with `places` places on the morning two days from now. */
async function doctorWithPlaces(db: Db, places: number, time: HalfDay = '上午') {
  // The department's name matters: the request carries only its id, and a test expects this name
  // in the stored depart_name.
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  const doctorId = await makeDoctor(db, { name: '王立新', hospitalId, departId })
  await makeSchedule(db, doctorId, weekdayIn(2), time, places)
  return { doctorId, hospitalId, departId }
}

/**
 * A request that is accepted as it stands for a target from doctorWithPlaces. Overrides are spread
 * last and so win over the defaults. visitId 0 means that no stored patient was picked.
 */
function sheet(target: { doctorId: number; hospitalId: number; departId: number }, overrides: Record<string, unknown> = {}) {
  return {
    hospitalId: target.hospitalId, doctorId: target.doctorId, departId: target.departId, name: '赵六', phone: '13900000009',
    appointType: '初诊挂号', visitId: 0, date: day(2), time: '上午', desc: '头痛三天', ...overrides,
  }
}

/**
 * Read beside the count of registrations: an accepted request has to raise both and a refused one
 * neither, so the two cannot drift apart unnoticed.
 */
const takenOf = (db: Db, doctorId: number): Promise<number> => seatsTaken(db, doctorId)

describe(`user/addRegister on ${engine}`, () => {
  it('accepts exactly 10 of 50 simultaneous registrations for 10 places, over several processes', async () => {
    // Four handles on the same data, each with a service of its own, so a lock held in one
    // service's memory would not be enough to keep the limit. The data is written through the
    // first handle and must be seen through the others.
    const handles = await peerHandles(4)
    const services: TestService[] = await Promise.all(handles.map((db) => testService(db)))
    const db = handles[0] as Db
    const target = await doctorWithPlaces(db, 10)
    // Requests go round the services by i % 4, which gives them 13, 13, 12 and 12. Name and phone
    // differ for each request; i = 7 gives 13900000007, a phone of eleven digits.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      send((services[i % services.length] as TestService).app, 'POST', 'user/addRegister', sheet(target, { name: `患者${i}`, phone: `139${String(i).padStart(8, '0')}` }))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // The losers must get the plain message that the half-day is full. A database error caused by
    // the contention would show up here as another text.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(40).fill('该时段已约满'))
    expect(await rowCount(db, 'registrations')).toBe(10)
    expect(await takenOf(db, target.doctorId)).toBe(10)
    // The full half-day now shows no place.
    const detail = await get<{ classes: Array<{ date_all: string; type1: { status: boolean; places: number } }> }>((services[0] as TestService).app, `doctor/detail/${target.doctorId}`)
    expect(detail.data.classes.find((c) => c.date_all === day(2))?.type1).toEqual({ status: false, places: 0, full: true })
  })

  it('stores a guest\'s registration and answers the result popup\'s texts in data[0]', async () => {
    const { app, db } = await testService()
    const target = await doctorWithPlaces(db, 3)
    // The request carries the hospital twice, as the number hospitalId and as the text hospitalid,
    // and the two agree. This route answers with an array holding the result, unlike
    // hospital/register, which answers with the object itself.
    const answer = await send<Result[]>(app, 'POST', 'user/addRegister', sheet(target, { hospitalid: String(target.hospitalId) }))
    expect(answer.code).toBe(200)
    expect(answer.data[0]?.show_title).toBe('挂号成功')
    expect(answer.data[0]?.show_msg).toContain('<b>王立新</b>')
    const row = await db.selectFrom('registrations').selectAll().executeTakeFirstOrThrow()
    // Several fields change on their way to the row: desc is stored as remark, visitId 0 becomes
    // null, and a request without a token leaves user_id null.
    expect(row).toMatchObject({
      id: answer.data[0]?.id, user_id: null, hospital_id: target.hospitalId, doctor_id: target.doctorId, depart_id: target.departId,
      depart_name: '心血管内科', visit_id: null, name: '赵六', phone: '13900000009', appoint_type: '初诊挂号', date: day(2), time: '上午',
      status: 1, remark: '头痛三天',
    })
  })

  it('registers a logged-in user\'s own patient', async () => {
    const { app, db, auth } = await testService()
    const target = await doctorWithPlaces(db, 3)
    const me = await makeUser(db)
    const patient = await makeVisit(db, me, { name: '李四' })
    // The patient belongs to the user whose token is sent. That ownership is what the refusals in
    // the next test take away.
    const answer = await send(app, 'POST', 'user/addRegister', sheet(target, { visitId: patient, name: '李四' }), await auth.issueToken(me))
    expect(answer.code).toBe(200)
    expect(await db.selectFrom('registrations').select(['user_id', 'visit_id']).executeTakeFirstOrThrow()).toEqual({ user_id: me, visit_id: patient })
  })

  it('refuses what it cannot take, with a clear message, and takes no place', async () => {
    const { app, db, auth } = await testService()
    const target = await doctorWithPlaces(db, 3)
    const other = await makeUser(db)
    const theirs = await makeVisit(db, other)
    const me = await makeUser(db)
    const myToken = await auth.issueToken(me)
    // This hospital exists, so its case below fails because the doctor does not work there, not
    // because the id is unknown.
    const otherHospital = await makeHospital(db)
    // Each entry holds a label, the overrides, the expected message and, where it matters, a
    // token. The same foreign patient is sent once by a logged-in user and once by a guest, with
    // the same message for both. day(7) is refused because the window ends at day(6), and that
    // message differs from the one for a half-day inside the window without consultation.
    const cases: Array<[string, Record<string, unknown>, string, string?]> = [
      ['no half-day chosen', { date: '', time: '' }, '请选择就诊时间'],
      ['a time of day that is none', { time: '晚上' }, '请选择就诊时间'],
      ['a day after the schedule', { date: day(7) }, '所选日期不在医生出诊时间内'],
      ['yesterday', { date: day(-1) }, '所选日期不在医生出诊时间内'],
      ['a day that does not exist', { date: '2030-02-30' }, '所选日期不在医生出诊时间内'],
      ['an empty name', { name: '  ' }, '请输入就诊人姓名'],
      ['a malformed phone', { phone: '1390000' }, '请输入正确的手机号'],
      ['another user\'s patient', { visitId: theirs }, '就诊人不存在', myToken],
      ['a patient sent by a guest', { visitId: theirs }, '就诊人不存在'],
      ['another hospital', { hospitalId: otherHospital }, '该医生不在所选医院出诊'],
      ['a half-day without consultation', { time: '下午' }, '该时段无号'],
      ['an unknown doctor', { doctorId: target.doctorId + 100 }, '医生不存在'],
    ]
    for (const [what, overrides, msg, token] of cases) {
      const answer = await send(app, 'POST', 'user/addRegister', sheet(target, overrides), token)
      // The label is passed as the message of expect, so a failure names its case. Comparing the
      // text as well ensures that a request is refused for the intended reason.
      expect([answer.code === 200, answer.msg], what).toEqual([false, msg])
    }
    // Checked once after the whole loop: no case may have left a row or a taken seat behind.
    expect(await rowCount(db, 'registrations')).toBe(0)
    expect(await takenOf(db, target.doctorId)).toBe(0)
  })
})

describe(`hospital/register on ${engine}`, () => {
  // The department list is fixed because the form has to name one of its entries; the empty yards
  // list goes with a form that sends no yard. Switches that are not given keep what the factory
  // set.
  async function hospitalWith(db: Db, values: { sms_switch?: 0 | 1; quick_register?: 0 | 1 } = {}) {
    const id = await makeHospital(db, { name: '仁和医院' })
    await db.updateTable('hospitals').set({ register_departs: '["骨科","儿科"]', yards: '[]', ...values }).where('id', '=', id).execute()
    return id
  }
  // Doctor and department ids are left blank and the department is given by name. Such a
  // registration is stored with doctor_id null.
  const form = (hospitalId: number, overrides: Record<string, unknown> = {}) => ({
    hospital_id: hospitalId, doctorId: '', depart_id: '', depart_name: '儿科', code: '', name: '赵六', phone: '13900000009',
    appoint_type: '复诊挂号', visitId: 0, date: day(1), time: '下午', desc: '', yard: '', ...overrides,
  })

  it('checks the SMS code when the hospital asks for one, and spends it once', async () => {
    const { app, db, auth, sms } = await testService()
    const hospitalId = await hospitalWith(db, { sms_switch: 1 })
    expect((await send(app, 'POST', 'hospital/register', form(hospitalId))).msg).toBe('请先获取验证码')
    // Issued for the phone number the form sends. The code itself is then read from the test's SMS
    // sender.
    await auth.issueSmsCode('13900000009')
    const code = sms.lastCode()
    // Picks a code that is certain to differ: 000000 normally, or 111111 should 000000 happen to
    // be the one issued.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await send(app, 'POST', 'hospital/register', form(hospitalId, { code: wrong }))).msg).toBe('验证码错误')
    // The right code is still accepted after a wrong try, so a failed attempt does not use it up.
    // Success does: the same code sent again is answered as if none had been requested.
    const answer = await send<Result>(app, 'POST', 'hospital/register', form(hospitalId, { code }))
    expect([answer.code, answer.data.show_title]).toEqual([200, '提交成功'])
    expect(answer.data.show_msg).toContain('儿科')
    expect((await send(app, 'POST', 'hospital/register', form(hospitalId, { code }))).msg).toBe('请先获取验证码')
    expect(await db.selectFrom('registrations').select(['doctor_id', 'depart_name', 'appoint_type', 'time']).execute())
      .toEqual([{ doctor_id: null, depart_name: '儿科', appoint_type: '复诊挂号', time: '下午' }])
  })

  it('asks for no code when the hospital switched it off, and refuses a malformed form before spending one', async () => {
    const { app, db } = await testService()
    const open = await hospitalWith(db, { sms_switch: 0 })
    // The form's code is blank, so acceptance shows that sms_switch 0 really skips the check. This
    // is the one row counted at the end.
    expect((await send(app, 'POST', 'hospital/register', form(open))).code).toBe(200)
    // Differs from `open` by quick_register 0, and serves only the first case. The other cases go
    // to `open`, where the unchanged form has just been accepted.
    const closed = await hospitalWith(db, { sms_switch: 0, quick_register: 0 })
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no quick registration', { hospital_id: closed }, '该医院暂不支持快捷挂号'],
      ['a department it does not have', { depart_name: '眼科' }, '请选择预约科室'],
      ['yesterday', { date: day(-1) }, '请选择今天及以后的日期'],
      ['no time of day', { time: '' }, '请选择就诊时间'],
      ['a malformed phone', { phone: 'abc' }, '请输入正确的手机号'],
      ['an unknown hospital', { hospital_id: open + 100 }, '医院不存在'],
    ]
    for (const [what, overrides, msg] of cases) {
      expect((await send(app, 'POST', 'hospital/register', form(open, overrides))).msg, what).toBe(msg)
    }
    expect(await rowCount(db, 'registrations')).toBe(1)
  })
})

describe(`hospital/registerByPhone on ${engine}`, () => {
  it('registers with the hospital of the context, the time of day as 1 or 2, and refuses the placeholders', async () => {
    const { app, db } = await testService()
    const hospitalId = await makeHospital(db)
    await db.updateTable('hospitals').set({ register_departs: '["骨科"]', appoint_types: '["初诊挂号"]', yards: '["南院","北院"]' }).where('id', '=', hospitalId).execute()
    // This route has its own field names: depart instead of depart_name, and the hospital in
    // hospitalid. Both yards exist, so one has to be chosen.
    const body = { doctor_id: '', name: '赵六', phone: '13900000009', date: day(0), time: 1, depart: '骨科', appoint_type: '初诊挂号', yard: '北院', desc: '', hospitalid: hospitalId }
    expect((await send(app, 'POST', 'hospital/registerByPhone', body)).code).toBe(200)
    // The time of day is taken as a number or as text: 1 is stored as 上午 and '2' as 下午.
    expect((await send(app, 'POST', 'hospital/registerByPhone', { ...body, time: '2', date: day(1) })).code).toBe(200)
    // A select box left untouched sends its prompt as the value. The prompt must be refused rather
    // than stored as a department, and the same goes for the yard below.
    expect((await send(app, 'POST', 'hospital/registerByPhone', { ...body, depart: '请选择科室' })).msg).toBe('请选择科室')
    expect((await send(app, 'POST', 'hospital/registerByPhone', { ...body, yard: '请选择院区' })).msg).toBe('请选择院区')
    expect((await send(app, 'POST', 'hospital/registerByPhone', { ...body, hospitalid: '' })).msg).toBe('请先选择医院')
    // Ordered by id, so the rows come in the order they were sent. Two rows also show that the
    // three refused requests stored nothing.
    expect((await db.selectFrom('registrations').select(['time', 'yard', 'hospital_id']).orderBy('id').execute()))
      .toEqual([{ time: '上午', yard: '北院', hospital_id: hospitalId }, { time: '下午', yard: '北院', hospital_id: hospitalId }])
  })
})
