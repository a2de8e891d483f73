import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import Fastify from 'fastify'
import { AnswerCache, encodingFor } from '../src/answer-cache.js'
import { Kept } from '../src/kept.js'
import { startService, type RunningService } from '../src/main.js'
import { createAuth } from '../src/auth.js'
import { makeBanner, makeDoctor, makeHarbin, makeHospital, makeNews, makeSchedule, makeUser } from './factories.js'
import { takePlace } from '../src/repositories/places.js'
import { catalogueVersion } from '../src/repositories/answer-versions.js'
import type { Db } from '../src/db/tables.js'
import { engine, freshDatabase, freshDb, get, manualClock, openFor, send, testService } from './fixtures.js'

// Public answers are kept by each process until the catalogue changes: whatever changes an
// answer must be seen by the very next read, on the process that wrote and on any other.

type Records = { registers: Array<{ id: number; status: number; hospital: { name: string } }> }

/** A registration of the user, as the sheets store it. */
async function addRecord(db: Db, userId: number, doctorId: number, date: string): Promise<number> {
  // Hospital and department come from the doctor, so the record agrees with the catalogue.
  // hospital_id may be null there, and then 0 is stored.
  const doctor = await db.selectFrom('doctors').select(['hospital_id', 'depart_id']).where('id', '=', doctorId).executeTakeFirstOrThrow()
  const { id } = await db.insertInto('registrations').values({
    user_id: userId, hospital_id: doctor.hospital_id ?? 0, doctor_id: doctorId, depart_id: doctor.depart_id, depart_name: '',
    visit_id: null, name: '张三', phone: '13800001111', appoint_type: '初诊挂号', date, time: '上午', status: 1, created_at: '2026-03-01 08:00:00',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * The list is asked for by city, so a doctor appears in it only when the hospital was made in that
 * same city.
 */
const doctorList = (cityId: number): string => `doctor/list?city_id=${cityId}&page=1`
type Cards = { doctors: Array<{ id: number; name: string; collections: number }> }

describe(`kept public answers on ${engine}`, () => {
  it('show the next read a follow, an edit and a new row made on the same process', async () => {
    const { app, db, auth } = await testService()
    const { cityId } = await makeHarbin(db)
    const hospitalId = await makeHospital(db, { cityId })
    const doctorId = await makeDoctor(db, { hospitalId, name: '王医生' })
    const token = await auth.issueToken(await makeUser(db))
    const card = async () => (await get<Cards>(app, doctorList(cityId))).data.doctors.find((d) => d.id === doctorId)

    expect(await card()).toMatchObject({ name: '王医生', collections: 12 })
    expect(await send(app, 'POST', 'user/addCollect', { attrId: String(doctorId), type: '2' }, token)).toMatchObject({ code: 200 })
    expect(await card()).toMatchObject({ collections: 13 })
    await db.updateTable('doctors').set({ name: '王主任' }).where('id', '=', doctorId).execute()
    expect(await card()).toMatchObject({ name: '王主任' })
    await makeDoctor(db, { hospitalId, name: '新医生' })
    expect((await get<Cards>(app, doctorList(cityId))).data.doctors.map((d) => d.name)).toContain('新医生')
    await db.deleteFrom('doctors').where('name', '=', '新医生').execute()
    expect((await get<Cards>(app, doctorList(cityId))).data.doctors.map((d) => d.name)).not.toContain('新医生')

    const titles = async () => (await get<{ infos: Array<{ title: string }> }>(app, 'info/list?page=1')).data.infos.map((i) => i.title)
    expect(await titles()).toEqual([])
    const newsId = await makeNews(db, { title: '流感季提醒' })
    expect(await titles()).toEqual(['流感季提醒'])
    const article = async () => (await get<{ info: { title: string; click: number } }>(app, `info/detail/${newsId}`)).data.info
    const read = await article()
    expect(read.title).toBe('流感季提醒')
    // Every read is counted and shown at once; only an edit moves the version on.
    expect((await article()).click).toBe(read.click + 1)
    await db.updateTable('news').set({ title: '流感季的提醒' }).where('id', '=', newsId).execute()
    expect(await titles()).toEqual(['流感季的提醒'])
    expect(await article()).toMatchObject({ title: '流感季的提醒', click: read.click + 2 })

    const bannerId = await makeBanner(db, { title: '名医在线' })
    const banners = async () => (await get<{ banners: Array<{ title: string }> }>(app, 'index')).data.banners.map((b) => b.title)
    expect(await banners()).toEqual(['名医在线'])
    await db.updateTable('banners').set({ title: '名医在线 就近就诊' }).where('id', '=', bannerId).execute()
    expect(await banners()).toEqual(['名医在线 就近就诊'])
  })

  it('keep a doctor\'s and a hospital\'s record for their details, while places left and the caller\'s follow are read each time', async () => {
    const { app, db, auth } = await testService()
    const { cityId } = await makeHarbin(db)
    const doctorId = await makeDoctor(db, { hospitalId: await makeHospital(db, { cityId }), name: '赵医生' })
    // A morning on each of the seven weekdays, so the first day of the page has one whatever day
    // the test runs.
    for (let weekday = 0; weekday < 7; weekday += 1) await makeSchedule(db, doctorId, weekday, '上午', 5)
    const token = await auth.issueToken(await makeUser(db))
    type Detail = { doctor: { name: string }; classes: Array<{ date_all: string; type1: { places: number } }>; is_collected: boolean }
    const detail = async () => (await get<Detail>(app, `doctor/detail/${doctorId}`, token)).data
    const first = await detail()
    expect(first).toMatchObject({ doctor: { name: '赵医生' }, is_collected: false })
    expect(first.classes[0]?.type1.places).toBe(5)
    const morning = { doctorId, date: first.classes[0]?.date_all ?? '', time: '上午' as const }
    // Two of the five places go, straight in the database, so the next page must say 3 although
    // the doctor's own record has not changed.
    for (let i = 0; i < 2; i += 1) expect(await takePlace(db, morning)).toBe(true)
    expect((await detail()).classes[0]?.type1.places).toBe(3)
    expect(await send(app, 'POST', 'user/addCollect', { attrId: String(doctorId), type: '2' }, token)).toMatchObject({ code: 200 })
    expect(await detail()).toMatchObject({ is_collected: true })
    await db.updateTable('doctors').set({ name: '赵主任' }).where('id', '=', doctorId).execute()
    expect(await detail()).toMatchObject({ doctor: { name: '赵主任' } })

    const hospitalId = (await db.selectFrom('doctors').select('hospital_id').where('id', '=', doctorId).executeTakeFirstOrThrow()).hospital_id ?? 0
    const hospital = async (who?: string) => (await get<{ is_collected: boolean; doctors: Array<{ name: string }> }>(app, `hospital/detail/${hospitalId}`, who)).data
    // The user follows the doctor by now, under type 2. That must not show on the hospital, even
    // if both happen to have the same id.
    expect(await hospital(token)).toMatchObject({ is_collected: false, doctors: [{ name: '赵主任' }] })
    expect(await send(app, 'POST', 'user/addCollect', { attrId: String(hospitalId), type: '1' }, token)).toMatchObject({ code: 200 })
    expect(await hospital(token)).toMatchObject({ is_collected: true })
    // The same page without a token, right after the follower's: the follow must not leak from the
    // shared record into a guest's answer.
    expect(await hospital()).toMatchObject({ is_collected: false })
  })

  it('show a doctor\'s places taken, given back and planned anew, a started half-day and a new day on the next read', async () => {
    // Months count from zero, so this is 8 October 2025 at 07:30 local time, half an hour before
    // the morning begins.
    const clock = manualClock(new Date(2025, 9, 8, 7, 30))
    const { app, db } = await testService(undefined, {}, clock.now)
    const doctorId = await makeDoctor(db, { hospitalId: await makeHospital(db) })
    for (let weekday = 0; weekday < 7; weekday += 1) await makeSchedule(db, doctorId, weekday, '上午', 1)
    type Day = { date_all: string; type1: { places: number; full: boolean } }
    // Cuts the page down to today and tomorrow as short strings: '2025-10-08 0 full' is a day with
    // no place left whose waiting line is open, '2025-10-08 0' one with neither.
    const days = async () => (await get<{ classes: Day[] }>(app, `doctor/detail/${doctorId}`)).data.classes
      .slice(0, 2).map((d) => `${d.date_all} ${d.type1.places}${d.type1.full ? ' full' : ''}`)
    const morning = { doctorId, date: '2025-10-08', time: '上午' as const }
    expect(await days()).toEqual(['2025-10-08 1', '2025-10-09 1'])
    expect(await takePlace(db, morning)).toBe(true)
    expect(await days()).toEqual(['2025-10-08 0 full', '2025-10-09 1'])
    // Started at 08:00, the morning no longer takes names for its waiting line.
    clock.advance(60 * 60_000)
    expect(await days()).toEqual(['2025-10-08 0', '2025-10-09 1'])
    // Nothing is taken any more, so the count returns to 1 although the half-day has begun: the
    // start closes the waiting line but does not hide places.
    await db.updateTable('schedule_seats').set({ taken: 0 }).where('doctor_id', '=', doctorId).execute()
    expect(await days()).toEqual(['2025-10-08 1', '2025-10-09 1'])
    // The plan changes for the weekdays, the places taken stay by date. With none taken, both days
    // go from 1 to 3.
    await db.updateTable('schedules').set({ places: 3 }).where('doctor_id', '=', doctorId).execute()
    expect(await days()).toEqual(['2025-10-08 3', '2025-10-09 3'])
    // Taken for the 9th alone: 3 - 1 = 2 there, while the 8th keeps its 3.
    expect(await takePlace(db, { ...morning, date: '2025-10-09' })).toBe(true)
    expect(await days()).toEqual(['2025-10-08 3', '2025-10-09 2'])
    // A date without a row here counts as nothing taken, so the 9th goes back to 3.
    await db.deleteFrom('schedule_seats').where('doctor_id', '=', doctorId).execute()
    expect(await days()).toEqual(['2025-10-08 3', '2025-10-09 3'])
    // From 08:30 on the 8th to 08:30 on the 9th: the page must now begin with the 9th, though no
    // row was written.
    clock.advance(24 * 3_600_000)
    expect(await days()).toEqual(['2025-10-09 3', '2025-10-10 3'])
  })

  it('are the same bytes plain, as brotli and as gzip, tagged, with links to the address asked for', async () => {
    const { app, db } = await testService()
    const { cityId } = await makeHarbin(db)
    const hospitalId = await makeHospital(db, { cityId })
    for (let i = 0; i < 12; i += 1) await makeDoctor(db, { hospitalId })
    // The host header matters as much as the encoding, since the media links in the answer are
    // built from it.
    const ask = (encoding: string, host = 'a.example') => app.inject({ url: `/api/v1/${doctorList(cityId)}`, headers: { 'accept-encoding': encoding, host } })
    const plain = await ask('')
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    // Brotli is picked although gzip stands first in the header: the order of the list does not
    // decide.
    const br = await ask('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gzip = await ask('gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body)
    // Vary tells a cache on the way to hold the encodings apart; without it a client could be
    // handed bytes it cannot unpack.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
    expect(plain.body).toContain('http://a.example/media/')
    // Asked again with its tag, the same answer is not sent again; after a change it is.
    const tag = String(plain.headers.etag)
    // A strong tag: quoted, and without the W/ that marks a weak one.
    expect(tag).toMatch(/^"[\w-]+"$/)
    const again = await app.inject({ url: `/api/v1/${doctorList(cityId)}`, headers: { host: 'a.example', 'if-none-match': tag } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    await db.updateTable('doctors').set({ name: '钱医生' }).execute()
    // The tag from before the rename must no longer match. A 304 here would leave the client with
    // the old names.
    const changed = await app.inject({ url: `/api/v1/${doctorList(cityId)}`, headers: { host: 'a.example', 'if-none-match': tag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toContain('钱医生')
    // Answers for different hosts must be kept apart, or b.example would be sent links that point
    // to a.example.
    const other = await ask('', 'b.example')
    expect(other.body).toContain('http://b.example/media/')
    expect(other.body).not.toContain('a.example')
  })

  it('send a doctor\'s page as the same bytes plain, as brotli and as gzip, for a guest and a follower, and afresh after a place is taken', async () => {
    const { app, db, auth } = await testService()
    const doctorId = await makeDoctor(db, { hospitalId: await makeHospital(db) })
    for (let weekday = 0; weekday < 7; weekday += 1) await makeSchedule(db, doctorId, weekday, '下午', 4)
    const token = await auth.issueToken(await makeUser(db))
    expect(await send(app, 'POST', 'user/addCollect', { attrId: String(doctorId), type: '2' }, token)).toMatchObject({ code: 200 })
    // Unpacks the body by the encoding asked for and returns the text, so the three forms can be
    // compared directly. It also insists that the answer names that encoding, or none for the
    // plain form.
    const ask = async (encoding: string, who?: string): Promise<string> => {
      const res = await app.inject({ url: `/api/v1/doctor/detail/${doctorId}`, headers: { 'accept-encoding': encoding, ...(who ? { token: who } : {}) } })
      expect(res.headers['content-encoding']).toBe(encoding === '' ? undefined : encoding)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      return encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
    }
    const plain = await ask('')
    expect(plain.length).toBeGreaterThan(1024)
    expect(JSON.parse(plain)).toMatchObject({ data: { is_collected: false, collected_id: 0 } })
    expect([await ask('br'), await ask('gzip')]).toEqual([plain, plain])
    const followed = await ask('br', token)
    expect(JSON.parse(followed)).toMatchObject({ data: { is_collected: true } })
    // The two follow fields are the only difference allowed. With the guest's values put back, the
    // follower's page must equal the guest's character for character, order of keys included.
    expect(followed.replace(/"is_collected":true,"collected_id":\d+/, '"is_collected":false,"collected_id":0')).toBe(plain)
    // The third day of the page, two days ahead, so its afternoon has not begun at whatever hour
    // the test runs.
    const { date_all: date = '' } = (JSON.parse(plain) as { data: { classes: Array<{ date_all: string }> } }).data.classes[2] ?? {}
    expect(await takePlace(db, { doctorId, date, time: '下午' })).toBe(true)
    // Brotli is asked for first this time, before the plain form has been read again, so a
    // compressed copy left from before the place was taken would be caught.
    const taken = await ask('br')
    expect(taken).not.toBe(plain)
    expect([await ask(''), await ask('gzip')]).toEqual([taken, taken])
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=1', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['deflate', undefined],
    ['*', 'gzip'],
    ['', undefined],
  ])('picks the kept encoding for Accept-Encoding "%s"', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding)
  })
})

describe(`the kept answers' room on ${engine}`, () => {
  it('gives up the answer longest unread when full, not the one kept first', async () => {
    // The object below is 122 bytes as JSON, so two of them take 244 of the 250 and a third does
    // not fit.
    const cache = new AnswerCache(await freshDb(), { maxBytes: 250 })
    const built: string[] = []
    const app = Fastify()
    onTestFinished(() => app.close())
    // The callback runs only when there is no kept answer to send, so built lists exactly the
    // names that were missing.
    app.get('/:name', (request, reply) => cache.send(request, reply, 'http://kelvara.test', async () => {
      const { name } = request.params as { name: string }
      built.push(name)
      return { name, text: 'x'.repeat(100) }
    }))
    for (const name of ['a', 'b', 'a', 'c', 'a', 'b']) await app.inject({ url: `/${name}` })
    // a and b are built, a is read again, so c pushes out b; a is still there, and b has to be
    // built once more. If the answer kept first went instead, c would push out a, and the list
    // would be a, b, c, a, b.
    expect(built).toEqual(['a', 'b', 'c', 'b'])
  })

  it('keeps the parts routes finish per caller beside the answers, built once for callers who miss together', async () => {
    const db = await freshDb()
    const cache = new AnswerCache(db, { maxBytes: 250 })
    const version = await catalogueVersion(db)()
    const builds: string[] = []
    const part = (key: string, stamp: string) => cache.part<{ made: string }>(version, key, stamp, () => 100, async (before) => {
      builds.push(`${key} ${stamp} from ${before?.made ?? '-'}`)
      await new Promise((resolve) => setTimeout(resolve, 5))
      return { made: `${key}${stamp}` }
    })
    const [first, second] = await Promise.all([part('d', '1'), part('d', '1')])
    expect(second).toBe(first)
    await part('d', '2')
    await part('d', '2')
    expect(builds).toEqual(['d 1 from -', 'd 2 from d1'])
    // A public answer and another part fill the room; the part longest unread goes.
    const app = Fastify()
    onTestFinished(() => app.close())
    app.get('/a', (request, reply) => cache.send(request, reply, 'http://kelvara.test', async () => ({ text: 'x'.repeat(100) })))
    await app.inject({ url: '/a' })
    await part('e', '1')
    await part('d', '2')
    expect(builds.slice(2)).toEqual(['e 1 from -', 'd 2 from -'])
  })

  it('counts what an entry grows by, and only for the entry still kept under its key', () => {
    // Room for 10. Setting a twice counts 4 once, and b makes 8. Growth reported for the replaced
    // value would make 12 and push something out, so it must be ignored. Growth of b does count: 8
    // + 2 = 10, and c brings it to 11, so a has to go. Were it not counted, the sum would be 9 and
    // all three would stay.
    const kept = new Kept<string>(10)
    const present = (): string[] => ['a', 'b', 'c'].filter((key) => kept.get(key) !== undefined)
    kept.set('a', 'first a', 4)
    kept.set('a', 'second a', 4)
    kept.set('b', 'b', 4)
    // The replaced value's compressed bytes are not the kept one's.
    kept.grow('a', 'first a', 4)
    expect(present()).toEqual(['a', 'b'])
    kept.grow('b', 'b', 2)
    kept.set('c', 'c', 1)
    expect(present()).toEqual(['b', 'c'])
  })
})

describe(`kept records on ${engine}`, () => {
  it('show the next read of the person a new record, a cancel, a renamed hospital and a new day, and never another person\'s', async () => {
    const clock = manualClock()
    const { app, db, auth } = await testService(undefined, {}, clock.now)
    const { cityId } = await makeHarbin(db)
    const hospitalId = await makeHospital(db, { cityId, name: '第一医院' })
    const doctorId = await makeDoctor(db, { hospitalId })
    const [me, other] = [await makeUser(db), await makeUser(db)]
    const [mine, theirs] = [await auth.issueToken(me), await auth.issueToken(other)]
    // The status here is the filter, not the record's own: under '0' both open (1) and cancelled
    // (3) records come back. A line such as '7 1 第一医院' holds id, status and hospital name.
    const list = async (token: string, status = '0') =>
      (await get<Records>(app, `user/registerList?page=1&limit=15&status=${status}`, token)).data.registers.map((r) => `${r.id} ${r.status} ${r.hospital.name}`)

    expect(await list(mine)).toEqual([])
    const first = await addRecord(db, me, doctorId, '2025-10-09')
    expect(await list(mine)).toEqual([`${first} 1 第一医院`])
    // The other person asks for the same address, so this fails if lists are kept by address
    // without the user.
    expect(await list(theirs)).toEqual([])
    const elsewhere = await addRecord(db, other, doctorId, '2025-10-09')
    expect(await list(theirs)).toEqual([`${elsewhere} 1 第一医院`])
    expect(await send(app, 'PUT', `user/cancelRegister/${first}`, {}, mine)).toMatchObject({ code: 200 })
    expect(await list(mine)).toEqual([`${first} 3 第一医院`])
    // The cancelled record must also leave the list of open ones, which is a separate answer under
    // its own filter.
    expect(await list(mine, '1')).toEqual([])
    const second = await addRecord(db, me, doctorId, '2025-10-09')
    await db.updateTable('hospitals').set({ name: '第一人民医院' }).where('id', '=', hospitalId).execute()
    // Only the second record is left under this filter, as the first was cancelled. It must carry
    // the hospital's new name, which is not stored in the registration.
    expect(await list(mine, '1')).toEqual([`${second} 1 第一人民医院`])
    // The visit day over, the record reads as completed though no row changed.
    clock.advance(2 * 24 * 3_600_000)
    // Both filters are checked because the one record has to move: it leaves '1' and turns up
    // under '2' with status 2, which is worked out from the date at reading time.
    expect(await list(mine, '1')).toEqual([])
    expect(await list(mine, '2')).toEqual([`${second} 2 第一人民医院`])
    // A renamed hospital alone, with none of the person's rows written.
    await db.updateTable('hospitals').set({ name: '第一中心医院' }).where('id', '=', hospitalId).execute()
    expect(await list(mine, '2')).toEqual([`${second} 2 第一中心医院`])

    // Asked again with its tag, an unchanged answer is 304; a changed one is sent whole.
    const url = '/api/v1/user/registerList?page=1&limit=15&status=0'
    const answered = await app.inject({ url, headers: { token: mine } })
    // private keeps the records out of shared caches, and no-cache makes the client ask again
    // before it reuses its copy, which is what the tag is for.
    expect(answered.headers['cache-control']).toBe('private, no-cache')
    const again = await app.inject({ url, headers: { token: mine, 'if-none-match': String(answered.headers.etag) } })
    expect(again.statusCode).toBe(304)
    await db.updateTable('registrations').set({ status: 3 }).where('id', '=', second).execute()
    const changed = await app.inject({ url, headers: { token: mine, 'if-none-match': String(answered.headers.etag) } })
    expect(changed.statusCode).toBe(200)
    // The first was cancelled through the endpoint, the second just now in the table, so both read
    // 3.
    expect(changed.json().data.registers.map((r: { status: number }) => r.status)).toEqual([3, 3])

    // A login that ended finds no kept answer, not even with its tag.
    await auth.revokeToken(mine)
    // The login has to be checked before the tag. A 304 would tell the client that its stored
    // records are still good, though the token is no longer valid. The refusal is HTTP 200 with
    // code 401 in the body.
    const ended = await app.inject({ url, headers: { token: mine, 'if-none-match': String(changed.headers.etag) } })
    expect([ended.statusCode, ended.json().code]).toEqual([200, 401])
  })
})

/** Two services over one freshly seeded database, as two processes or machines would run. */
async function twoServices() {
  // The first service is awaited before the second starts, so they do not prepare the database at
  // the same time. Port 0 lets the system choose a free port for each, so the tests take the
  // address from service.url. Each close is registered right after its start, so a is closed even
  // when b fails to start.
  const { start, config } = await freshDatabase({ migrated: false })
  const options = { port: 0, ...start, appDir: '/nonexistent' }
  const a = await startService(options)
  onTestFinished(() => a.close())
  const b = await startService(options)
  onTestFinished(() => b.close())
  return { a, b, config }
}

describe(`kept public answers of two services on one ${engine} database`, () => {
  it('show a write made through either service, or straight to the database, on the next read of both', async () => {
    const { a, b, config } = await twoServices()
    const db = a.db
    // The demo data the services seeded: the default city's first doctor.
    const cityId = 230100
    // Without an id it takes the first doctor of the list, with one it looks for that doctor, and
    // it answers 'none' if the doctor is not there.
    const card = async (service: RunningService, id?: number): Promise<string> => {
      const res = await fetch(`${service.url}api/v1/${doctorList(cityId)}`)
      const doctors = ((await res.json()) as { data: Cards }).data.doctors
      const found = id === undefined ? doctors[0] : doctors.find((d) => d.id === id)
      return found ? `${found.id} ${found.name} ${found.collections}` : 'none'
    }
    // Takes apart the string card has just built, at its spaces, so it relies on a doctor's name
    // without a space. Only the middle part stays text.
    const [id = 0, name = '', count = 0] = (await card(a)).split(' ').map((v, i) => (i === 1 ? v : Number(v))) as [number, string, number]
    const names = (service: RunningService): Promise<string> => card(service, id)
    // Both services have now kept the list, so each has something outdated to lose when the follow
    // is written.
    expect(await names(b)).toBe(`${id} ${name} ${count}`)
    const doctorId = id
    // issueToken creates the login directly and no code is sent, so a sender that does nothing
    // will do.
    const token = await createAuth(db, { sms: { send() {} } }).issueToken(await makeUser(db))
    const follow = await fetch(`${a.url}api/v1/user/addCollect`, {
      method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ attrId: String(doctorId), type: '2' }),
    })
    expect(await follow.json()).toMatchObject({ code: 200 })
    // b is asked first: it took no part in the write and can learn of it only through the
    // database.
    expect(await names(b)).toBe(`${id} ${name} ${count + 1}`)
    expect(await names(a)).toBe(`${id} ${name} ${count + 1}`)

    const detailName = async (service: RunningService): Promise<string> =>
      ((await (await fetch(`${service.url}api/v1/doctor/detail/${doctorId}`)).json()) as { data: { doctor: { name: string } } }).data.doctor.name
    const searched = async (service: RunningService, kw: string): Promise<number[]> => {
      const res = await fetch(`${service.url}api/v1/search?type=doctor&kw=${encodeURIComponent(kw)}&page=1&limit=15&city_id=${cityId}`)
      return ((await res.json()) as { data: { doctors: Array<{ id: number }> } }).data.doctors.map((d) => d.id)
    }
    expect(await detailName(a)).toBe(name)
    expect(await detailName(b)).toBe(name)
    // Searched before the rename, so a has already answered the very words that must find this
    // doctor afterwards.
    expect(await searched(a, '李主任')).not.toContain(doctorId)

    // A third handle, as an operator's tool or another machine would write.
    const other = await openFor(config)
    await other.updateTable('doctors').set({ name: '李主任' }).where('id', '=', doctorId).execute()
    expect(await names(a)).toBe(`${id} 李主任 ${count + 1}`)
    expect(await names(b)).toBe(`${id} 李主任 ${count + 1}`)
    expect(await detailName(a)).toBe('李主任')
    expect(await detailName(b)).toBe('李主任')
    expect(await searched(b, '李主任')).toContain(doctorId)
    expect(await searched(a, '李主任')).toContain(doctorId)
  })
  it('show a place taken or given back through either service, or straight to the database, on the next doctor\'s page of both', async () => {
    const { a, b, config } = await twoServices()
    const other = await openFor(config)
    // A doctor of the demo data with places on a morning of the coming week.
    const { doctor_id: doctorId, hospital_id: hospitalId, depart_id: departId } = await other.selectFrom('schedules as s')
      .innerJoin('doctors as d', 'd.id', 's.doctor_id').select(['s.doctor_id', 'd.hospital_id', 'd.depart_id'])
      .where('s.time', '=', '上午').where('s.places', '>=', 3).orderBy('s.doctor_id').executeTakeFirstOrThrow()
    type Day = { date_all: string; type1: { places: number } }
    const week = async (service: RunningService): Promise<Day[]> =>
      ((await (await fetch(`${service.url}api/v1/doctor/detail/${doctorId}`)).json()) as { data: { classes: Day[] } }).data.classes
    // Two days ahead at least: the morning has not started whatever the hour.
    const date = (await week(a)).slice(2).find((d) => d.type1.places >= 3)?.date_all ?? ''
    // A missing day gives -1 rather than 0, so it cannot pass for a day that is fully booked.
    const left = async (service: RunningService): Promise<number> => (await week(service)).find((d) => d.date_all === date)?.type1.places ?? -1
    const both = async (): Promise<number[]> => [await left(a), await left(b)]
    const [n = 0, m] = await both()
    // Both services must agree before anything is written, and with at least 3 places the steps
    // below cannot run out of them.
    expect([n >= 3, m]).toEqual([true, n])

    const token = await createAuth(other, { sms: { send() {} } }).issueToken(await makeUser(other))
    const call = async (service: RunningService, method: 'POST' | 'PUT', path: string, body: object) => (await (await fetch(`${service.url}api/v1/${path}`, {
      method, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
    })).json()) as { code: number; data: { id: number } | Array<{ id: number }> }
    const sheet = { hospitalId, doctorId, departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date, time: '上午', desc: '' }
    // From n places, registering through a leaves n - 1, cancelling through b gives n again, the
    // direct take makes n - 1, and two more planned places make n + 1. Both services are read
    // after each step, so the one that did not write has an older count to replace.
    const registered = await call(a, 'POST', 'user/addRegister', sheet)
    expect(registered.code).toBe(200)
    expect(await both()).toEqual([n - 1, n - 1])
    // The answer's data may be a single object or a list; the id is taken from either.
    const id = Array.isArray(registered.data) ? (registered.data[0]?.id ?? 0) : registered.data.id
    expect(await call(b, 'PUT', `user/cancelRegister/${id}`, {})).toMatchObject({ code: 200 })
    expect(await both()).toEqual([n, n])
    expect(await takePlace(other, { doctorId, date, time: '上午' })).toBe(true)
    expect(await both()).toEqual([n - 1, n - 1])
    await other.updateTable('schedules').set((eb) => ({ places: eb('places', '+', 2) })).where('doctor_id', '=', doctorId).where('time', '=', '上午').execute()
    expect(await both()).toEqual([n + 1, n + 1])
  })

  it('show an article edited straight to the database on the next read of both, each read counted once', async () => {
    const { a, b, config } = await twoServices()
    const other = await openFor(config)
    const { id, click } = await other.selectFrom('news').select(['id', 'click']).orderBy('id').executeTakeFirstOrThrow()
    // Gives the title and the number of reads since the count fetched above, so the test does not
    // depend on what the demo data starts with.
    const read = async (service: RunningService): Promise<string> => {
      const { info } = ((await (await fetch(`${service.url}api/v1/info/detail/${id}`)).json()) as { data: { info: { title: string; click: number } } }).data
      return `${info.title} ${info.click - click}`
    }
    // The title is taken up to the first space, so it must have none. This is the first counted
    // read, which makes b's the second.
    const [title] = (await read(a)).split(' ')
    expect(await read(b)).toBe(`${title} 2`)
    await other.updateTable('news').set({ title: '流感季提醒' }).where('id', '=', id).execute()
    // The awaits in the array run from left to right, so a makes the third read and b the fourth.
    // Clicks made through one service have to show in the other's answer at once.
    expect([await read(a), await read(b)]).toEqual(['流感季提醒 3', '流感季提醒 4'])
  })

  it('show a person\'s records changed through either service, or straight to the database, on the next read of both', async () => {
    const { a, b, config } = await twoServices()
    const other = await openFor(config)
    const doctor = await other.selectFrom('doctors').select('id').orderBy('id').executeTakeFirstOrThrow()
    const userId = await makeUser(other)
    const token = await createAuth(other, { sms: { send() {} } }).issueToken(userId)
    const list = async (service: RunningService): Promise<string[]> => {
      const res = await fetch(`${service.url}api/v1/user/registerList?page=1&limit=15&status=0`, { headers: { token } })
      return ((await res.json()) as { data: Records }).data.registers.map((r) => `${r.id} ${r.status}`)
    }
    expect([await list(a), await list(b)]).toEqual([[], []])
    // A date this far ahead keeps the record open. These services run without a clock of the
    // test's, and a visit day gone by would read as completed.
    const id = await addRecord(other, userId, doctor.id, '2099-01-05')
    expect([await list(a), await list(b)]).toEqual([[`${id} 1`], [`${id} 1`]])
    const cancel = await fetch(`${a.url}api/v1/user/cancelRegister/${id}`, { method: 'PUT', headers: { 'content-type': 'application/json', token }, body: '{}' })
    expect(await cancel.json()).toMatchObject({ code: 200 })
    // b is read first, since the cancel went through a.
    expect([await list(b), await list(a)]).toEqual([[`${id} 3`], [`${id} 3`]])
    // Puts the cancelled record back to 1 in the table alone, a change the endpoints called here
    // do not make.
    await other.updateTable('registrations').set({ status: 1 }).where('id', '=', id).execute()
    expect([await list(a), await list(b)]).toEqual([[`${id} 1`], [`${id} 1`]])
    await other.deleteFrom('registrations').where('id', '=', id).execute()
    expect([await list(a), await list(b)]).toEqual([[], []])
  })
})

describe(`the search's rows on ${engine}`, () => {
  it('follow renames, new departments and removals at the next search, and are left alone by a follow', async () => {
    const { app, db, auth } = await testService()
    const { cityId } = await makeHarbin(db)
    const hospitalId = await makeHospital(db, { cityId, name: '哈尔滨市第一医院' })
    const doctorId = await makeDoctor(db, { hospitalId, name: '王医生' })
    // Asks for both kinds at once, so each expectation also shows that the other kind did not
    // match.
    const found = async (kw: string) => {
      const { data } = await get<{ hospitals: Array<{ id: number }>; doctors: Array<{ id: number }> }>(
        app, `search?type=all&kw=${encodeURIComponent(kw)}&page=1&limit=15&city_id=${cityId}`)
      return { hospitals: data.hospitals.map((h) => h.id), doctors: data.doctors.map((d) => d.id) }
    }
    expect(await found('王医生')).toEqual({ hospitals: [], doctors: [doctorId] })
    await db.updateTable('doctors').set({ name: '李医生' }).where('id', '=', doctorId).execute()
    expect(await found('王医生')).toEqual({ hospitals: [], doctors: [] })
    expect(await found('李医生')).toEqual({ hospitals: [], doctors: [doctorId] })

    const top = await db.insertInto('departments').values({ id: 9001, pid: 0, name: '眼科' }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('hospital_departments').values({ hospital_id: hospitalId, depart_id: top.id }).execute()
    await db.insertInto('doctor_sub_departs').values({ doctor_id: doctorId, depart_id: top.id, sort: 0 }).execute()
    // Neither name contains 眼科. The hospital is found through hospital_departments and the doctor
    // through doctor_sub_departs, so new rows in these tables must reach the search too.
    expect(await found('眼科')).toEqual({ hospitals: [hospitalId], doctors: [doctorId] })

    // Number() evens out drivers that hand large integers back as text; without it the comparison
    // below could be one of strings.
    const versions = async () => Object.fromEntries((await db.selectFrom('answer_versions').select(['name', 'version']).execute()).map((r) => [r.name, Number(r.version)]))
    const before = await versions()
    const token = await auth.issueToken(await makeUser(db))
    await send(app, 'POST', 'user/addCollect', { attrId: String(doctorId), type: '2' }, token)
    const after = await versions()
    // A follow changes the count on the doctor's card, so the catalogue must move on, but no text
    // that is searched. A moved search version would mean its rows are renewed for nothing at each
    // follow.
    expect(after.search).toBe(before.search)
    expect(after.catalogue).toBeGreaterThan(before.catalogue ?? 0)

    await db.deleteFrom('doctor_sub_departs').where('doctor_id', '=', doctorId).execute()
    await db.deleteFrom('doctors').where('id', '=', doctorId).execute()
    expect(await found('李医生')).toEqual({ hospitals: [], doctors: [] })
  })
})

describe(`the version triggers on ${engine}`, () => {
  it('are made again at the next start when a step took them away with a rebuilt table', async () => {
    const { config } = await freshDatabase()
    const first = await openFor(config)
    const doctorId = await makeDoctor(first, { hospitalId: await makeHospital(first) })
    const version = async (db: typeof first, name: string) =>
      Number((await db.selectFrom('answer_versions').select('version').where('name', '=', name).executeTakeFirstOrThrow()).version)
    // The triggers differ by engine in name and in syntax: PostgreSQL wants the table named in the
    // drop. In the other branch sql.id quotes the name as an identifier, because a name cannot be
    // passed as a bound value.
    if (engine === 'postgres') {
      await sql`drop trigger doctors_catalogue on doctors`.execute(first)
      await sql`drop trigger doctors_search on doctors`.execute(first)
    } else {
      for (const name of ['doctors_catalogue_update', 'doctors_search_1']) await sql`drop trigger ${sql.id(name)}`.execute(first)
    }
    await first.destroy()
    // Opening the database again stands for the next start, and it is this step that has to bring
    // the triggers back.
    const again = await openFor(config)
    // Read only after the reopening, so that versions moved by the start itself are not taken for
    // the update's.
    const before = [await version(again, 'catalogue'), await version(again, 'search')]
    await again.updateTable('doctors').set({ name: '孙医生' }).where('id', '=', doctorId).execute()
    // Exactly one step each: no step means a trigger is still gone, and two would mean that the
    // same change is counted twice.
    expect([await version(again, 'catalogue'), await version(again, 'search')]).toEqual([(before[0] ?? 0) + 1, (before[1] ?? 0) + 1])
  })
})
