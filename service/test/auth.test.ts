/*
 * Exercises the object that createAuth builds, both directly, by issuing and checking tokens and
 * SMS codes, and through HTTP requests to an app whose routes ask for a login. Each test sets up
 * its own database or service, so that sending limits and attempt counts start from nothing. In
 * the SMS tests the recording sender gives back the code that was texted, and the manual clock
 * moves time without waiting. Several tests start calls together with Promise.all, because the
 * limits must also hold when requests overlap.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createAuth, defaultSmsRules } from '../src/auth.js'
import { makeUser, makeVisit } from './factories.js'
import { freshDb, get, manualClock, peerHandles, recordingSms, testService } from './fixtures.js'

describe('tokens', () => {
  it('resolves an issued token to its user and keeps only its SHA-256', async () => {
    const db = await freshDb()
    const auth = createAuth(db, { sms: recordingSms() })
    const userId = await makeUser(db, { phone: '13800000001' })
    const token = await auth.issueToken(userId)
    // Forty-three characters of the URL-safe base64 alphabet are what 32 bytes take without
    // padding: 256 bits at 6 per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await auth.resolveUser(token)).toMatchObject({ id: userId, phone: '13800000001' })

    // The whole table is dumped, so a stored token would be found in whichever column it sat.
    const dump = JSON.stringify(await db.selectFrom('sessions').selectAll().execute())
    expect(dump).not.toContain(token)
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'))

    expect(await auth.revokeToken(token)).toBe(true)
    expect(await auth.resolveUser(token)).toBeNull()
  })

  // The 43 x's have the shape of a real token, so their refusal has to come from matching no
  // session, not from a check of length or alphabet.
  it.each([undefined, '', 'short', 'x'.repeat(43), '../../etc/passwd'])('refuses the token %j', async (token) => {
    const db = await freshDb()
    expect(await createAuth(db, { sms: recordingSms() }).resolveUser(token)).toBeNull()
  })
})

describe('the login check on routes that require login', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'B'.repeat(43)],
  ])('answers 401 for %s', async (_case, token) => {
    const { app } = await testService()
    // The header is left out when the token is undefined, which keeps a missing header apart from
    // an empty one.
    const res = await app.inject({ method: 'GET', url: '/api/v1/user/visitList?page=1&limit=15', headers: token === undefined ? {} : { token } })
    // A refused login still travels as HTTP 200. The 401 is in the body's code, so a caller has to
    // read that and not the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('answers 401 for a revoked token and for an encoded spelling of the path', async () => {
    const { app, db, auth } = await testService()
    const token = await auth.issueToken(await makeUser(db))
    await auth.revokeToken(token)
    expect(await get(app, 'user/visitList', token)).toMatchObject({ code: 401, msg: '请先登录' })
    // The router decodes %75 to "u"; the check must follow the route it matched, not the raw address.
    expect(await get(app, '%75ser/visitList')).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('gives the caller only their own patients', async () => {
    const { app, db, auth } = await testService()
    const me = await makeUser(db)
    const other = await makeUser(db)
    const mine = await makeVisit(db, me, { name: '王小明', phone: '13911112222' })
    await makeVisit(db, other, { name: '别人', phone: '13933334444' })
    const answer = await get<{ visits: unknown[] }>(app, 'user/visitList?page=1&limit=15', await auth.issueToken(me))
    expect(answer.code).toBe(200)
    expect(answer.data.visits).toEqual([{ id: mine, name: '王小明', phone: '13911112222' }])
  })
})

describe('SMS codes', () => {
  const phone = '13812345678'
  const minute = 60_000

  async function setup() {
    const db = await freshDb()
    const sms = recordingSms()
    const clock = manualClock()
    // clock.now is handed over as a function, so an advance made later in a test reaches the auth
    // object already built.
    return { db, sms, clock, auth: createAuth(db, { sms, clock: clock.now }) }
  }

  it('sends a six-digit code that works once and is stored only hashed', async () => {
    const { db, sms, auth } = await setup()
    expect(await auth.issueSmsCode(phone)).toEqual({ ok: true })
    expect(sms.sent).toHaveLength(1)
    expect(sms.sent[0]?.phone).toBe(phone)
    const code = sms.lastCode()
    expect(JSON.stringify(await db.selectFrom('sms_codes').selectAll().execute())).not.toContain(code)
    expect(await auth.verifySmsCode(phone, code)).toEqual({ ok: true })
    // A spent code is answered as if none had been issued, not as a wrong guess.
    expect(await auth.verifySmsCode(phone, code)).toMatchObject({ ok: false, reason: 'missing' })
  })

  it('allows one code per phone per 59 seconds, the shortest countdown a screen shows', async () => {
    const { sms, clock, auth } = await setup()
    await auth.issueSmsCode(phone)
    clock.advance(58_000)
    // 58 of the 59 seconds have passed, so the message gives 1 second left.
    expect(await auth.issueSmsCode(phone)).toMatchObject({ ok: false, reason: 'too_soon', msg: '验证码发送过于频繁，请1秒后再试' })
    expect(await auth.issueSmsCode('13900000001')).toEqual({ ok: true })
    clock.advance(1_000)
    expect(await auth.issueSmsCode(phone)).toEqual({ ok: true })
    // Two codes went to this phone, the second exactly 59 seconds after the first, and one to the
    // other phone. The refused request sent nothing.
    expect(sms.sent).toHaveLength(3)
  })

  it('keeps a code valid for five minutes, not longer', async () => {
    const { sms, clock, auth } = await setup()
    await auth.issueSmsCode(phone)
    expect(sms.sent[0]?.text).toContain('5分钟内有效')
    clock.advance(5 * minute)
    expect(await auth.verifySmsCode(phone, sms.lastCode())).toEqual({ ok: true })

    // Five minutes are longer than the 59-second gap, so a second code can be sent here. Its
    // lifetime starts anew: 300,000 ms was still valid above, and 300,001 ms is not.
    await auth.issueSmsCode(phone)
    clock.advance(5 * minute + 1)
    expect(await auth.verifySmsCode(phone, sms.lastCode())).toMatchObject({ ok: false, reason: 'expired' })
  })

  it('sends at most ten codes to a phone in 24 hours', async () => {
    const { sms, clock, auth } = await setup()
    for (let i = 0; i < defaultSmsRules.dailyLimit; i++) {
      expect(await auth.issueSmsCode(phone), `code ${i + 1}`).toEqual({ ok: true })
      // A minute between codes clears the 59-second gap, so the refusal after the loop can only
      // come from the daily limit.
      clock.advance(minute)
    }
    expect(await auth.issueSmsCode(phone)).toMatchObject({ ok: false, reason: 'daily_limit', msg: '今日验证码发送次数已达上限，请明天再试' })
    expect(await auth.issueSmsCode('13900000001')).toEqual({ ok: true })
    // A day after the first one, its place is free again.
    clock.advance(24 * 60 * minute - 10 * minute + 1)
    // The ten codes went out at minutes 0 to 9, and the loop left the clock at minute 10. It now
    // stands 24 hours and 1 ms after the first code, so that code alone has left the count.
    expect(await auth.issueSmsCode(phone)).toEqual({ ok: true })
    expect(sms.sent).toHaveLength(12)
  })

  it('locks a code after five wrong attempts', async () => {
    const { sms, auth } = await setup()
    await auth.issueSmsCode(phone)
    const code = sms.lastCode()
    // Codes vary between runs, so the guess is picked to differ from the one actually sent.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(await auth.verifySmsCode(phone, wrong)).toMatchObject({ reason: 'wrong' })
    // The fifth wrong guess is still answered 'wrong'. The lock shows from the sixth attempt on,
    // and then even the right code is refused.
    expect(await auth.verifySmsCode(phone, code)).toMatchObject({ ok: false, reason: 'too_many_attempts' })
  })

  it('counts guesses sent at the same moment one by one', async () => {
    const { sms, auth } = await setup()
    await auth.issueSmsCode(phone)
    const code = sms.lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // If attempts were read first and written back later, overlapping guesses could see the same
    // count and more than five would be judged. The twelve must split into 5 wrong and 7 locked.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => auth.verifySmsCode(phone, wrong)))
    expect(guesses.filter((g) => !g.ok && g.reason === 'wrong')).toHaveLength(5)
    expect(guesses.filter((g) => !g.ok && g.reason === 'too_many_attempts')).toHaveLength(7)
  })

  it('spends the right code once when it arrives several times at once', async () => {
    const { sms, auth } = await setup()
    await auth.issueSmsCode(phone)
    const code = sms.lastCode()
    const logins = await Promise.all(Array.from({ length: 6 }, () => auth.verifySmsCode(phone, code)))
    expect(logins.filter((l) => l.ok)).toHaveLength(1)
  })

  it('refuses a malformed phone without sending, and frees the phone when sending fails', async () => {
    const { sms, auth } = await setup()
    expect(await auth.issueSmsCode('12345')).toMatchObject({ ok: false, reason: 'invalid_phone' })
    expect(sms.sent).toHaveLength(0)

    const db = await freshDb()
    // Both auth objects share this database, so a hold on the phone left behind by the failed send
    // would make the second one answer 'too_soon'.
    const failing = createAuth(db, { sms: { send: () => { throw new Error('gateway down') } } })
    await expect(failing.issueSmsCode(phone)).rejects.toThrow('gateway down')
    const working = createAuth(db, { sms })
    expect(await working.issueSmsCode(phone)).toEqual({ ok: true })
  })

  it('sends one code when several processes are asked at once', async () => {
    const sms = recordingSms()
    const clock = manualClock()
    const processes = (await peerHandles(3)).map((db) => createAuth(db, { sms, clock: clock.now }))
    // Three auth objects get two requests each, six in all. A limit kept in one object's memory
    // would let each of them send, so it has to be enforced in the database.
    const answers = await Promise.all(processes.flatMap((auth) => [auth.issueSmsCode(phone), auth.issueSmsCode(phone)]))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(sms.sent).toHaveLength(1)
  })
})
