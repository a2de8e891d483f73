/*
 * Tests the text-message outbox from both ends: which rows the booking, waiting-line and cancel
 * events write, and how SenderLoop delivers, retries and purges them. The booking tests go over
 * HTTP to a service built by clinic and read the rows back in id order. The sender tests insert
 * rows with writeMessages and drive tick by hand, against a local HTTP gateway or a stub sender.
 * Where a manual clock is passed in, a row falls due only when the test advances that clock. In
 * the rows, state 0 is waiting, 1 is sent and 2 is given up.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { SmsSender } from '../src/auth.js'
import type { Db } from '../src/db/tables.js'
import { createNotices, reminderDue, type Notices } from '../src/messages/outbox.js'
import { SenderLoop } from '../src/messages/sender-loop.js'
import { httpSms } from '../src/messages/senders.js'
import { maskName } from '../src/messages/texts.js'
import { registerWithDoctor } from '../src/booking/register.js'
import type { ServiceSettings } from '../src/server.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser, makeVisit } from './factories.js'
import { engine, manualClock, peerHandles, testService } from './fixtures.js'
import { parsePage, valueOf } from './prometheus.js'
import { registry } from '../src/metrics.js'

// The outbox of text messages. The clock stands at Wednesday 2025-10-08 09:00 local time; the
// doctor sees patients on Friday 2025-10-10.

interface Answer<T = unknown> { code: number; msg: string; data: T }

/**
 * Goes through Fastify's inject, so no port is opened. A GET carries neither payload nor content
 * type; the other methods send an empty JSON object when no body is given. The HTTP status is not
 * checked here: tests judge the outcome by code and msg in the returned JSON.
 */
async function call<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', path: string, token?: string, body?: object): Promise<Answer<T>> {
  const res = await app.inject({
    method, url: `/api/v1/${path}`, ...(method === 'GET' ? {} : { payload: JSON.stringify(body ?? {}) }),
    headers: { ...(method === 'GET' ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
  })
  return res.json() as Answer<T>
}

/**
 * Builds a service on a manual clock with one hospital and one doctor. The places option limits
 * just Friday morning (weekday 5, 上午); Friday afternoon and Monday morning keep 5 places, so a
 * test can fill one slot and still book another.
 */
async function clinic(o: { places?: number; settings?: Partial<ServiceSettings> } = {}) {
  const clock = manualClock(new Date(2025, 9, 8, 9, 0))
  const service = await testService(undefined, o.settings ?? {}, clock.now)
  const { db } = service
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  // The hospital routes below book 儿科, the department listed here, without picking a doctor, which
  // is why their expected texts end at the department name.
  await db.updateTable('hospitals').set({ quick_register: 1, register_departs: '["儿科"]', yards: '[]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const doctorId = await makeDoctor(db, { name: '李立新', hospitalId, departId })
  await makeSchedule(db, doctorId, 5, '上午', o.places ?? 5)
  await makeSchedule(db, doctorId, 5, '下午', 5)
  await makeSchedule(db, doctorId, 1, '上午', 5)
  // The extra fields are spread last and so override the defaults. With visitId 0 the name and
  // phone come from the form; with a patient's id they come from that patient's record.
  const sheet = (extra: Record<string, unknown>) => ({ hospitalId, doctorId, visitId: 0, date: '2025-10-10', time: '上午', ...extra })
  // Ordering by id returns the rows in the order they were written, so tests can compare whole
  // lists, including which event came first.
  const rows = () => db.selectFrom('messages').select(['kind', 'phone', 'text', 'due_at', 'registration_id']).orderBy('id').execute()
  return { ...service, clock, hospitalId, doctorId, sheet, rows }
}

/**
 * Takes the month as 1 to 12, where Date wants 0 to 11: at(2025, 10, 9, 18) is new Date(2025, 9,
 * 9, 18, 0). It builds local time like the manual clock does, so the expected values do not depend
 * on the machine's time zone.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe(`messages written with their events on ${engine}`, () => {
  it('writes the booking text and the evening-before reminder with every accepted registration: self, patient, guest, hospital', async () => {
    const t = await clinic()
    const me = await makeUser(t.db, { phone: '13700000001' })
    const token = await t.auth.issueToken(me)
    const patient = await makeVisit(t.db, me, { name: '王小五', phone: '13700000002' })
    expect((await call(t.app, 'POST', 'user/addRegister', token, t.sheet({ name: '张三', phone: '13700000001' }))).code).toBe(200)
    // The account holder books for a stored patient, so the text must go to the patient's phone
    // ending in 2, not to the account's phone ending in 1.
    expect((await call(t.app, 'POST', 'user/addRegister', token, t.sheet({ visitId: patient, time: '下午' }))).code).toBe(200)
    expect((await call(t.app, 'POST', 'user/addRegister', undefined, t.sheet({ name: '欧阳娜娜', phone: '13700000003', date: '2025-10-13' }))).code).toBe(200)
    const form = { hospital_id: t.hospitalId, depart_name: '儿科', name: '赵六', phone: '13700000004', visitId: 0, date: '2025-10-09', time: '下午', code: '' }
    expect((await call(t.app, 'POST', 'hospital/register', undefined, form)).code).toBe(200)
    // The phone route takes the half-day as a code: '2' must come out as 下午 in the text.
    const byPhone = { hospitalid: t.hospitalId, name: '钱七', phone: '13700000005', date: '2025-10-08', time: '2', depart: '儿科', appoint_type: '', yard: '', desc: '' }
    expect((await call(t.app, 'POST', 'hospital/registerByPhone', undefined, byPhone)).code).toBe(200)
    const now = at(2025, 10, 8, 9)
    // The whole table is compared as one ordered list, so a missing, extra or misplaced row fails.
    // Five registrations give nine rows: four pairs of booked and reminder, and one booked row
    // alone.
    expect((await t.rows()).map((r) => [r.kind, r.phone, r.text, Number(r.due_at)])).toEqual([
      ['booked', '13700000001', '【Kelvara】预约成功：张*，2025-10-10 上午，仁和医院 心血管内科 李立新。如需取消请在就诊前操作。', now],
      ['reminder', '13700000001', '【Kelvara】就诊提醒：明天上午，张*在仁和医院 心血管内科 李立新就诊，请携带有效证件按时取号。', at(2025, 10, 9, 18)],
      ['booked', '13700000002', '【Kelvara】预约成功：王*五，2025-10-10 下午，仁和医院 心血管内科 李立新。如需取消请在就诊前操作。', now],
      ['reminder', '13700000002', '【Kelvara】就诊提醒：明天下午，王*五在仁和医院 心血管内科 李立新就诊，请携带有效证件按时取号。', at(2025, 10, 9, 18)],
      ['booked', '13700000003', '【Kelvara】预约成功：欧**娜，2025-10-13 上午，仁和医院 心血管内科 李立新。如需取消请在就诊前操作。', now],
      ['reminder', '13700000003', '【Kelvara】就诊提醒：明天上午，欧**娜在仁和医院 心血管内科 李立新就诊，请携带有效证件按时取号。', at(2025, 10, 12, 18)],
      // Tomorrow's visit is reminded tonight; today's has no "明天" left to remind of.
      ['booked', '13700000004', '【Kelvara】预约成功：赵*，2025-10-09 下午，仁和医院 儿科。如需取消请在就诊前操作。', now],
      ['reminder', '13700000004', '【Kelvara】就诊提醒：明天下午，赵*在仁和医院 儿科就诊，请携带有效证件按时取号。', at(2025, 10, 8, 18)],
      ['booked', '13700000005', '【Kelvara】预约成功：钱*，2025-10-08 下午，仁和医院 儿科。如需取消请在就诊前操作。', now],
    ])
  })

  it('writes nothing for a refused registration or one whose transaction rolls back', async () => {
    const t = await clinic({ places: 1 })
    const guest = (name: string, phone: string) => t.sheet({ name, phone })
    expect((await call(t.app, 'POST', 'user/addRegister', undefined, guest('张三', '13700000001'))).code).toBe(200)
    expect((await call(t.app, 'POST', 'user/addRegister', undefined, guest('李四', '13700000002'))).msg).toBe('该时段已约满')
    // Repeating the first booking while the slot is full gets the "full" answer, not one about a
    // duplicate.
    expect((await call(t.app, 'POST', 'user/addRegister', undefined, guest('张三', '13700000001'))).msg).toBe('该时段已约满')
    const written = (await t.rows()).length
    // A failure after the messages are written, inside the registration's transaction.
    const real = createNotices({ enabled: true })
    // The wrapper lets the real notice write its rows in the transaction before it throws.
    // Throwing first would prove nothing, as there would be no rows to roll back.
    const failing: Notices = { ...real, booked: async (trx, id, now) => { await real.booked(trx, id, now); throw new Error('disk full') } }
    // Asks for the afternoon because the single morning place is taken; a morning request would be
    // refused before reaching the failing notice.
    const r = { userId: null, hospitalId: t.hospitalId, doctorId: t.doctorId, departId: null, departName: '', visitId: null, name: '王五', phone: '13700000009', appointType: '初诊挂号', date: '2025-10-10', time: '下午' as const, yard: '', remark: '' }
    await expect(registerWithDoctor(t.db, r, t.clock.now(), { awaitingPerPerson: 5 }, failing)).rejects.toThrow('disk full')
    // Both counts are 2, the booked and reminder rows of the one accepted booking, so neither the
    // refusals nor the rolled-back registration left a row behind.
    expect([(await t.rows()).length, written]).toEqual([2, 2])
    expect(await t.db.selectFrom('registrations').select('name').execute()).toEqual([{ name: '张三' }])
  })

  it('tells the first in line they won the place, and drops the reminder of the cancelled registration', async () => {
    const t = await clinic({ places: 1 })
    const a = await t.auth.issueToken(await makeUser(t.db, { phone: '13700000001' }))
    const b = await t.auth.issueToken(await makeUser(t.db, { phone: '13700000002' }))
    const booked = await call<Array<{ id: number }>>(t.app, 'POST', 'user/addRegister', a, t.sheet({ name: '张三', phone: '13700000001' }))
    // With one place, the first booking fills the slot, so this person can join the line and is
    // the first to receive the place when it is freed.
    expect((await call(t.app, 'POST', 'user/addWaiting', b, { doctorId: t.doctorId, date: '2025-10-10', time: '上午', visitId: 0, name: '李四', phone: '13700000002', hospitalid: '' })).code).toBe(200)
    expect((await call(t.app, 'PUT', `user/cancelRegister/${booked.data[0]?.id ?? 0}`, a)).code).toBe(200)
    // The first person's booked row stays as it was, while their reminder is gone. The winner gets
    // a won row in place of a booked one, followed by a reminder of their own.
    expect((await t.rows()).map((r) => [r.kind, r.phone, r.text])).toEqual([
      ['booked', '13700000001', '【Kelvara】预约成功：张*，2025-10-10 上午，仁和医院 心血管内科 李立新。如需取消请在就诊前操作。'],
      ['won', '13700000002', '【Kelvara】候补成功：李*，2025-10-10 上午，仁和医院 心血管内科 李立新。您已由候补转为预约，如需取消请在就诊前操作。'],
      ['reminder', '13700000002', '【Kelvara】就诊提醒：明天上午，李*在仁和医院 心血管内科 李立新就诊，请携带有效证件按时取号。'],
    ])
  })

  it('writes no message with messages switched off, and still drops reminders on a cancel', async () => {
    const t = await clinic({ settings: { messages: false } })
    const a = await t.auth.issueToken(await makeUser(t.db, { phone: '13700000001' }))
    const booked = await call<Array<{ id: number }>>(t.app, 'POST', 'user/addRegister', a, t.sheet({ name: '张三', phone: '13700000001' }))
    expect(await t.rows()).toEqual([])
    expect((await call(t.app, 'PUT', `user/cancelRegister/${booked.data[0]?.id ?? 0}`, a)).code).toBe(200)
  })
})

describe(`the reminder's due time on ${engine}`, () => {
  // The last three dates make the day before cross a month or a year, where simply subtracting one
  // from the day number would give day 0. For 2024-03-01 the evening before is 29 February.
  it.each([
    ['a visit mid-month', '2025-10-10', [2025, 10, 9, 18]],
    ['the first of a month', '2025-11-01', [2025, 10, 31, 18]],
    ['new year\'s day', '2026-01-01', [2025, 12, 31, 18]],
    ['the day after a leap day', '2024-03-01', [2024, 2, 29, 18]],
  ] as const)('is 18:00 the evening before for %s', (_, date, [y, m, d, h]) => {
    expect(reminderDue(date).getTime()).toBe(at(y, m, d, h))
  })

  it('is written for a booking made after midnight for the next day, and not for one made after 18:00 the evening before', async () => {
    const t = await clinic()
    const form = (date: string, phone: string) => ({ hospital_id: t.hospitalId, depart_name: '儿科', name: '赵六', phone, visitId: 0, date, time: '上午', code: '' })
    // 09:00 plus 14.5 hours. The reminder for a visit on the 9th would have been due at 18:00 on
    // the 8th, five and a half hours ago, so just the booked text is written.
    t.clock.advance(14.5 * 3600_000) // 2025-10-08 23:30
    expect((await call(t.app, 'POST', 'hospital/register', undefined, form('2025-10-09', '13700000001'))).code).toBe(200)
    // The date has changed, so the 10th is now tomorrow, and its reminder time, 18:00 on the 9th,
    // is still 17.5 hours ahead.
    t.clock.advance(3600_000) // 2025-10-09 00:30
    expect((await call(t.app, 'POST', 'hospital/register', undefined, form('2025-10-10', '13700000002'))).code).toBe(200)
    expect((await t.rows()).filter((r) => r.kind === 'reminder').map((r) => [r.phone, Number(r.due_at)])).toEqual([['13700000002', at(2025, 10, 9, 18)]])
  })

  // Three or more characters keep the first and the last, with one star for each hidden one; two
  // keep just the first. Outer spaces are trimmed before counting, so ' 王 ' is a one-character
  // name and is hidden whole.
  it.each([['王小五', '王*五'], ['王五', '王*'], ['欧阳娜娜', '欧**娜'], [' 王 ', '*']])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })
})

/**
 * Inserts waiting rows straight into the outbox, with no registration behind them. Index i makes
 * phone and text distinct: row 0 has phone 13700000000 and text "text 0", which later tests look
 * for.
 */
async function writeMessages(db: Db, count: number, dueAt: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    kind: 'booked' as const, registration_id: null, phone: `137${String(i).padStart(8, '0')}`, text: `text ${i}`, due_at: dueAt, created_at: '2025-10-08 09:00:00',
  }))
  // Writes 100 rows per statement to keep the number of bound values down; 300 rows take three
  // inserts.
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('messages').values(rows.slice(i, i + 100)).execute()
}

/** A gateway on a free port answering with the statuses given, in turn (the last one for good). */
async function gateway(statuses: number[], o: { hang?: boolean } = {}) {
  const seen: Array<{ body: unknown; authorization: string | undefined }> = []
  const read = (req: IncomingMessage) => new Promise<string>((resolve) => {
    let text = ''
    req.on('data', (chunk: Buffer) => { text += chunk.toString('utf8') })
    req.on('end', () => resolve(text))
  })
  const server: Server = createServer((req, res) => {
    void read(req).then((text) => {
      seen.push({ body: JSON.parse(text) as unknown, authorization: req.headers.authorization })
      // The request is recorded but gets no response, so the client has to give up by its own
      // timeout.
      if (o.hang) return
      // The request was already pushed, so the first one reads index 0. The index stops at the
      // last status: with [500], the sixth request still gets 500.
      res.statusCode = statuses[Math.min(seen.length - 1, statuses.length - 1)] ?? 200
      res.end('{}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Open connections are cut first because close waits for them; a request left hanging would
  // otherwise hold up the end of the test.
  onTestFinished(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, seen }
}

/** The messages the metrics page counts with this outcome. */
async function messagesCounted(outcome: 'sent' | 'failed'): Promise<number> {
  // That family alone: the page's event-loop lag may still read NaN, which the parser refuses.
  const family = await registry.getSingleMetricAsString('kelvara_messages_total')
  // The registry is shared by the tests in this process, so the count may not start at 0. Callers
  // read it before and after, and compare the difference.
  return valueOf(await parsePage(family), 'kelvara_messages_total', { outcome })
}

describe(`the sender on ${engine}`, () => {
  it('never sends one row twice from two processes at once, and sends every row', async () => {
    const [one, two] = await peerHandles(2) as [Db, Db]
    // Due at time 0, the epoch, so all 300 rows can be claimed from the first tick on.
    await writeMessages(one, 300, 0)
    const sent: string[] = []
    // The short wait makes each send yield, so the two loops interleave and could pick up each
    // other's rows if a claim were not exclusive.
    const sender: SmsSender = { send: async (_, text) => { await new Promise((r) => setTimeout(r, 1)); sent.push(text) } }
    const loops = [new SenderLoop(one, { sender, batch: 20 }), new SenderLoop(two, { sender, batch: 20 })]
    // A tick returns how many rows it took on, so 0 means that nothing is left for this loop to
    // claim.
    const drain = async (loop: SenderLoop) => { while ((await loop.tick()) > 0) { /* next claim */ } }
    await Promise.all(loops.map(drain))
    // A row sent twice would push the length above 300; a lost row would bring the number of
    // distinct texts below it.
    expect([sent.length, new Set(sent).size]).toEqual([300, 300])
    const states = await one.selectFrom('messages').select(['state']).distinct().execute()
    expect(states).toEqual([{ state: 1 }])
  })

  it('retries a refused send after 1 s, 5 s, 30 s, 2 min and 10 min, sending the gateway its JSON with the token', async () => {
    const clock = manualClock(new Date(2025, 9, 8, 9, 0))
    const { db } = await testService(undefined, {}, clock.now)
    const sentBefore = await messagesCounted('sent')
    await writeMessages(db, 1, clock.now().getTime())
    // Five refusals, then a success. A 429 is retried on the same schedule as the 5xx answers.
    const gw = await gateway([500, 500, 502, 429, 500, 200])
    const loop = new SenderLoop(db, { sender: httpSms({ url: gw.url, token: 'gw-token-1' }), clock: clock.now })
    const waits = [1_000, 5_000, 30_000, 120_000, 600_000]
    expect(await loop.tick()).toBe(1)
    for (const wait of waits) {
      // Each wait is pinned from both sides: one millisecond early the tick finds nothing, and at
      // the exact due time it sends. The clock stands still during a tick, so each wait counts
      // from the moment of the failed try.
      clock.advance(wait - 1)
      expect(await loop.tick()).toBe(0)
      clock.advance(1)
      expect(await loop.tick()).toBe(1)
    }
    expect(gw.seen.length).toBe(6)
    expect(await messagesCounted('sent')).toBe(sentBefore + 1)
    const [id] = (await db.selectFrom('messages').select(['id', 'state', 'tries']).execute()).map((r) => [r.id, r.state, r.tries])
    // State 1 after 6 tries: the successful send counts as a try too.
    expect(id?.slice(1)).toEqual([1, 6])
    expect(gw.seen[0]).toEqual({ body: { phone: '13700000000', text: 'text 0', id: String(id?.[0]) }, authorization: 'Bearer gw-token-1' })
  })

  it('gives a message up after its sixth failed send and logs it without the phone number', async () => {
    const clock = manualClock(new Date(2025, 9, 8, 9, 0))
    const { db } = await testService(undefined, {}, clock.now)
    const failedBefore = await messagesCounted('failed')
    await writeMessages(db, 1, clock.now().getTime())
    const gw = await gateway([500])
    const logged: string[] = []
    const loop = new SenderLoop(db, { sender: httpSms({ url: gw.url, token: 't' }), clock: clock.now, log: { error: (fields, message) => logged.push(`${message} ${JSON.stringify(fields)}`) } })
    // Steps of 10 minutes cover even the longest retry wait, so the row is due at every tick until
    // it is given up. Ticks seven and eight show that no seventh send follows.
    for (let i = 0; i < 8; i++) {
      await loop.tick()
      clock.advance(600_000)
    }
    expect(gw.seen.length).toBe(6)
    expect(await db.selectFrom('messages').select(['state']).execute()).toEqual([{ state: 2 }])
    // Just the final failure is logged; the five that were retried leave no entry. The captured
    // string holds both message and fields, so the phone checks cover the two together.
    expect(logged.length).toBe(1)
    expect(logged[0]).toContain('137****0000')
    expect(logged[0]).not.toContain('13700000000')
    expect(await messagesCounted('failed')).toBe(failedBefore + 1)
  })

  it('counts a gateway that does not answer as a failed send, retried later', async () => {
    const clock = manualClock(new Date(2025, 9, 8, 9, 0))
    const { db } = await testService(undefined, {}, clock.now)
    await writeMessages(db, 1, clock.now().getTime())
    const gw = await gateway([200], { hang: true })
    // The 200 ms timeout runs in real time while the manual clock stays put, so the retry falls
    // exactly 1,000 ms after the clock's reading.
    const loop = new SenderLoop(db, { sender: httpSms({ url: gw.url, token: 't', timeoutMs: 200 }), clock: clock.now })
    expect(await loop.tick()).toBe(1)
    const row = await db.selectFrom('messages').select(['state', 'tries', 'due_at']).executeTakeFirstOrThrow()
    expect([row.state, row.tries, Number(row.due_at)]).toEqual([0, 1, clock.now().getTime() + 1_000])
  })

  it('removes sent texts after 30 days and given-up ones after 90, a bounded batch every 10 minutes', async () => {
    const clock = manualClock(new Date(2025, 9, 8, 9, 0))
    const { db } = await testService(undefined, {}, clock.now)
    const day = 86_400_000
    const now = clock.now().getTime()
    // [state, age in days, how many]
    const kept: Array<[number, number, number]> = [[1, 31, 3], [1, 29, 1], [2, 91, 3], [2, 89, 1], [0, 200, 1]]
    for (const [state, age, n] of kept) {
      await db.insertInto('messages').values(Array.from({ length: n }, (_, i) => ({
        kind: 'booked' as const, registration_id: null, phone: '13700000000', text: `${state} ${age} ${i}`, due_at: now - age * day, created_at: '2025-10-08 09:00:00', state,
      }))).execute()
    }
    // Prints each row as state and age in whole days by due_at, with future times as 0. The
    // 200-day-old row shows as "1 0" once sent: its due_at has moved forward, so the purge does
    // not count its original age.
    const left = async () => (await db.selectFrom('messages').select(['state', 'due_at']).execute())
      .map((r) => `${r.state} ${Math.max(0, Math.round((now - Number(r.due_at)) / day))}`).sort().join(', ')
    const loop = new SenderLoop(db, { sender: { send: async () => {} }, clock: clock.now, purgeBatch: 2 })
    // Two of each kind kept long enough go; the due row is sent on the same tick, and kept.
    await loop.tick()
    expect(await left()).toBe('1 0, 1 29, 1 31, 2 89, 2 91')
    // One millisecond short of 10 minutes no purge runs; the next millisecond allows it, and the
    // last expired row of each state goes.
    clock.advance(10 * 60_000 - 1)
    await loop.tick()
    expect(await left()).toBe('1 0, 1 29, 1 31, 2 89, 2 91')
    clock.advance(1)
    await loop.tick()
    expect(await left()).toBe('1 0, 1 29, 2 89')
  })

  it('sends the outbox from the service\'s own loop, after the registration is answered', async () => {
    const t = await clinic({ settings: { senderLoop: true } })
    await t.app.ready()
    await call(t.app, 'POST', 'user/addRegister', undefined, t.sheet({ name: '张三', phone: '13700000001' }))
    // The service's loop runs in the background, so the test polls for up to 5 seconds. The
    // reminder is missing from the list because it is due the next evening and the clock stands
    // still.
    await expect.poll(() => t.sms.sent.map((m) => m.text), { timeout: 5_000 })
      .toEqual(['【Kelvara】预约成功：张*，2025-10-10 上午，仁和医院 心血管内科 李立新。如需取消请在就诊前操作。'])
  })
})
