/*
 * Checks the site's fixed texts and the feedback form, from the stored rows to the answers. The
 * text cases fill `site_texts` and read each text through its own endpoint. The feedback cases
 * build services with `serviceOn` over a database and a manual clock, post through `feedback`, and
 * then count or read the stored rows. The clock must be the one given to the service, because the
 * sending limit is measured in its time.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/server.js'
import { feedbackLimit } from '../src/repositories/feedback.js'
import type { Db } from '../src/db/tables.js'
import { createAuth } from '../src/auth.js'
import { timestamp } from '../src/db/dialect.js'
import { makeHarbin, makeHospital, makeUser } from './factories.js'
import { freshDb, manualClock, peerHandles, recordingSms, rowCount, send, get, testService } from './fixtures.js'

async function siteTexts(db: Db): Promise<void> {
  await db.insertInto('site_texts').values([
    { key: 'agreement', content: '<h3>用户协议</h3>' },
    { key: 'service', content: '<h3>隐私政策</h3>' },
    { key: 'about', content: '<h3>关于我们</h3>' },
    { key: 'guide', content: '<h3>就医指南</h3>' },
  ]).execute()
}

describe('site texts', () => {
  // The shapes differ on purpose of the test: agreement and service answer a list of one object,
  // about and guide a bare object. `toMatchObject` compares the length of a list too, so an extra
  // element would fail.
  it.each([
    ['site/agreement', [{ agreement: '<h3>用户协议</h3>' }]],
    ['site/service', [{ service: '<h3>隐私政策</h3>' }]],
    ['site/about', { about: '<h3>关于我们</h3>' }],
    ['hospital/info', { guide: '<h3>就医指南</h3>' }],
  ])('%s answers its text where the app reads it', async (endpoint, data) => {
    const { app, db } = await testService()
    await siteTexts(db)
    expect(await get(app, endpoint)).toMatchObject({ code: 200, data })
  })

  it('the guide is the hospital\'s own under its context, the site\'s when it has none', async () => {
    const { app, db } = await testService()
    await siteTexts(db)
    const { cityId } = await makeHarbin(db)
    const own = await makeHospital(db, { cityId })
    const plain = await makeHospital(db, { cityId })
    // Only one of the two hospitals gets a guide of its own; the other shows the fallback to the
    // site's text.
    await db.updateTable('hospitals').set({ guide: '<p>本院门诊楼一层挂号</p>' }).where('id', '=', own).execute()
    expect((await get(app, `hospital/info?hospitalid=${own}`)).data).toEqual({ guide: '<p>本院门诊楼一层挂号</p>' })
    expect((await get(app, `hospital/info?hospitalid=${plain}`)).data).toEqual({ guide: '<h3>就医指南</h3>' })
  })

  it('a missing text is empty, not a failure', async () => {
    // `siteTexts` is not called here, so the text has no row to be read from.
    const { app } = await testService()
    expect(await get(app, 'site/agreement')).toMatchObject({ code: 200, data: [{ agreement: '' }] })
  })
})

/** A service over `db` with its own clock, as one process of several would be. */
function serviceOn(db: Db, clock: () => Date) {
  // Tokens issued by the returned `auth` are accepted by `app`, as both work on the same `db`. The
  // clock goes to the server alone.
  const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, clock })
  return { app, auth: createAuth(db, { sms: recordingSms() }) }
}

/**
 * The address is fixed by default, so repeated guest calls count as one client; pass another `ip`
 * to act as a different one. The token header is left out altogether for a guest.
 */
const feedback = (app: ReturnType<typeof serviceOn>['app'], content: string, token?: string, ip = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/v1/site/feedback', remoteAddress: ip, payload: { content }, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) } })
    .then((res) => res.json() as { code: number; msg: string })

describe('POST site/feedback', () => {
  it('stores the text with the user when logged in, without one for a guest', async () => {
    const db = await freshDb()
    const clock = manualClock()
    const { app, auth } = serviceOn(db, clock.now)
    const user = await makeUser(db)
    expect(await feedback(app, '  挂号页面加载慢  ', await auth.issueToken(user))).toMatchObject({ code: 200, msg: '感谢您的反馈' })
    expect(await feedback(app, '希望增加夜间门诊')).toMatchObject({ code: 200 })
    const rows = await db.selectFrom('feedback').select(['user_id', 'content', 'created_at']).orderBy('id').execute()
    // The manual clock stands still between the two sendings, so both rows carry exactly this time
    // and can be compared in full.
    const at = timestamp(clock.now())
    expect(rows).toEqual([
      { user_id: user, content: '挂号页面加载慢', created_at: at },
      { user_id: null, content: '希望增加夜间门诊', created_at: at },
    ])
  })

  // The emoji row shows that characters are counted, not UTF-16 units: 500 of them have a string
  // length of 1000 and are still accepted.
  it.each([
    ['500 characters', '意'.repeat(500), 200],
    ['500 characters of four bytes each', '😀'.repeat(500), 200],
    ['501 characters', '意'.repeat(501), 400],
    ['nothing', '', 400],
    ['only spaces', '   ', 400],
  ])('with %s', async (_name, content, code) => {
    const db = await freshDb()
    const { app } = serviceOn(db, manualClock().now)
    const answer = await feedback(app, content)
    expect(answer.code).toBe(code)
    if (code !== 200) expect(answer.msg).toMatch(/意见与反馈/)
    // A refused text must leave no row behind.
    expect(await rowCount(db, 'feedback')).toBe(code === 200 ? 1 : 0)
  })

  it('refuses a burst from one client and takes it again once the window has passed', async () => {
    const db = await freshDb()
    const clock = manualClock()
    const { app, auth } = serviceOn(db, clock.now)
    const codes: number[] = []
    // `<=` makes one sending more than the limit, and that last one has to be the 429.
    for (let i = 0; i <= feedbackLimit.max; i++) codes.push((await feedback(app, `第${i}条`)).code)
    expect(codes).toEqual([...Array.from({ length: feedbackLimit.max }, () => 200), 429])
    // Another client (another address, or a logged-in user) has a limit of its own.
    expect((await feedback(app, '别处', undefined, '10.0.0.2')).code).toBe(200)
    expect((await feedback(app, '用户', await auth.issueToken(await makeUser(db)))).code).toBe(200)
    // Moves exactly one window on, so a sending at the very edge is already allowed again.
    clock.advance(feedbackLimit.windowMs)
    expect((await feedback(app, '过了一会儿')).code).toBe(200)
    // The limit's worth from the burst, two from the other clients and one after the window; the
    // refused sending is not stored.
    expect(await rowCount(db, 'feedback')).toBe(feedbackLimit.max + 3)
  })

  it('counts one limit across service processes, simultaneous sendings included', async () => {
    const handles = await peerHandles(3)
    const clock = manualClock()
    const apps = handles.map((db) => serviceOn(db, clock.now).app)
    // Nine sendings go round three services, three to each, all from the default address. If each
    // service kept its own count, more than the limit could get through.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => apps[i % apps.length]).map((app, i) => {
      if (!app) throw new Error('no service')
      return feedback(app, `并发${i}`)
    }))
    // Which sendings win is open, so only the sorted codes are compared. This holds while the
    // limit is at most nine.
    expect(answers.map((a) => a.code).sort()).toEqual([...Array.from({ length: feedbackLimit.max }, () => 200), ...Array.from({ length: 9 - feedbackLimit.max }, () => 429)])
    const [db] = handles
    if (!db) throw new Error('no database')
    expect(await rowCount(db, 'feedback')).toBe(feedbackLimit.max)
  })

  it('refuses fields it does not know', async () => {
    const { app } = await testService()
    // The user comes from the token, so a body that names one is refused, not quietly ignored.
    expect((await send(app, 'POST', 'site/feedback', { content: '好', user_id: 1 })).code).toBe(400)
  })
})
