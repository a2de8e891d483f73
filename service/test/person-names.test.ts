import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { up as rekeyPersons } from '../src/db/migrations/0860_person_names.js'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, manualClock, testService } from './fixtures.js'

// A person is their phone and their name as a person reads it: every way of typing the same
// name is one person for the fairness rules, names a reader tells apart stay two people.
// The clock stands at Wednesday 2025-10-08 09:00.

interface Answer { code: number; msg: string; data: unknown }

async function post(app: FastifyInstance, path: string, body: object, token?: string): Promise<Answer> {
  const res = await app.inject({
    method: 'POST', url: `/api/v1/${path}`, payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
  })
  return res.json() as Answer
}

async function clinic() {
  const clock = manualClock()
  const service = await testService(undefined, {}, clock.now)
  const { db } = service
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  await db.updateTable('hospitals').set({ register_departs: '["骨科","儿科"]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const doctorId = await makeDoctor(db, { hospitalId, departId })
  for (let weekday = 0; weekday < 7; weekday++) {
    for (const half of ['上午', '下午'] as const) await makeSchedule(db, doctorId, weekday, half, 40)
  }
  const friday = '2025-10-10'
  const doctorSheet = (name: string, phone: string) => ({ hospitalId, doctorId, departId, name, phone, appointType: '初诊挂号', visitId: 0, date: friday, time: '上午', desc: '' })
  const hospitalForm = (name: string, phone: string) => ({
    hospital_id: hospitalId, depart_name: '儿科', code: '', name, phone, appoint_type: '初诊挂号', visitId: 0, date: friday, time: '下午', desc: '', yard: '',
  })
  return { ...service, clock, hospitalId, doctorId, departId, friday, doctorSheet, hospitalForm }
}

const twice = '您已预约该医生当天的号，请勿重复预约'

// Each pair: the name first registered, and another way of typing it.
const samePerson: Array<[string, string, string]> = [
  ['zero-width space inside', '王五', '王\u200b五'],
  ['zero-width space after', '王五', '王五\u200b'],
  ['zero-width joiner', '王五', '王\u200d五'],
  ['zero-width non-joiner', '王五', '王\u200c五'],
  ['soft hyphen', '王五', '王\u00ad五'],
  ['byte order mark', '王五', '\ufeff王五'],
  ['bidi marks', '王五', '\u200f王五\u202a'],
  ['a space inside', '王五', '王 五'],
  ['an ideographic space inside', '王五', '王\u3000五'],
  ['doubled spaces', 'Li Ming', 'Li  Ming'],
  ['no space', 'Li Ming', 'LiMing'],
  ['another case', 'Li Ming', 'LI MING'],
  ['full-width letters', 'Li Ming', 'Ｌｉ Ｍｉｎｇ'],
  ['NFC and NFD', 'Jos\u00e9', 'Jose\u0301'],
  ['sharp s', 'Strauß', 'STRAUSS'],
]

describe(`one person however the name is typed, on ${engine}`, () => {
  it('refuses a second registration with the doctor, or with the hospital department, under another form of the same name', async () => {
    const c = await clinic()
    for (const [i, [why, first, again]] of samePerson.entries()) {
      const phone = `139000001${String(i).padStart(2, '0')}`
      expect((await post(c.app, 'user/addRegister', c.doctorSheet(first, phone))).msg, why).toBe('挂号成功')
      expect((await post(c.app, 'user/addRegister', c.doctorSheet(again, phone))).msg, why).toBe(twice)
      expect((await post(c.app, 'hospital/register', c.hospitalForm(first, phone))).code, why).toBe(200)
      expect((await post(c.app, 'hospital/register', c.hospitalForm(again, phone))).msg, why).toBe(twice)
    }
    // The name is stored as typed, only trimmed.
    await post(c.app, 'user/addRegister', c.doctorSheet(' 赵\u200b六 ', '13900000200'))
    const stored = await c.db.selectFrom('registrations').select('name').where('phone', '=', '13900000200').executeTakeFirstOrThrow()
    expect(stored.name).toBe('赵\u200b六')
  })

  it('keeps names a reader tells apart as different people', async () => {
    const c = await clinic()
    const pairs: Array<[string, string]> = [['王五', '王伍'], ['李明', '李明明'], ['Li Ming', 'Li Min']]
    for (const [first, other] of pairs) {
      expect((await post(c.app, 'user/addRegister', c.doctorSheet(first, '13900000300'))).msg).toBe('挂号成功')
      expect((await post(c.app, 'user/addRegister', c.doctorSheet(other, '13900000300'))).msg, other).toBe('挂号成功')
      await c.db.updateTable('registrations').set({ status: 3 }).execute()
    }
  })

  it('lets one person into a waiting line once, however the name is typed', async () => {
    const c = await clinic()
    await c.db.deleteFrom('schedules').where('doctor_id', '=', c.doctorId).execute()
    await makeSchedule(c.db, c.doctorId, 5, '上午', 1)
    const holder = await c.auth.issueToken(await makeUser(c.db, { phone: '13700000001' }))
    expect((await post(c.app, 'user/addRegister', c.doctorSheet('钱七', '13700000001'), holder)).msg).toBe('挂号成功')
    const token = await c.auth.issueToken(await makeUser(c.db, { phone: '13700000002' }))
    const join = (name: string) => post(c.app, 'user/addWaiting', { doctorId: c.doctorId, date: c.friday, time: '上午', visitId: 0, name, phone: '13700000002', hospitalid: '' }, token)
    expect((await join('Li Ming')).code).toBe(200)
    for (const again of ['LI MING', 'Li\u200bMing', 'Ｌｉ Ｍｉｎｇ']) expect((await join(again)).msg, again).toBe('您已在该时段的候补中')
  })
})

describe(`recomputing the stored person keys on ${engine}`, () => {
  it('gives every awaiting row the new key; of rows that now collide the newer keeps a marked earlier key, and says how many', async () => {
    const c = await clinic()
    const base = { hospital_id: c.hospitalId, depart_id: c.departId, depart_name: '', phone: '13900000009', date: c.friday, time: '上午' as const, created_at: '2025-10-01 09:00:00' }
    const rows = [
      { ...base, doctor_id: c.doctorId, name: '王五', status: 1 },
      { ...base, doctor_id: c.doctorId, name: '王\u200b五', status: 1 },
      { ...base, doctor_id: c.doctorId, name: 'LI MING', status: 1 },
      { ...base, doctor_id: c.doctorId, name: '王伍', status: 1 },
      { ...base, doctor_id: null, depart_name: '儿科', name: 'Li  Ming', status: 1 },
      { ...base, doctor_id: c.doctorId, name: 'Li Ming', status: 3 },
    ]
    const ids: number[] = []
    for (const r of rows) {
      ids.push((await c.db.insertInto('registrations').values({ ...r, person: `${r.phone} ${r.name}` }).returning('id').executeTakeFirstOrThrow()).id)
    }
    const userId = await makeUser(c.db, { phone: '13900000009' })
    const entry = { user_id: userId, doctor_id: c.doctorId, hospital_id: c.hospitalId, depart_id: null, date: c.friday, time: '下午' as const, visit_id: null, phone: '13900000009', created_at: '2025-10-01 09:00:00' }
    for (const name of ['Jose\u0301', 'Jos\u00e9']) await c.db.insertInto('waitings').values({ ...entry, name, person: `13900000009 ${name}` }).execute()

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      await rekeyPersons(c.db as never)
      expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
        'person keys by the name rule: 3 awaiting registrations and 2 waiting entries rekeyed; 2 repeating an older one\'s person (1 registrations, 1 waiting entries) keep their earlier key, marked',
      ])
    } finally {
      log.mockRestore()
    }
    const keys = await c.db.selectFrom('registrations').select(['id', 'person', 'name', 'status']).orderBy('id').execute()
    expect(keys.map((k) => [k.person, k.name])).toEqual([
      ['13900000009 王五', '王五'],
      ['~13900000009 王\u200b五', '王\u200b五'],
      ['13900000009 liming', 'LI MING'],
      ['13900000009 王伍', '王伍'],
      ['13900000009 liming', 'Li  Ming'],
      ['13900000009 Li Ming', 'Li Ming'],
    ])
    const lines = await c.db.selectFrom('waitings').select('person').orderBy('id').execute()
    expect(lines.map((l) => l.person)).toEqual(['13900000009 jos\u00e9', '~13900000009 Jos\u00e9'])
    // Nothing of the owners' moved, and the new key still refuses every new repeat.
    expect(keys.map((k) => k.status)).toEqual([1, 1, 1, 1, 1, 3])
    expect((await post(c.app, 'user/addRegister', c.doctorSheet('王五\u200b', '13900000009'))).msg).toBe(twice)
    expect(Number((await sql<{ n: unknown }>`select count(*) as n from registrations where status = 1`.execute(c.db)).rows[0]?.n)).toBe(5)
  })
})
