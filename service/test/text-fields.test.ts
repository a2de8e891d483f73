import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { makeDepartment, makeDoctor, makeHospital, makeSchedule, makeUser } from './factories.js'
import { engine, manualClock, testService } from './fixtures.js'

// Text fields take what a person types: no control characters (long texts keep tabs and line
// breaks), no half of a surrogate pair, no name made only of invisible characters. A refusal
// names the field, is the same on both engines, and stores nothing.

interface Answer { code: number; msg: string }

async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, body: object | null, token: string): Promise<Answer> {
  const res = await app.inject({
    method, url: `/api/v1/${path}`, ...(body ? { payload: JSON.stringify(body) } : {}),
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), token },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer
}

async function clinic() {
  const service = await testService(undefined, {}, manualClock().now)
  const { db } = service
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院' })
  await db.updateTable('hospitals').set({ register_departs: '["骨科","儿科"]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const doctorId = await makeDoctor(db, { hospitalId, departId })
  for (const half of ['上午', '下午'] as const) await makeSchedule(db, doctorId, 5, half, 10)
  const token = await service.auth.issueToken(await makeUser(db, { phone: '13900000009' }))
  const friday = '2025-10-10'
  const bodies: Record<string, Record<string, unknown>> = {
    'user/addRegister': { hospitalId, doctorId, departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date: friday, time: '上午', desc: '' },
    'hospital/register': { hospital_id: hospitalId, depart_name: '儿科', code: '', name: '赵六', phone: '13900000009', appoint_type: '初诊挂号', visitId: 0, date: friday, time: '下午', desc: '', yard: '' },
    'hospital/registerByPhone': { hospitalid: hospitalId, name: '赵六', phone: '13900000009', date: friday, time: '1', depart: '骨科', appoint_type: '', yard: '', desc: '' },
    'user/addVisit': { name: '赵六', phone: '13900000009' },
    'user/addWaiting': { doctorId, date: friday, time: '上午', visitId: 0, name: '赵六', phone: '13900000009' },
    'user/addComment': { content: '很好', attrId: 1, type: 2, score: 5 },
    'site/feedback': { content: '建议' },
  }
  return { ...service, token, bodies }
}

const bad = [
  ['NUL', '赵\u0000六'],
  ['a bell', '赵\u0007六'],
  ['DEL', '赵\u007f六'],
  ['a C1 control', '赵\u0085六'],
  ['a lone high surrogate', '李\ud800'],
  ['a lone low surrogate', '\udc00李'],
] as const

// [endpoint, field, label]; each field refuses every value of `bad`.
const lines: Array<[string, string, string]> = [
  ['user/addRegister', 'name', '姓名'],
  ['user/addRegister', 'phone', '手机号'],
  ['user/addRegister', 'appointType', '挂号类型'],
  ['hospital/register', 'depart_name', '科室名称'],
  ['hospital/register', 'yard', '院区'],
  ['hospital/registerByPhone', 'name', '姓名'],
  ['hospital/registerByPhone', 'depart', '科室'],
  ['user/addVisit', 'name', '姓名'],
  ['user/addWaiting', 'name', '姓名'],
]
const longTexts: Array<[string, string, string]> = [
  ['user/addRegister', 'desc', '病情描述'],
  ['hospital/register', 'desc', '病情描述'],
  ['hospital/registerByPhone', 'desc', '病情描述'],
  ['user/addComment', 'content', '内容'],
  ['site/feedback', 'content', '内容'],
]
const searches = ['search?type=all&kw=', 'baike/search?kw=', 'baike/searchDepart?kw=', 'util/searchCity?kw=']

describe(`text fields on ${engine}`, () => {
  it('refuses control characters and lone surrogates in every text field by its label, storing nothing', async () => {
    const c = await clinic()
    const cases = [
      ...[...lines, ...longTexts].flatMap(([path, field, label]) => bad.map(([why, value]) => [path, field, value, `${label}包含无效字符`, why] as const)),
      ...lines.flatMap(([path, field, label]) => [['a tab', '赵\t六'], ['a line break', '赵\n六']].map(([why, value]) => [path, field, value, `${label}包含无效字符`, why] as const)),
      ...['user/addRegister', 'hospital/register', 'hospital/registerByPhone', 'user/addVisit', 'user/addWaiting'].flatMap((path) =>
        ['\u200b', '\u200b\u200d\ufeff', '\u00ad \u2060'].map((value) => [path, 'name', value, '姓名包含无效字符', 'only invisible characters'] as const)),
    ]
    for (const [path, field, value, msg, why] of cases) {
      const answer = await call(c.app, 'POST', path, { ...c.bodies[path], [field]: value }, c.token)
      expect([answer.code, answer.msg], `${path} ${field}: ${why}`).toEqual([400, msg])
    }
    for (const path of searches) {
      for (const [why, value] of bad.filter(([why]) => !why.includes('surrogate'))) {
        const answer = await call(c.app, 'GET', `${path}${encodeURIComponent(value)}`, null, c.token)
        expect([answer.code, answer.msg], `${path}: ${why}`).toEqual([400, '关键词包含无效字符'])
      }
    }
    for (const table of ['registrations', 'visits', 'waitings', 'comments', 'feedback'] as const) {
      const row = await c.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      expect(Number(row.n), table).toBe(0)
    }
  })

  it('takes tabs and line breaks in long texts, and a name with a joiner inside', async () => {
    const c = await clinic()
    const accepted: Array<[string, Record<string, unknown>]> = [
      ['user/addRegister', { desc: '头痛\t三天\r\n发热' }],
      ['hospital/registerByPhone', { desc: '第一行\n第二行' }],
      ['site/feedback', { content: '第一条\n\t第二条' }],
      ['user/addVisit', { name: '王\u200d五' }],
    ]
    for (const [path, fields] of accepted) expect((await call(c.app, 'POST', path, { ...c.bodies[path], ...fields }, c.token)).code, path).toBe(200)
    const stored = await c.db.selectFrom('registrations').select('remark').where('doctor_id', 'is not', null).executeTakeFirstOrThrow()
    expect(stored.remark).toBe('头痛\t三天\r\n发热')
  })
})
