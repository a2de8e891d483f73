import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createAuth } from '../src/auth.js'
import { makeUser, makeVisit } from './factories.js'
import { freshDb, get, manualClock, recordingSms, testService } from './fixtures.js'

describe('tokens', () => {
  it('resolves an issued token to its user and keeps only its SHA-256', () => {
    const db = freshDb()
    const auth = createAuth(db, { sms: recordingSms() })
    const userId = makeUser(db, { phone: '13800000001' })
    const token = auth.issueToken(userId)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(auth.resolveUser(token)).toMatchObject({ id: userId, phone: '13800000001' })

    const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(token)
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'))

    expect(auth.revokeToken(token)).toBe(true)
    expect(auth.resolveUser(token)).toBeNull()
  })

  it.each([undefined, '', 'short', 'x'.repeat(43), '../../etc/passwd'])('refuses the token %j', (token) => {
    const db = freshDb()
    expect(createAuth(db, { sms: recordingSms() }).resolveUser(token)).toBeNull()
  })
})

describe('the login check on user/ routes', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'B'.repeat(43)],
  ])('answers 401 for %s', async (_case, token) => {
    const { app } = testService()
    const res = await app.inject({ method: 'GET', url: '/api/v1/user/visitList?page=1&limit=15', headers: token === undefined ? {} : { token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('answers 401 for a revoked token and for an encoded path', async () => {
    const { app, db, auth } = testService()
    const token = auth.issueToken(makeUser(db))
    auth.revokeToken(token)
    expect((await get(app, 'user/visitList', token)).code).toBe(401)
    expect((await get(app, '%75ser/visitList')).code).not.toBe(200)
  })

  it('gives the caller only their own patients', async () => {
    const { app, db, auth } = testService()
    const me = makeUser(db)
    const other = makeUser(db)
    const mine = makeVisit(db, me, { name: '王小明', phone: '13911112222' })
    makeVisit(db, other, { name: '别人', phone: '13933334444' })
    const answer = await get<{ visits: unknown[] }>(app, 'user/visitList?page=1&limit=15', auth.issueToken(me))
    expect(answer.code).toBe(200)
    expect(answer.data.visits).toEqual([{ id: mine, name: '王小明', phone: '13911112222' }])
  })
})

describe('SMS codes', () => {
  const phone = '13812345678'

  function setup() {
    const db = freshDb()
    const sms = recordingSms()
    const clock = manualClock()
    return { db, sms, clock, auth: createAuth(db, { sms, clock: clock.now }) }
  }

  it('sends a six-digit code that works once and is stored only hashed', async () => {
    const { db, sms, auth } = setup()
    expect(await auth.issueSmsCode(phone)).toEqual({ ok: true })
    expect(sms.sent).toHaveLength(1)
    expect(sms.sent[0]?.phone).toBe(phone)
    const code = sms.lastCode()
    expect(JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())).not.toContain(code)
    expect(auth.verifySmsCode(phone, code)).toEqual({ ok: true })
    expect(auth.verifySmsCode(phone, code)).toMatchObject({ ok: false, reason: 'missing' })
  })

  it('allows one code per phone per 60 seconds', async () => {
    const { sms, clock, auth } = setup()
    await auth.issueSmsCode(phone)
    clock.advance(59_000)
    expect(await auth.issueSmsCode(phone)).toMatchObject({ ok: false, reason: 'too_soon' })
    expect(await auth.issueSmsCode('13900000001')).toEqual({ ok: true })
    clock.advance(1_000)
    expect(await auth.issueSmsCode(phone)).toEqual({ ok: true })
    expect(sms.sent).toHaveLength(3)
  })

  it('expires a code after five minutes', async () => {
    const { sms, clock, auth } = setup()
    await auth.issueSmsCode(phone)
    clock.advance(5 * 60_000 + 1)
    expect(auth.verifySmsCode(phone, sms.lastCode())).toMatchObject({ ok: false, reason: 'expired' })
  })

  it('locks a code after five wrong attempts', async () => {
    const { sms, auth } = setup()
    await auth.issueSmsCode(phone)
    const code = sms.lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(auth.verifySmsCode(phone, wrong)).toMatchObject({ reason: 'wrong' })
    expect(auth.verifySmsCode(phone, code)).toMatchObject({ ok: false, reason: 'too_many_attempts' })
  })

  it('refuses a malformed phone without sending, and frees the phone when sending fails', async () => {
    const { sms, auth } = setup()
    expect(await auth.issueSmsCode('12345')).toMatchObject({ ok: false, reason: 'invalid_phone' })
    expect(sms.sent).toHaveLength(0)

    const db = freshDb()
    const failing = createAuth(db, { sms: { send: () => { throw new Error('gateway down') } } })
    await expect(failing.issueSmsCode(phone)).rejects.toThrow('gateway down')
    const working = createAuth(db, { sms })
    expect(await working.issueSmsCode(phone)).toEqual({ ok: true })
  })
})
