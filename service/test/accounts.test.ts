/*
 * Drives the account endpoints against a fresh database, a recording SMS sender and a clock moved
 * by hand. A test builds its own service, asks for a code, reads it back from the recorded message
 * and trades it for a token. Refusals still come with HTTP status 200, the outcome being in code
 * and msg, so those two are compared. Tests that log one number in twice advance the clock in
 * between, because a second send within 59 seconds is refused.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { SmsSender } from '../src/auth.js'
import type { Db } from '../src/db/tables.js'
import { buildServer } from '../src/server.js'
import { makeHospital, makeUser, makeVisit } from './factories.js'
import { freshDb, get, manualClock, recordingSms, rowCount, send } from './fixtures.js'

// Login by SMS code, the token's life (login, use, logout, account deletion) and the refusals.

const PHONE = '13812345678'
const minute = 60_000

interface LoginData { token: string; user: { nick_name: string; phone: string } }

/**
 * The sms handed back is the recorder even when o.sms takes its place as the sender. It then
 * records nothing, so such a test has to keep a recorder of its own.
 */
async function accountsService(o: { sms?: SmsSender } = {}) {
  const db = await freshDb()
  const sms = recordingSms()
  const clock = manualClock()
  // The limit per client is tested apart (fair-use.test.ts); here every request is one client's.
  const app = buildServer({ db, sms: o.sms ?? sms, clock: clock.now, settings: { defaultCityId: 230100, limits: { smsPer10Minutes: 0 } } })
  // Ties the close to the running test, so the helper works only when called from inside one. The
  // app is closed also when an expectation fails.
  onTestFinished(() => app.close())
  return { app, db, sms, clock }
}

type Service = Awaited<ReturnType<typeof accountsService>>

/** The two pairs of endpoints the app logs in with: a code, then the login. */
const ROADS = [
  { send: 'login/smsCode', login: 'login/smsLogin' },
  { send: 'common/smsSend', login: 'user/loginByPhone' },
] as const

/**
 * Only the sending is asserted here; the login's answer goes back unjudged, for the caller to
 * check. As the send must succeed, a second call for the same number fails unless the clock has
 * moved on by 59 seconds.
 */
async function login(s: Service, phone = PHONE, road: (typeof ROADS)[number] = ROADS[0]) {
  expect(await send(s.app, 'POST', road.send, { phone })).toMatchObject({ code: 200, msg: '验证码已发送' })
  return send<LoginData>(s.app, 'POST', road.login, { phone, code: s.sms.lastCode() })
}

/**
 * Goes by the first road and registers the number if it is new, so it also serves to create an
 * account.
 */
async function tokenFor(s: Service, phone = PHONE): Promise<string> {
  const answer = await login(s, phone)
  expect(answer.code).toBe(200)
  return answer.data.token
}

/**
 * Certain to differ from the code sent: '000000', or '111111' when the code happens to be
 * '000000'. One constant alone could now and then be right.
 */
const wrongCode = (code: string): string => (code === '000000' ? '111111' : '000000')

/**
 * Writes the row directly, past the user/addCollect endpoint. attrId is the id of the thing
 * followed and means something only together with type.
 */
async function makeCollection(db: Db, userId: number, type: 1 | 2 | 3, attrId: number): Promise<void> {
  await db.insertInto('collections').values({ user_id: userId, type, attr_id: attrId, created_at: '2025-01-01 00:00:00' }).execute()
}

/**
 * Makes a hospital of its own on each call. Name and phone stand in the row itself, so it still
 * tells who registered once user_id and visit_id have been cleared.
 */
async function makeRegistration(db: Db, userId: number, visitId: number): Promise<number> {
  const { id } = await db.insertInto('registrations').values({
    user_id: userId, hospital_id: await makeHospital(db), visit_id: visitId, name: '李四', phone: '13900000000',
    date: '2025-10-09', time: '上午', created_at: '2025-10-08 09:00:00',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

// Both roads run the same cases, so they must give the same answers word for word.
describe.each(ROADS)('sending codes: $send', (road) => {
  // The near misses matter most: '1381234567' is one digit short, and '12812345678' has eleven
  // digits but a wrong prefix. The emoji row has 11 characters by code point and 12 UTF-16 units,
  // and fails by either count as it is not all digits.
  it.each([
    ['empty', ''],
    ['letters', 'abcdefghijk'],
    ['30 digits', '1'.repeat(30)],
    ['emoji', '138😀1234567'],
    ['ten digits', '1381234567'],
    ['not a mobile prefix', '12812345678'],
  ])('refuses a phone that is %s with "请输入正确的手机号" and sends nothing', async (_name, phone) => {
    const s = await accountsService()
    expect(await send(s.app, 'POST', road.send, { phone })).toEqual({ status: 200, code: 400, msg: '请输入正确的手机号', data: null })
    expect(s.sms.sent).toEqual([])
  })

  it('refuses a body without a phone, and a phone too long for a body, with a clear msg', async () => {
    const s = await accountsService()
    expect(await send(s.app, 'POST', road.send, {})).toMatchObject({ code: 400, msg: '缺少手机号' })
    // Thirty digits get the format message in the cases above, 65 get this one: the length of the
    // field is judged before the form of the number.
    expect(await send(s.app, 'POST', road.send, { phone: '1'.repeat(65) })).toMatchObject({ code: 400, msg: '手机号过长' })
  })

  it('sends six digits to the number, keeps them only hashed, and takes the hospital context', async () => {
    const s = await accountsService()
    expect(await send(s.app, 'POST', road.send, { phone: PHONE, hospitalid: '' })).toEqual({ status: 200, code: 200, msg: '验证码已发送', data: null })
    expect(s.sms.sent.map((m) => m.phone)).toEqual([PHONE])
    expect(s.sms.sent[0]?.text).toMatch(/验证码是\d{6}，5分钟内有效/)
    // The rows are searched as one text, so the code would be found in whatever column held it.
    const rows = JSON.stringify(await s.db.selectFrom('sms_codes').selectAll().execute())
    expect(rows).not.toContain(s.sms.lastCode())
  })

  it('answers a burst of sends for one phone with one code; the next one when the login screen\'s 59 s countdown ends', async () => {
    const s = await accountsService()
    // The six requests overlap, so a service that looked for an earlier code and stored the new
    // one in two separate steps could let several through. The five refused must share one msg,
    // hence the Set with a single member; it says 59 because the clock stands still.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(s.app, 'POST', road.send, { phone: PHONE })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => `${String(a.code)} ${String(a.msg)}`))).toEqual(new Set(['400 验证码发送过于频繁，请59秒后再试']))
    expect(s.sms.sent).toHaveLength(1)
    // Exactly 59 000 ms: the wait is over at the boundary itself, not a moment later.
    s.clock.advance(59_000)
    expect((await send(s.app, 'POST', road.send, { phone: PHONE })).code).toBe(200)
  })
})

describe('sending codes: the gateway', () => {
  it('a failed send says so, and the number may ask again at once', async () => {
    let fail = true
    const delivered = recordingSms()
    // The sender looks at fail on each call, so the same service can go from a gateway that
    // rejects to one that delivers.
    const s = await accountsService({ sms: { send: (phone, text) => (fail ? Promise.reject(new Error('gateway down')) : delivered.send(phone, text)) } })
    expect(await send(s.app, 'POST', 'login/smsCode', { phone: PHONE })).toMatchObject({ code: 503, msg: '验证码发送失败，请稍后再试' })
    fail = false
    // The clock has not moved, so this passes only if the failed send left no 59-second wait
    // behind.
    expect(await send(s.app, 'POST', 'login/smsCode', { phone: PHONE })).toMatchObject({ code: 200 })
    expect(delivered.sent).toHaveLength(1)
  })
})

describe.each(ROADS)('logging in: $login', (road) => {
  it('registers the number on its first login and answers the token with the user', async () => {
    const s = await accountsService()
    expect(await rowCount(s.db, 'users')).toBe(0)
    const answer = await login(s, PHONE, road)
    // The nickname is made from the last four digits: 13812345678 becomes 用户5678.
    expect(answer).toMatchObject({ code: 200, msg: '登录成功', data: { user: { nick_name: '用户5678', phone: PHONE } } })
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character is 42.7, rounded up.
    expect(answer.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await rowCount(s.db, 'users')).toBe(1)
    // The session rows must not hold the token as the client has it, so reading the table gives
    // nobody a login.
    expect(JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute())).not.toContain(answer.data.token)
    expect(await get(s.app, 'user/visitList?page=1&limit=15', answer.data.token)).toMatchObject({ code: 200 })
  })

  it('logs the same number into the same account again, with a second token that works beside the first', async () => {
    const s = await accountsService()
    const first = (await login(s, PHONE, road)).data.token
    s.clock.advance(minute)
    const second = (await login(s, PHONE, road)).data.token
    expect(second).not.toBe(first)
    expect(await rowCount(s.db, 'users')).toBe(1)
    for (const token of [first, second]) expect((await get(s.app, 'user/visitList', token)).code).toBe(200)
  })

  it('refuses the sixth try of a code even when it is right, and registers nobody', async () => {
    const s = await accountsService()
    await send(s.app, 'POST', road.send, { phone: PHONE })
    const code = s.sms.lastCode()
    // Five wrong tries use up the allowance. The right code is then refused with a msg of its own,
    // which shows that the count is looked at before the code is accepted.
    for (let i = 0; i < 5; i += 1) {
      expect(await send(s.app, 'POST', road.login, { phone: PHONE, code: wrongCode(code) })).toMatchObject({ code: 400, msg: '验证码错误' })
    }
    expect(await send(s.app, 'POST', road.login, { phone: PHONE, code })).toEqual({ status: 200, code: 400, msg: '验证码错误次数过多，请重新获取', data: null })
    expect([await rowCount(s.db, 'users'), await rowCount(s.db, 'sessions')]).toEqual([0, 0])
  })

  // The bodies are functions because they run after the send: some need the code just sent, and
  // the expired case first moves the clock to 300 001 ms, one past the five minutes the message
  // promises. A code belongs to its number, so 13900000001 is told to ask for one first.
  it.each([
    ['no code asked for', async () => ({ phone: PHONE, code: '123456' }), '请先获取验证码'],
    ['an empty code', async () => ({ phone: PHONE, code: '' }), '验证码错误'],
    ['another number\'s code', async (s: Service) => ({ phone: '13900000001', code: s.sms.lastCode() }), '请先获取验证码'],
    ['an expired code', async (s: Service) => { s.clock.advance(5 * minute + 1); return { phone: PHONE, code: s.sms.lastCode() } }, '验证码已过期，请重新获取'],
    ['a bad number', async (s: Service) => ({ phone: 'abc', code: s.sms.lastCode() }), '请输入正确的手机号'],
  ])('refuses %s with a clear msg', async (name, body, msg) => {
    const s = await accountsService()
    // Chosen by the row's name, so renaming that row means changing it here too. Otherwise a code
    // would be sent and the case would no longer test a number without one.
    if (name !== 'no code asked for') await send(s.app, 'POST', road.send, { phone: PHONE })
    expect(await send(s.app, 'POST', road.login, await body(s))).toEqual({ status: 200, code: 400, msg, data: null })
    expect(await rowCount(s.db, 'users')).toBe(0)
  })

  it('spends a code once', async () => {
    const s = await accountsService()
    await login(s, PHONE, road)
    // A spent code reads as if none had been asked for, not as a wrong one. No time has passed, so
    // expiry cannot be the reason.
    expect(await send(s.app, 'POST', road.login, { phone: PHONE, code: s.sms.lastCode() })).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })
})

describe('logout', () => {
  it('stops this token; the user\'s other login keeps working', async () => {
    const s = await accountsService()
    const here = await tokenFor(s)
    s.clock.advance(minute)
    const elsewhere = await tokenFor(s)
    expect(await send(s.app, 'POST', 'logout', {}, here)).toEqual({ status: 200, code: 200, msg: '已退出登录', data: null })
    expect(await get(s.app, 'user/visitList', here)).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await get(s.app, 'user/visitList', elsewhere)).code).toBe(200)
    expect(await rowCount(s.db, 'users')).toBe(1)
  })

  // Logout is lenient where unregister is strict: without a known token it still answers 200,
  // since the caller ends up logged out either way. The kept token shows that no other session was
  // ended by it.
  it.each([
    ['no token', undefined],
    ['a token the service does not know', 'B'.repeat(43)],
  ])('with %s is a success that changes nothing', async (_name, token) => {
    const s = await accountsService()
    const kept = await tokenFor(s)
    expect(await send(s.app, 'POST', 'logout', {}, token)).toMatchObject({ code: 200 })
    expect((await get(s.app, 'user/visitList', kept)).code).toBe(200)
  })
})

describe('unregister', () => {
  it('answers 401 without a known token and deletes nothing', async () => {
    const s = await accountsService()
    const userId = await makeUser(s.db)
    for (const token of [undefined, 'C'.repeat(43)]) {
      expect(await send(s.app, 'POST', 'unregister', {}, token)).toEqual({ status: 200, code: 401, msg: '请先登录', data: null })
    }
    expect(await s.db.selectFrom('users').select('id').execute()).toEqual([{ id: userId }])
  })

  it('deletes the account with its patients, follows and favourites, and every token stops working', async () => {
    const s = await accountsService()
    const token = await tokenFor(s)
    s.clock.advance(minute)
    const otherDevice = await tokenFor(s)
    const me = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow()).id
    const someoneElse = await makeUser(s.db, { phone: '13900000002' })
    const myPatient = await makeVisit(s.db, me)
    const theirPatient = await makeVisit(s.db, someoneElse)
    for (const [type, attr] of [[1, 1], [2, 2], [3, 3]] as const) await makeCollection(s.db, me, type, attr)
    // The same type and id as one of the follows above, so a delete that matched on the thing
    // followed instead of the user would take this row as well.
    await makeCollection(s.db, someoneElse, 2, 2)
    const registration = await makeRegistration(s.db, me, myPatient)

    expect(await send(s.app, 'POST', 'unregister', {}, token)).toEqual({ status: 200, code: 200, msg: '账号已注销', data: null })

    for (const t of [token, otherDevice]) expect(await get(s.app, 'user/visitList', t)).toMatchObject({ code: 401 })
    expect(await s.db.selectFrom('users').select('id').execute()).toEqual([{ id: someoneElse }])
    expect(await s.db.selectFrom('visits').select('id').execute()).toEqual([{ id: theirPatient }])
    expect(await s.db.selectFrom('collections').select('user_id').execute()).toEqual([{ user_id: someoneElse }])
    // Both logins of the deleted user are gone, and the other user was inserted without one, so
    // the table is empty.
    expect(await rowCount(s.db, 'sessions')).toBe(0)
    // The hospital keeps its record of the registration, no longer linked to anyone.
    expect(await s.db.selectFrom('registrations').select(['id', 'user_id', 'visit_id']).execute()).toEqual([{ id: registration, user_id: null, visit_id: null }])
  })

  it('lets the number register afresh later, with an empty account', async () => {
    const s = await accountsService()
    const token = await tokenFor(s)
    // One login has happened, so the first user row is this account. The patient would show up in
    // the last expectation if the new account inherited anything from the old.
    await makeVisit(s.db, (await s.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id)
    await send(s.app, 'POST', 'unregister', {}, token)
    s.clock.advance(minute)
    const again = await tokenFor(s)
    expect(await get(s.app, 'user/visitList', again)).toMatchObject({ code: 200, data: { visits: [] } })
  })
})

describe('platform phone login and login pages', () => {
  it('refuses to decrypt a platform phone number, with a clear msg and no account', async () => {
    const s = await accountsService()
    expect(await send(s.app, 'POST', 'user/decryptPhone', { encryptedData: 'ENC', iv: 'IV' })).toEqual({
      status: 200, code: 400, msg: '暂不支持手机号快捷登录，请使用短信验证码登录', data: null,
    })
    expect(await rowCount(s.db, 'users')).toBe(0)
  })

  it('hides the channel\'s quick phone login', async () => {
    const s = await accountsService()
    expect(await get(s.app, 'alipay/getMiniInfo')).toMatchObject({ code: 200, data: { alipay_phone_show: 0 } })
  })

  it('answers a hospital\'s login page under its context, the site\'s without one, and refuses an unknown hospital', async () => {
    const s = await accountsService()
    await s.db.insertInto('site_texts').values([{ key: 'service', content: '<p>隐私条款</p>' }, { key: 'agreement', content: '<p>用户协议</p>' }]).execute()
    const hospital = await makeHospital(s.db, { name: '哈尔滨市第一医院' })
    const texts = { service: '<p>隐私条款</p>', agreement: '<p>用户协议</p>' }
    // The two texts are the same with and without a hospital; the name and picture are what the
    // context changes. pic_url is absolute, with the host of the injected request, localhost:80.
    expect(await get(s.app, `hospital/loginInfo?hospitalid=${hospital}`)).toMatchObject({
      code: 200, data: { hospital_name: '哈尔滨市第一医院', pic_url: 'http://localhost:80/media/hospital/1.svg', ...texts },
    })
    expect(await get(s.app, 'hospital/loginInfo')).toMatchObject({ code: 200, data: { hospital_name: 'Kelvara', ...texts } })
    expect(await get(s.app, 'hospital/loginInfo?hospitalid=999999')).toMatchObject({ code: 404, msg: '医院不存在' })
  })
})
