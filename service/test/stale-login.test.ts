/*
 * Checks how the service treats a token it does not recognise, compared with no token and with a
 * live one. A helper builds a small clinic and returns the service along with ready-made write
 * requests and public read paths, so the tests just loop over them. Requests go through the app's
 * `inject`, and the tables are then inspected directly to see what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { makeHarbin, makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, manualClock, rowCount, testService } from './fixtures.js'

// A token the service does not know (its login ended, or it never was one) is answered 401
// wherever something is done or recorded for a user, the writes a guest may also send
// included; public reads ignore it; no token at all is a guest.

interface Answer { code: number; msg: string }

/**
 * An undefined token sends no header at all, while an empty string sends an empty one; the guest
 * checks rely on that difference. A null body sends neither payload nor content type.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, body: object | null, token?: string): Promise<Answer> {
  const res = await app.inject({
    method, url: `/api/v1/${path}`, ...(body ? { payload: JSON.stringify(body) } : {}),
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token === undefined ? {} : { token }) },
  })
  return res.json() as Answer
}

async function clinic() {
  const service = await testService(undefined, {}, manualClock().now)
  const { db } = service
  await makeHarbin(db)
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  // The column holds a JSON list as text. The two hospital requests below name departments from
  // this list, not the doctor's own.
  await db.updateTable('hospitals').set({ register_departs: '["骨科","儿科"]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const doctorId = await makeDoctor(db, { hospitalId, departId })
  for (const half of ['上午', '下午'] as const) await makeSchedule(db, doctorId, 5, half, 10)
  const friday = '2025-10-10'
  // Path, body and the table that the write lands in; the table name drives both the row counts
  // and the cleanup. Keep a registration first, as the live-token check takes the first entry and
  // then reads `registrations`.
  const writes: Array<[string, Record<string, unknown>, 'registrations' | 'feedback']> = [
    ['user/addRegister', { hospitalId, doctorId, departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date: friday, time: '上午', desc: '' }, 'registrations'],
    ['hospital/register', { hospital_id: hospitalId, depart_name: '儿科', code: '', name: '赵六', phone: '13900000009', appoint_type: '初诊挂号', visitId: 0, date: friday, time: '下午', desc: '', yard: '' }, 'registrations'],
    ['hospital/registerByPhone', { hospitalid: hospitalId, name: '赵六', phone: '13900000009', date: friday, time: '1', depart: '骨科', appoint_type: '', yard: '', desc: '' }, 'registrations'],
    ['site/feedback', { content: '建议' }, 'feedback'],
  ]
  const reads = ['index', `doctor/detail/${doctorId}`, `hospital/detail/${hospitalId}`, 'doctor/list?page=1', 'search?type=all&kw=仁和', 'site/about']
  return { ...service, writes, reads }
}

describe(`a token the service does not know, on ${engine}`, () => {
  it('is answered 401 by the writes a guest may send, storing nothing, while no token stays a guest', async () => {
    const c = await clinic()
    // Issued and then revoked, so this token was valid once, unlike the other two.
    const ended = await c.auth.issueToken(await makeUser(c.db, { phone: '13900000001' }))
    await c.auth.revokeToken(ended)
    const dead: Array<[string, string]> = [['a logged-out token', ended], ['a token never issued', 'A'.repeat(43)], ['a malformed token', 'not-a-token']]
    for (const [path, body, table] of c.writes) {
      for (const [why, token] of dead) {
        // `toEqual` compares the full body, including `data: null`, which the `Answer` type does
        // not mention.
        expect(await call(c.app, 'POST', path, body, token), `${path}: ${why}`).toEqual({ code: 401, msg: '请先登录', data: null })
      }
      // Counted after all three tokens have been tried, so a row stored by any of them shows up,
      // even if its answer was 401.
      expect(await rowCount(c.db, table), path).toBe(0)
    }
    for (const [path, body, table] of c.writes) {
      expect((await call(c.app, 'POST', path, body)).code, `${path} as a guest`).toBe(200)
      // The second registration uses another name so that it is not a repeat of the guest's first
      // one. Feedback carries no name and is sent again unchanged.
      const again = table === 'feedback' ? body : { ...body, name: '钱七' }
      expect((await call(c.app, 'POST', path, again, '')).code, `${path} with an empty token`).toBe(200)
      // Three of the paths share one table. Emptying it also lets the last check read the first
      // row without an order and be sure it is the live user's.
      await c.db.deleteFrom(table).execute()
    }
    // A known token still registers for its user.
    const live = await c.auth.issueToken(await makeUser(c.db, { phone: '13900000002' }))
    // The cast tells the compiler that the list has a first element, so the destructured values
    // are not possibly undefined.
    const [[path, body]] = c.writes as [typeof c.writes[number]]
    expect((await call(c.app, 'POST', path, body, live)).code).toBe(200)
    // A 200 alone would not be enough, since a guest gets that too; the stored user id shows the
    // token was honoured.
    expect((await c.db.selectFrom('registrations').select('user_id').executeTakeFirstOrThrow()).user_id).not.toBeNull()
  })

  it('is ignored by the public reads', async () => {
    const c = await clinic()
    // The same never-issued token that the writes answer with 401.
    for (const path of c.reads) expect((await call(c.app, 'GET', path, null, 'A'.repeat(43))).code, path).toBe(200)
  })
})
