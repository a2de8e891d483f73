/*
 * Checks the Prometheus page by scraping it over HTTP: which families it holds, who may read it,
 * and how requests, registrations, waiting-line events and database connections move its numbers.
 * Counters may already hold values from earlier tests in the process, so tests that count events
 * scrape before and after and compare the difference. Registration outcomes depend on the order of
 * the calls, since each call changes the places, limits or line that the next one meets.
 */
import type { FastifyInstance } from 'fastify'
import type { PromMetrics } from 'prom2javascript'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildServer } from '../src/server.js'
import { localDate } from '../src/db/dialect.js'
import { makeDepartment, makeDoctor, makeHarbin, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, freshDb, recordingSms, send, testService } from './fixtures.js'
import { parsePage, valueOf } from './prometheus.js'

/** The local date `days` from today, and its weekday, as the schedule names them. */
function day(days: number): { date: string; weekday: number } {
  const now = new Date()
  const then = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return { date: localDate(then), weekday: then.getDay() }
}

/**
 * Fetches and parses the page, failing at once on a wrong status or content type. The headers
 * argument carries the bearer token for a server that asks for one.
 */
async function scrape(app: FastifyInstance, headers: Record<string, string> = {}): Promise<PromMetrics> {
  // The event-loop lag has no value until its monitor has sampled the loop since the last
  // scrape, and this parser takes no NaN.
  await new Promise((resolve) => setTimeout(resolve, 60))
  const res = await app.inject({ url: '/metrics', headers })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return parsePage(res.body)
}

describe(`/metrics on ${engine}`, () => {
  it('holds every family, times requests by route pattern and status, and no label names a person, a token or a record', async () => {
    const { app, db, sms } = await testService()
    await makeHarbin(db)
    const phone = '13812345678'
    const before = await scrape(app)
    await send(app, 'POST', 'login/smsCode', { phone })
    const login = await send<{ token: string }>(app, 'POST', 'login/smsLogin', { phone, code: sms.lastCode() })
    const token = login.data.token
    expect(typeof token).toBe('string')
    // These requests put recognisable ids in the path and a percent-encoded 张三 in the query. A
    // label made from a raw URL would give itself away in the check at the end.
    await app.inject({ url: '/api/v1/doctor/detail/987654321', headers: { token } })
    await app.inject({ url: '/api/v1/doctor/detail/987654322?name=%E5%BC%A0%E4%B8%89' })
    await app.inject({ url: '/api/v1/no/such/endpoint/987654323' })

    const families = await scrape(app)
    for (const name of [
      'kelvara_http_request_duration_seconds', 'kelvara_registrations_total', 'kelvara_waiting_line_total',
      'kelvara_sms_total', 'kelvara_messages_total', 'kelvara_kept_answers_total', 'kelvara_kept_answers_bytes',
      'kelvara_db_pool_connections_in_use', 'kelvara_db_pool_requests_waiting',
      'nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'process_cpu_user_seconds_total', 'process_resident_memory_bytes',
    ]) expect(families[name], name).toBeDefined()

    const durations = 'kelvara_http_request_duration_seconds'
    expect(families[durations]?.type).toBe('histogram')
    const detail = { route: '/api/v1/doctor/detail/:id', method: 'GET', status: '200' }
    // Both detail requests count under the one pattern with :id, although their ids and query
    // strings differ and no such doctor was created. The HTTP status is 200 for both.
    expect(valueOf(families, durations, detail) - valueOf(before, durations, detail)).toBe(2)
    expect(valueOf(families, durations, { route: 'unmatched', status: '200' })).toBeGreaterThan(0)
    expect(valueOf(families, 'kelvara_sms_total', { outcome: 'sent' }) - valueOf(before, 'kelvara_sms_total', { outcome: 'sent' })).toBe(1)

    // Gathers the label values of all families, so the check also covers those this test does not
    // name. 98765432 is the common start of the three ids, and the route pattern itself passes
    // because :id follows detail/.
    const values = Object.values(families).flatMap((f) => f.data.flatMap((m) => Object.values(m.labels)))
    for (const forbidden of [phone, token, '98765432', '张三', 'detail/9', 'token']) {
      expect(values.filter((v) => v.includes(forbidden)), forbidden).toEqual([])
    }
  })

  it('is off with metrics turned off', async () => {
    const db = await freshDb()
    const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, metrics: false })
    onTestFinished(() => app.close())
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  it('asks for its bearer token when it has one, and answers a wrong one without numbers', async () => {
    const db = await freshDb()
    const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, metrics: { token: 's3cret-scrape' } })
    onTestFinished(() => app.close())
    // Near misses included: the right token with an extra letter, without a scheme, under Basic,
    // and with a lower-case bearer. Each must get 401 and a body without a single digit.
    for (const authorization of [undefined, 'Bearer wrong', 'Bearer s3cret-scrapeX', 'Bearer ', 's3cret-scrape', 'Basic s3cret-scrape', 'bearer s3cret-scrape']) {
      const res = await app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode, authorization).toBe(401)
      expect(res.body, authorization).not.toMatch(/kelvara_|# TYPE|\d/)
    }
    expect((await scrape(app, { authorization: 'Bearer s3cret-scrape' })).kelvara_http_request_duration_seconds).toBeDefined()
  })

  it('counts registrations by outcome, and the waiting line\'s joins and hand-offs', async () => {
    // The registration limit is 8 so that seven addRegister calls and the addWaiting call use it
    // up, and the next addRegister is the ninth. With one awaiting registration per person, a
    // second booking elsewhere is too many.
    const { app, db, auth } = await testService(undefined, { limits: { registrationsPerMinute: 8, smsPer10Minutes: 0, awaitingPerPerson: 1 } })
    const visit = day(2)
    const hospitalId = await makeHospital(db, { name: '仁和医院' })
    const departId = await makeDepartment(db, { name: '心血管内科' })
    const [first, second] = [await makeDoctor(db, { hospitalId, departId }), await makeDoctor(db, { hospitalId, departId })]
    // Two places are needed: the repeat booking is tried while one is still free, so it counts as
    // twice and not as full. The second person then takes the last place.
    await makeSchedule(db, first, visit.weekday, '上午', 2)
    await makeSchedule(db, second, visit.weekday, '上午', 5)
    const person = async (n: number) => ({ token: await auth.issueToken(await makeUser(db, { phone: `1360000000${n}` })), name: `患者${n}`, phone: `1360000000${n}` })
    const [a, b, c, d] = [await person(1), await person(2), await person(3), await person(4)]
    const register = (p: typeof a, doctorId: number, o: Record<string, unknown> = {}) => send<Array<{ id: number }>>(app, 'POST', 'user/addRegister', {
      hospitalId, doctorId, departId, name: p.name, phone: p.phone, appointType: '初诊挂号', visitId: 0, date: visit.date, time: '上午', ...o,
    }, p.token)
    const outcomes = ['accepted', 'full', 'twice', 'too_many', 'limited', 'refused']
    const before = await scrape(app)

    expect((await register(a, first)).msg).toBe('挂号成功')
    await register(a, first) // twice
    const held = await register(b, first)
    expect(held.msg).toBe('挂号成功')
    await register(c, first) // full
    await register(a, second) // too_many
    await register(d, second, { date: day(40).date }) // refused: outside the booking window
    await send(app, 'POST', 'user/addRegister', { doctorId: second }, d.token) // refused: the form is incomplete
    const joined = await send(app, 'POST', 'user/addWaiting', { doctorId: first, date: visit.date, time: '上午', visitId: 0, name: c.name, phone: c.phone, hospitalid: '' }, c.token)
    expect(joined.code).toBe(200)
    await register(d, second) // limited: the ninth turn of this client within the minute
    // Cancelling frees a place for which the third person is waiting, so it is handed over at
    // once. That raises handed_off but not accepted, which stays at the two direct bookings.
    expect((await send(app, 'PUT', `user/cancelRegister/${String(held.data[0]?.id)}`, {}, b.token)).code).toBe(200)

    const after = await scrape(app)
    // An outcome with no change comes out as 0, as closed does below.
    const delta = (name: string, labels: Record<string, string>) => valueOf(after, name, labels) - valueOf(before, name, labels)
    expect(Object.fromEntries(outcomes.map((o) => [o, delta('kelvara_registrations_total', { outcome: o })]))).toEqual({
      accepted: 2, full: 1, twice: 1, too_many: 1, limited: 1, refused: 2,
    })
    expect(['joined', 'handed_off', 'closed'].map((e) => delta('kelvara_waiting_line_total', { event: e }))).toEqual([1, 1, 0])
  })

  it.runIf(engine === 'postgres')('shows the pool\'s connections in use', async () => {
    const { app, db } = await testService()
    const idle = await scrape(app)
    expect(valueOf(idle, 'kelvara_db_pool_connections_in_use')).toBe(0)
    await db.transaction().execute(async () => {
      // The open transaction holds one connection while the page is read. The count is exactly 1,
      // so the scrape itself takes none.
      expect(valueOf(await scrape(app), 'kelvara_db_pool_connections_in_use')).toBe(1)
    })
    expect(valueOf(await scrape(app), 'kelvara_db_pool_requests_waiting')).toBe(0)
  })
})
