/*
 * Exercises doctor/detail, hospital/detail and hospital/doctorList through a test service. Each
 * test starts its own service, writes hospitals, doctors and schedules to the database, and reads
 * them back through the app, so an expectation covers the stored values as well as the shape of
 * the answer. Dates are counted from today, because the doctor page shows seven days beginning
 * now. The last group counts database statements to show that the doctor page is kept between
 * readers, rebuilt after a registration and answered with an etag.
 */
import { describe, expect, it } from 'vitest'
import { localDate } from '../src/db/dialect.js'
import type { Db } from '../src/db/tables.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, freshDb, get, send, testService } from './fixtures.js'

/**
 * The answer also carries `full`, which the toEqual checks below compare although this type leaves
 * it out. It tells a half-day whose places are all taken from one that never had any.
 */
interface Half { status: boolean; places: number }
interface Day { value: number; date: string; week: string; date_all: string; type1: Half; type2: Half }
interface DoctorDetail {
  doctor: Record<string, unknown>
  classes: Day[]
  comments: Array<{ score: number; updated_at: string; content: string }>
  is_collected: boolean
  collected_id: number
}
interface HospitalDetail {
  hospital: Record<string, unknown>
  departs: Array<{ depart: { id: number; name: string }; depart_id: number }>
  doctors: Array<{ id: number }>
  is_collected: boolean
  collected_id: number
  register: { depart: string[]; appoint_types: string[]; sms_switch: number; yard: string[] }
}

/**
 * Gives local midnight, so getDay() and localDate() both speak of the same local day. The Date
 * constructor carries an overflowing day into the next month: on 31 January, dayIn(1) asks for day
 * 32 and gets 1 February.
 */
function dayIn(days: number): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
}

/**
 * A comment row points at a registration, so one is inserted first and its id handed on. The fixed
 * timestamps let the caller compare updated_at exactly.
 */
async function comment(db: Db, doctorId: number, hospitalId: number, score: number, content: string) {
  const { id } = await db.insertInto('registrations').values({
    user_id: null, hospital_id: hospitalId, doctor_id: doctorId, depart_id: null, visit_id: null, name: '甲', phone: '13900000001',
    date: '2025-01-02', time: '上午', status: 2, created_at: '2025-01-01 08:00:00',
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('comments').values({ registration_id: id, user_id: null, doctor_id: doctorId, score, content, created_at: '2025-01-03 10:00:00', updated_at: '2025-01-03 10:00:00' }).execute()
}

describe(`doctor/detail on ${engine}`, () => {
  it('answers the doctor with both sites, seven days of half-days with the places left, comments and the caller\'s follow', async () => {
    const { app, db, auth } = await testService()
    const first = await makeHospital(db, { name: '市第一医院', isRegister: false })
    const second = await makeHospital(db, { name: '仁和医院' })
    const doctorId = await makeDoctor(db, { type: 2, hospitalId: second, govHospitalId: first, name: '王立新' })
    // Schedules are stored by weekday, not by date, so the date one day ahead is turned into its
    // weekday. The same dayIn(1) gives the registration date below; the two must stay equal or the
    // registrations find no consultation.
    await makeSchedule(db, doctorId, dayIn(1).getDay(), '上午', 2)
    await makeSchedule(db, doctorId, dayIn(1).getDay(), '下午', 0)
    await comment(db, doctorId, second, 4, '很耐心')
    const me = await makeUser(db)
    const token = await auth.issueToken(me)
    // Two guests, sent one after the other without a token, use up both places. Their answers are
    // not looked at here; the half-day reading `places: 0, full: true` further down shows that
    // both were accepted.
    for (let i = 0; i < 2; i++) {
      await send(app, 'POST', 'user/addRegister', { doctorId, hospitalId: second, name: ['赵六', '钱七'][i], phone: '13900000009', date: localDate(dayIn(1)), time: '上午', visitId: 0 })
    }
    const { code, data } = await get<DoctorDetail>(app, `doctor/detail/${doctorId}`, token)
    expect(code).toBe(200)
    expect(data.doctor).toMatchObject({
      id: doctorId, name: '王立新', type: 2, gov_hospital: { name: '市第一医院', is_register: false }, hospital: { name: '仁和医院', is_register: true },
      hospital_id: second, gov_hospital_id: first, desc: '从医二十年', good_at: '擅长高血压',
    })
    // The index in classes is the number of days from today, which is why classes[1] below is the
    // scheduled day.
    expect(data.classes.map((d) => d.date_all)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => localDate(dayIn(i))))
    // `date` is the full date without its year: slice(5) turns a date like 2025-01-02 into 01-02.
    // The weekday is only matched by pattern, since it changes with the day of the run.
    expect(data.classes[0]).toMatchObject({ value: 0, date: localDate(dayIn(0)).slice(5), week: expect.stringMatching(/^周[日一二三四五六]$/) })
    // Two places, both taken: no place left that morning; no consultation in the afternoon.
    expect([data.classes[1]?.type1, data.classes[1]?.type2]).toEqual([{ status: false, places: 0, full: true }, { status: false, places: 0, full: false }])
    expect(data.comments).toEqual([{ score: 4, updated_at: '2025-01-03 10:00:00', content: '很耐心' }])
    expect([data.is_collected, data.collected_id]).toEqual([false, 0])

    // Here type 2 goes with a doctor's id in attrId. The collected_id answered now has to come
    // back in the page read next, so the page and the follow speak of the same row.
    const follow = await send<{ collected_id: number }>(app, 'POST', 'user/addCollect', { attrId: doctorId, type: 2 }, token)
    const again = await get<DoctorDetail>(app, `doctor/detail/${doctorId}`, token)
    expect([again.data.is_collected, again.data.collected_id]).toEqual([true, follow.data.collected_id])
    // Someone else's follow is not the guest's.
    expect((await get<DoctorDetail>(app, `doctor/detail/${doctorId}`)).data.is_collected).toBe(false)
  })

  it('shows a half-day as bookable while a place is left', async () => {
    const { app, db } = await testService()
    const doctorId = await makeDoctor(db)
    // Scheduled for today, so the half-day is found at classes[0]. With no registration made, all
    // three places are still left.
    await makeSchedule(db, doctorId, dayIn(0).getDay(), '下午', 3)
    const { data } = await get<DoctorDetail>(app, `doctor/detail/${doctorId}`)
    expect(data.classes[0]?.type2).toEqual({ status: true, places: 3, full: false })
  })

  // The refusal is told in the body: the HTTP status stays 200, while the body's code is something
  // other than 200 and data is null. The paths cover an id with no doctor, no id at all and an id
  // that is not a number.
  it.each(['doctor/detail/999', 'doctor/detail/', 'doctor/detail/abc'])('refuses %s', async (path) => {
    const { app } = await testService()
    const answer = await get(app, path)
    expect([answer.status, answer.code === 200, answer.data]).toEqual([200, false, null])
  })
})

describe(`hospital/detail and hospital/doctorList on ${engine}`, () => {
  // Builds one hospital with eight doctors whose registers fall from 100 to 94 for `bones` and
  // then to 1 for `child`. Creation order is therefore also the expected list order, and the tests
  // can slice `bones` instead of sorting.
  async function world(db: Db) {
    const orthopaedics = await makeDepartment(db, { name: '骨科' })
    const paediatrics = await makeDepartment(db, { name: '儿科' })
    const hospitalId = await makeHospital(db, { name: '仁和医院', departs: [orthopaedics, paediatrics] })
    // The lists are stored as JSON text and come back as arrays under `register`. Each value is
    // set here so that the tests do not lean on the factory's defaults.
    await db.updateTable('hospitals').set({
      register_departs: '["骨科","儿科"]', appoint_types: '["初诊挂号","专家号"]', sms_switch: 0, yards: '["南院"]',
      tag: '三甲', desc_html: '<p>简介</p>', h_departs: '骨科 儿科', address: '中山路 8 号', quick_register: 0,
    }).where('id', '=', hospitalId).execute()
    const bones = []
    for (let i = 0; i < 7; i++) bones.push(await makeDoctor(db, { hospitalId, departId: orthopaedics, registers: 100 - i }))
    const child = await makeDoctor(db, { hospitalId, departId: paediatrics, registers: 1 })
    return { hospitalId, orthopaedics, paediatrics, bones, child }
  }

  it('answers the hospital, its departments, the first five doctors, the follow and the registration settings', async () => {
    const { app, db } = await testService()
    const w = await world(db)
    const { data } = await get<HospitalDetail>(app, `hospital/detail/${w.hospitalId}`)
    expect(data.hospital).toMatchObject({ id: w.hospitalId, name: '仁和医院', tags: ['三级甲等'], address: '中山路 8 号', is_register: true, type: '2', mname: '仁和医院' })
    expect(data.departs).toEqual([
      { depart: { id: w.orthopaedics, name: '骨科' }, depart_id: w.orthopaedics },
      { depart: { id: w.paediatrics, name: '儿科' }, depart_id: w.paediatrics },
    ])
    // Five of the eight doctors, those with registers 100 down to 96. The remaining two of `bones`
    // and `child` are left for page 2 of hospital/doctorList.
    expect(data.doctors.map((d) => d.id)).toEqual(w.bones.slice(0, 5))
    expect(data.register).toEqual({ depart: ['骨科', '儿科'], appoint_types: ['初诊挂号', '专家号'], sms_switch: 0, yard: ['南院'] })
    expect([data.is_collected, data.collected_id]).toEqual([false, 0])
  })

  it('narrows the doctors to a department, and pages on five at a time under departld', async () => {
    const { app, db } = await testService()
    const w = await world(db)
    // The two routes name the department differently: hospital/detail reads departId,
    // hospital/doctorList reads departld. The child's doctor ranks last in the whole hospital, so
    // finding it in the first five proves the narrowing.
    const byDepart = await get<HospitalDetail>(app, `hospital/detail/${w.hospitalId}?departId=${w.paediatrics}`)
    expect(byDepart.data.doctors.map((d) => d.id)).toEqual([w.child])
    // departld=0 stands for all departments. Eight doctors at five a page leave the sixth to
    // eighth here: the last two of `bones`, then `child`.
    const page2 = await get<Array<{ id: number }>>(app, `hospital/doctorList/${w.hospitalId}?page=2&limit=5&departld=0`)
    expect(page2.data.map((d) => d.id)).toEqual([...w.bones.slice(5), w.child])
    // Within the one department there are seven doctors, so page 2 holds two and `child` must be
    // gone.
    const bonesPage2 = await get<Array<{ id: number }>>(app, `hospital/doctorList/${w.hospitalId}?page=2&limit=5&departld=${w.orthopaedics}`)
    expect(bonesPage2.data.map((d) => d.id)).toEqual(w.bones.slice(5))
    expect((await get<unknown[]>(app, `hospital/doctorList/${w.hospitalId}?page=3&limit=5&departld=0`)).data).toEqual([])
  })

  it('without an id answers the hospital of the context, with what the consultation form reads', async () => {
    const { app, db } = await testService()
    const w = await world(db)
    // No id in the path: the hospital comes from the hospitalid parameter instead. `desc` in the
    // answer is what world() stored as desc_html.
    const { code, data } = await get<HospitalDetail>(app, `hospital/detail?hospitalid=${w.hospitalId}`)
    expect(code).toBe(200)
    expect(data.hospital).toMatchObject({ tag: '三甲', name: '仁和医院', desc: '<p>简介</p>', h_departs: '骨科 儿科', address: '中山路 8 号' })
    expect(data.register.yard).toEqual(['南院'])
    // With neither a path id nor hospitalid there is no hospital to fall back on, and the caller
    // is asked to choose one.
    const none = await get(app, 'hospital/detail')
    expect([none.code, none.msg]).toEqual([400, '请先选择医院'])
  })
})

describe(`the doctor page as kept on ${engine}`, () => {
  it('builds the half-days once for 200 readers who miss together after a registration, and tags every answer for 304', async () => {
    let builds = 0
    // Counts the half-days' statement (schedules.ts), which every build of the page runs once.
    const db = (await freshDb()).withPlugin({
      transformQuery: ({ node }) => {
        // Looks at the root node only, so it counts statements run as raw SQL. Bound values split
        // the text into fragments, hence the join before the search. If the wording in
        // schedules.ts changes, this text has to follow, or builds stays 0 and the test fails.
        if (node.kind === 'RawNode' && node.sqlFragments.join('').includes('places as n from schedules')) builds++
        return node
      },
      transformResult: async ({ result }) => result,
    })
    // The service must run on the handle that carries the plugin; statements sent through another
    // handle would not be counted.
    const { app, auth } = await testService(db)
    const hospitalId = await makeHospital(db, { name: '仁和医院' })
    const doctorId = await makeDoctor(db, { hospitalId, name: '王立新' })
    await makeSchedule(db, doctorId, dayIn(1).getDay(), '上午', 5)
    // Goes to the app directly instead of through get(), because the checks need the raw body, the
    // status code and the headers.
    const read = (headers: Record<string, string> = {}) => app.inject({ url: `/api/v1/doctor/detail/${doctorId}`, headers })
    const placesIn = (body: string) => (JSON.parse(body) as { data: DoctorDetail }).data.classes[1]?.type1.places

    // The first read puts a page in place while five places are left. Without it the later reads
    // could not show that a registration makes the kept page stale.
    expect(placesIn((await read()).body)).toBe(5)
    const registered = await send(app, 'POST', 'user/addRegister', { doctorId, hospitalId, name: '赵六', phone: '13900000009', date: localDate(dayIn(1)), time: '上午', visitId: 0 })
    expect(registered.code).toBe(200)
    // Drops the builds counted so far, so that what follows counts only those caused by the 200
    // readers.
    builds = 0
    // All 200 requests are started before any is awaited, so they meet a page that is missing for
    // all of them. One build has to serve them all, with identical bodies showing 4 places, one
    // fewer than the 5 read before.
    const answers = await Promise.all(Array.from({ length: 200 }, () => read({ 'accept-encoding': 'identity' })))
    expect(builds).toBe(1)
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(placesIn(answers[0]?.body ?? '')).toBe(4)

    const etag = String(answers[0]?.headers.etag)
    expect(etag).toMatch(/^".+"$/)
    // Sending the tag back unchanged must give 304 with an empty body, as the reader already holds
    // the page.
    const again = await read({ 'if-none-match': etag })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    // A follower's answer is their own, with a tag of its own.
    const token = await auth.issueToken(await makeUser(db))
    await send(app, 'POST', 'user/addCollect', { attrId: doctorId, type: 2 }, token)
    const followed = await read({ token })
    expect((JSON.parse(followed.body) as { data: DoctorDetail }).data.is_collected).toBe(true)
    // is_collected differs between the two answers, so a shared tag would let a follower be told
    // 304 for the guest's page.
    expect(followed.headers.etag).not.toBe(etag)
    expect((await read({ token, 'if-none-match': String(followed.headers.etag) })).statusCode).toBe(304)
  })
})
