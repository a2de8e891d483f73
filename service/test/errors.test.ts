import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/server.js'
import { makeHarbin, makeUser } from './factories.js'
import { freshDb, get, recordingSms, send, testService } from './fixtures.js'

const chinese = /[\u4e00-\u9fa5]/

function visitCount(db: ReturnType<typeof freshDb>): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n
}

describe('refusals', () => {
  const bad: Array<[string, string | object, string?]> = [
    ['malformed JSON', '{"name": "李四", "phone": '],
    ['oversize body', { name: '李四', phone: '13900000000', pad: 'x'.repeat(70 * 1024) }],
    ['wrong type', { name: { first: '李' }, phone: '13900000000' }],
    ['list instead of text', { name: '李四', phone: ['13900000000'] }],
    ['missing field', { name: '李四' }],
    ['unknown field', { name: '李四', phone: '13900000000', admin: true }],
    ['body that is not an object', '[1, 2]'],
    ['non-JSON content type', 'name=李四', 'text/plain'],
    ['invalid phone', { name: '李四', phone: '12345' }],
    ['empty name', { name: '  ', phone: '13900000000' }],
  ]

  it.each(bad)('%s: HTTP 200, a Chinese refusal, nothing stored', async (_case, body, type) => {
    const { app, db, auth } = testService()
    const token = auth.issueToken(makeUser(db))
    const answer = await send(app, 'POST', 'user/addVisit', body, token, type)
    expect(answer.status).toBe(200)
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toMatch(chinese)
    expect(visitCount(db)).toBe(0)
  })

  it('names the field in a validation refusal', async () => {
    const { app, db, auth } = testService()
    const token = auth.issueToken(makeUser(db))
    expect((await send(app, 'POST', 'user/addVisit', { name: '李四' }, token)).msg).toBe('参数错误：缺少 phone')
    expect((await get(app, 'user/visitList?page=abc', token)).msg).toBe('参数错误：page 格式不正确')
  })

  it('accepts the hospital context and an empty body where the app sends them', async () => {
    const { app, db, auth } = testService()
    const token = auth.issueToken(makeUser(db))
    for (const hospitalid of ['', 12, '12']) {
      const answer = await send(app, 'POST', 'user/addVisit', { name: '李四', phone: '13900000000', hospitalid }, token)
      expect(answer.code).toBe(200)
    }
    expect(visitCount(db)).toBe(3)
    const res = await app.inject({ method: 'POST', url: '/api/v1/user/addVisit', headers: { token, 'content-type': 'application/json' }, payload: '' })
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误：缺少 name' })
  })

  it.each(['GET', 'POST'] as const)('answers unknown API paths (%s) with 404 接口不存在', async (method) => {
    const { app } = testService()
    const res = await app.inject({ method, url: '/api/v1/nothing/here?x=1', payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('hides internal failures and never echoes header values', async () => {
    const db = freshDb()
    const lines: string[] = []
    const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, logStream: { write: (l) => { lines.push(l) } } })
    makeHarbin(db)
    const token = 'A'.repeat(43)
    db.exec('DROP TABLE banners')
    const res = await app.inject({ method: 'GET', url: '/api/v1/index?kw=secret-query', headers: { token, cookie: 'c=hidden-cookie' } })
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null })
    const log = lines.join('\n')
    expect(log).toContain('request failed')
    for (const secret of [token, 'hidden-cookie', 'secret-query']) {
      expect(res.body).not.toContain(secret)
      expect(log).not.toContain(secret)
    }
  })
})
