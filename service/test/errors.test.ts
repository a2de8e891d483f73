/*
 * Sends broken, oversized, incomplete or misaddressed requests to an in-process server and checks
 * the envelope of code, msg and data that comes back. Under the API prefix the HTTP status stays
 * 200 and the refusal's code travels in the body; an unreadable address outside it gets a real
 * HTTP status. Tests that need an account create a user and issue a token first, so that the
 * request itself is what gets refused. The last test builds its own server in order to capture the
 * log and break a table.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/server.js'
import { makeHarbin, makeUser } from './factories.js'
import { freshDb, get, recordingSms, rowCount, send, testService } from './fixtures.js'

// Only known fields, valid JSON, over the 64 KB limit by its white space alone: the limit is
// the one rule it breaks.
const oversize = `{"name": "李四", "phone": "13900000000"${' '.repeat(70 * 1024)}}`

describe('refusals', () => {
  // Each row holds the case's title, the body, the expected code and message, and a content type
  // where it matters. Bodies given as strings can hold text that is not valid JSON, which an
  // object could not express.
  const bad: Array<[string, string | object, number, string, string?]> = [
    ['malformed JSON', '{"name": "李四", "phone": ', 400, '参数错误：请求内容不是有效的 JSON'],
    ['oversize body', oversize, 413, '请求内容过大'],
    ['wrong type', { name: { first: '李' }, phone: '13900000000' }, 400, '姓名格式不正确'],
    ['list instead of text', { name: '李四', phone: ['13900000000'] }, 400, '手机号格式不正确'],
    ['missing field', { name: '李四' }, 400, '缺少手机号'],
    ['unknown field', { name: '李四', phone: '13900000000', admin: true }, 400, '参数错误：不支持的字段 admin'],
    ['body that is not an object', '[1, 2]', 400, '参数错误：请求内容应为 JSON 对象'],
    ['plain text', 'name=李四', 400, '参数错误：请求内容应为 JSON 对象', 'text/plain'],
    ['form content type', 'name=李四', 415, '不支持的请求格式，请使用 JSON', 'application/x-www-form-urlencoded'],
    ['invalid phone', { name: '李四', phone: '12345' }, 400, '请输入正确的手机号'],
    ['empty name', { name: '  ', phone: '13900000000' }, 400, '请输入就诊人姓名'],
  ]

  it.each(bad)('%s: HTTP 200, the refusal, nothing stored', async (_case, body, code, msg, type) => {
    const { app, db, auth } = await testService()
    // With a valid token the request passes the sign-in check, so the refusal can only come from
    // the body.
    const token = await auth.issueToken(await makeUser(db))
    const answer = await send(app, 'POST', 'user/addVisit', body, token, type)
    expect(answer).toEqual({ status: 200, code, msg, data: null })
    // Counting rows as well as reading the answer catches a handler that stores the visit before
    // it refuses.
    expect(await rowCount(db, 'visits')).toBe(0)
  })

  it('takes the same body once it fits the limit', async () => {
    const { app, db, auth } = await testService()
    const token = await auth.issueToken(await makeUser(db))
    // Replaces the run of 71,680 spaces by a single one. The short gaps after the colons are under
    // 1024 and stay, so the fields are exactly those refused above for their size.
    expect((await send(app, 'POST', 'user/addVisit', oversize.replace(/ {1024,}/, ' '), token)).code).toBe(200)
  })

  it('names the field in Chinese in a validation refusal', async () => {
    const { app, db, auth } = await testService()
    const token = await auth.issueToken(await makeUser(db))
    expect((await get(app, 'user/visitList?page=abc', token)).msg).toBe('页码格式不正确')
    // 101 characters are refused as too long. The search is called without a token and still gets
    // as far as checking its fields.
    expect((await get(app, `search?type=all&kw=${'药'.repeat(101)}`)).msg).toBe('关键词过长')
    expect((await send(app, 'POST', 'user/addVisit', { name: '李'.repeat(100), phone: '13900000000' }, token)).msg).toBe('姓名过长')
  })

  it('accepts the hospital context and an empty body where the app sends them', async () => {
    const { app, db, auth } = await testService()
    const token = await auth.issueToken(await makeUser(db))
    // The field may be empty, a number or a text, while an unlisted field such as admin in the
    // table above is refused.
    for (const hospitalid of ['', 12, '12']) {
      const answer = await send(app, 'POST', 'user/addVisit', { name: '李四', phone: '13900000000', hospitalid }, token)
      expect(answer.code).toBe(200)
    }
    // One visit for each of the three values: the same name and phone may be stored repeatedly for
    // one user.
    expect(await rowCount(db, 'visits')).toBe(3)
    // An empty body declared as JSON is read as an object without fields, so the answer names the
    // missing name instead of complaining about invalid JSON.
    const res = await app.inject({ method: 'POST', url: '/api/v1/user/addVisit', headers: { token, 'content-type': 'application/json' }, payload: '' })
    expect(res.json()).toMatchObject({ code: 400, msg: '缺少姓名' })
  })

  it.each(['GET', 'POST'] as const)('answers unknown API paths (%s) with 404 接口不存在', async (method) => {
    const { app } = await testService()
    const res = await app.inject({ method, url: '/api/v1/nothing/here?x=1', payload: method === 'POST' ? {} : undefined })
    // The HTTP status remains 200 even for a path that does not exist; the 404 is in the envelope
    // only.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  // One character over the 200 that a path parameter may have.
  const long = '7'.repeat(201)
  // %FF can occur nowhere in UTF-8, and %E4%B8 is the first two bytes of a three-byte character,
  // so neither decodes. The other rows decode well and fail on length alone.
  it.each([
    ['a bad percent-escape', 'GET', 'info/detail/%FF', 400, '请求地址无效'],
    ['a cut UTF-8 escape', 'PUT', 'user/editVisit/%E4%B8', 400, '请求地址无效'],
    ['a patient id over 200 characters', 'PUT', `user/editVisit/${long}`, 414, '请求地址过长'],
    ['a patient id over 200 characters', 'DELETE', `user/delVisit/${long}`, 414, '请求地址过长'],
    ['a registration id over 200 characters', 'PUT', `user/cancelRegister/${long}`, 414, '请求地址过长'],
  ] as const)('answers %s (%s) in the envelope without repeating the address', async (_case, method, path, code, msg) => {
    const { app } = await testService()
    // No token is sent, yet the answer is about the address: that is checked before the sign-in.
    const res = await app.inject({ method, url: `/api/v1/${path}`, headers: { 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : '{}' })
    expect([res.statusCode, res.json()]).toEqual([200, { code, msg, data: null }])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The last eight characters of the path, such as tail/%FF or eight sevens, are enough to
    // notice an answer that quotes the address.
    expect(res.body).not.toContain(path.slice(-8))
  })

  it('answers an unreadable address outside the API with its HTTP code', async () => {
    const { app } = await testService()
    // The same envelope as under the API, but here the HTTP status is 400 too.
    const res = await app.inject({ method: 'GET', url: '/media/avatar/%FF.svg' })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg: '请求地址无效', data: null }])
  })

  it('hides internal failures and never echoes header values', async () => {
    const db = await freshDb()
    const lines: string[] = []
    // Built directly rather than through testService so that each log line lands in an array the
    // test can search.
    const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, logStream: { write: (l) => { lines.push(l) } } })
    // Creates the city that defaultCityId names, so that the table dropped below is what makes the
    // request fail.
    await makeHarbin(db)
    const token = 'A'.repeat(43)
    await sql`drop table banners`.execute(db)
    // The header, the cookie and the query each carry a recognisable text, to be looked for in
    // both the answer and the log.
    const res = await app.inject({ method: 'GET', url: '/api/v1/index?kw=secret-query', headers: { token, cookie: 'c=hidden-cookie' } })
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null })
    const log = lines.join('\n')
    // Proves that the failure was logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain('request failed')
    for (const secret of [token, 'hidden-cookie', 'secret-query']) {
      expect(res.body).not.toContain(secret)
      expect(log).not.toContain(secret)
    }
  })
})
