/*
 * Exercises `AppContext` through a started test app, checking its public fields against the writes
 * the test platform records. State is seeded in three ways: through stored values, a scripted
 * service, or the settings and host configuration passed at start. Tests on persistence then call
 * `restart()` and read the context it returns, because stored values are only read while a context
 * is being constructed. Tests that compare writes empty the recorded list just before the call
 * under test, so the order and number of entries belong to that call alone.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp, TestApp } from '../testing/test-app'
import type { Screen } from './screen'

const home = (s: TestApp['service']): void => {
  s.on('index', ok({ city: { name: '哈尔滨', id: 230100 } }))
}

describe('AppContext at start', () => {
  // With nothing stored, each text falls back and the login code reads as 401. The channel type
  // comes from the settings and not from a default in the context, while '0' is the channel id
  // held until a host configuration supplies another.
  it('starts a new device as a guest with the default city, position and channel', async () => {
    const { ctx } = await startTestApp()
    expect({
      token: ctx.$token, nickname: ctx.$nickname, phone: ctx.$phone, loginCode: ctx.$loginCode,
      city: ctx.$city, cityId: ctx.$cityId, nowcity: ctx.$nowcity, nowcityId: ctx.$nowcityId,
      lng: ctx.$lng, lat: ctx.$lat, hospitalid: ctx.$hospitalid, hospitalname: ctx.$hospitalname,
      channeltype: ctx.$channeltype, channelid: ctx.$channelid,
    }).toEqual({
      token: '', nickname: '请登录', phone: '', loginCode: 401,
      city: '', cityId: '', nowcity: '', nowcityId: '',
      lng: '132.981598', lat: '45.77087', hospitalid: '', hospitalname: 'Kelvara',
      channeltype: '4', channelid: '0',
    })
  })

  // Restoring accepts a text only if it is a non-empty string, and a login code only if it is 200
  // or '200'. So a nickname of 42 becomes the guest name and a code of 302 becomes 401, while each
  // key is judged on its own: an empty nickname leaves a stored 200 in force.
  it.each([
    ['empty nick name', { nickname: '', loginCode: 200 }, { nickname: '请登录', loginCode: 200 }],
    ['login code 0', { loginCode: 0, token: 't' }, { nickname: '请登录', loginCode: 401 }],
    ['login code of another value', { loginCode: 302 }, { nickname: '请登录', loginCode: 401 }],
    ['wrong types', { nickname: 42, token: { a: 1 }, phone: ['x'], loginCode: 'yes' }, { nickname: '请登录', loginCode: 401 }],
    ['a stored login', { nickname: '小林', token: 'abc', phone: '13800000000', loginCode: 200 }, { nickname: '小林', loginCode: 200 }],
  ])('restores %s', async (_name, storage, expected) => {
    const { ctx } = await startTestApp({ storage })
    expect({ nickname: ctx.$nickname, loginCode: ctx.$loginCode }).toEqual(expected)
  })

  // The raw text has to be in storage before `restart()`, since the constructor reads it. '{not
  // json' comes back as a plain string and so passes as a nickname, whereas '}}' is neither 200
  // nor '200' and yields 401.
  it('treats undecodable stored text as the stored text, never crashing', async () => {
    const app = new TestApp()
    app.platform.putRaw('nickname', '{not json')
    app.platform.putRaw('loginCode', '}}')
    const again = app.restart()
    await again.settle()
    expect(again.ctx.$nickname).toBe('{not json')
    expect(again.ctx.$loginCode).toBe(401)
  })

  // The constructor restores only token, nickname, phone and login code, so the city fields start
  // empty and the position starts at its defaults. `storedCity()` goes to the store instead and
  // returns the id as text, turning 210200 into '210200'.
  it('does not restore the cities or the position, but screens still read the chosen city from storage', async () => {
    const app = await startTestApp({ storage: { city: '大连', cityId: 210200, nowcity: '沈阳', nowcityId: 210100, lng: 1, lat: 2 } })
    expect([app.ctx.$city, app.ctx.$nowcity, app.ctx.$nowcityId, app.ctx.$lng]).toEqual(['', '', '', '132.981598'])
    expect(app.ctx.storedCity()).toEqual({ name: '大连', id: '210200' })
  })
})

describe('login state', () => {
  it('stores a login result in the order loginCode, token, nickname, phone, and survives a restart', async () => {
    const app = await startTestApp()
    // Drops whatever was recorded during start, leaving only the writes of `$getToken` to compare.
    app.platform.writes.length = 0
    app.ctx.$getToken({ token: 'tok-1', user: { nick_name: '小林', phone: '13800000000' } })
    expect(app.platform.writes).toEqual([['loginCode', 200], ['token', 'tok-1'], ['nickname', '小林'], ['phone', '13800000000']])
    const again = app.restart()
    expect([again.ctx.$token, again.ctx.$nickname, again.ctx.$loginCode]).toEqual(['tok-1', '小林', 200])
  })

  // `$getToken` keeps the empty name as it came, in memory and in the store. The guest name only
  // appears on the next start, when restoring replaces an empty text, and the separately stored
  // 200 is unaffected.
  it('keeps an empty nick name for the run, and reads "请登录" after a restart while still logged in', async () => {
    const app = await startTestApp()
    app.ctx.$getToken({ token: 't', user: { nick_name: '', phone: '' } })
    expect(app.ctx.$nickname).toBe('')
    const again = app.restart()
    expect([again.ctx.$nickname, again.ctx.$loginCode]).toEqual(['请登录', 200])
  })

  it('logs out: clears the four keys and keeps city, position and hospital context', async () => {
    const app = await startTestApp()
    app.ctx.$getToken({ token: 't', user: { nick_name: 'n', phone: 'p' } })
    app.ctx.$getCity({ name: '大连', id: 210200 })
    // The hospital context lives in memory only, so it is checked on the running app and not after
    // the restart.
    app.ctx.$getHospital(12, '')
    app.platform.writes.length = 0
    app.ctx.$logout()
    expect(app.platform.writes).toEqual([['loginCode', 401], ['token', ''], ['nickname', '请登录'], ['phone', '']])
    expect([app.ctx.$city, app.ctx.$hospitalid]).toEqual(['大连', 12])
    expect(app.restart().ctx.$nickname).toBe('请登录')
  })

  // A result that is not a record is read as an empty one, so token, nickname and phone all become
  // empty text instead of throwing on a missing `user`.
  it('survives a login answer of the wrong shape', async () => {
    const app = await startTestApp()
    app.ctx.$getToken('garbage')
    expect([app.ctx.$token, app.ctx.$nickname, app.ctx.$phone, app.ctx.$loginCode]).toEqual(['', '', '', 200])
  })
})

describe('city, position and hospital context', () => {
  it('stores the chosen and the located city unchanged', async () => {
    const app = await startTestApp()
    app.ctx.$getCity({ name: '大连', id: '210200' })
    app.ctx.$getNowCity({ name: '沈阳', id: 210100 })
    // The ids keep the type they were given, the string '210200' and the number 210100; nothing
    // normalizes them on the way to the store.
    expect(['city', 'cityId', 'nowcity', 'nowcityId'].map((k) => app.platform.stored(k))).toEqual(['大连', '210200', '沈阳', 210100])
  })

  // Longitude and latitude are judged separately. For `{ lng: 0, lat: 30.5 }` the 0 counts as
  // false, so the default longitude stays, yet the accepted latitude alone sets `positioned`. Both
  // keys are written in every case, defaults included.
  it.each([
    [{ lng: 0, lat: 30.5 }, ['132.981598', 30.5], true],
    [{ lng: '', lat: undefined }, ['132.981598', '45.77087'], false],
    [{ lng: 121.47, lat: 31.23 }, [121.47, 31.23], true],
  ])('takes over only the position values that count as true: %o', async (position, expected, positioned) => {
    const app = await startTestApp()
    app.platform.writes.length = 0
    expect(app.ctx.positioned).toBe(false)
    app.ctx.$getLocation(position)
    expect([app.ctx.$lng, app.ctx.$lat, app.ctx.positioned]).toEqual([...expected, positioned])
    expect(app.platform.writes).toEqual([['lng', expected[0]], ['lat', expected[1]]])
  })

  it('takes the hospital context from a screen opened with a non-empty hospitalid only', async () => {
    const app = await startTestApp({ script: home })
    await app.open('pages/searchcity/searchcity?hospitalid=')
    expect(app.ctx.$hospitalid).toBe('')
    // Sets a name that the next opening must replace: a hospital id taken from the query arrives
    // with an empty name, so 'x' may not survive next to '12'.
    app.ctx.$getHospital('', 'x')
    await app.open('pages/searchcity/searchcity?hospitalid=12')
    expect([app.ctx.$hospitalid, app.ctx.$hospitalname]).toEqual(['12', ''])
    // An empty parameter leaves the context alone, so the earlier hospital stays in force for
    // later screens.
    await app.open('pages/searchcity/searchcity?hospitalid=')
    expect(app.ctx.$hospitalid).toBe('12')
  })
})

describe('sharing and host configuration', () => {
  it('shares the app card to a WeChat chat and shows nothing either way', async () => {
    const app = await startTestApp({ settings: { shareLink: 'https://m.kelvara.test/' } })
    app.ctx.$shareAppFunc()
    await app.settle()
    expect(app.platform.wechatShares).toEqual([{
      provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'https://m.kelvara.test/', title: 'Kelvara',
      summary: '我正在使用Kelvara，赶紧跟我一起来体验！', imageUrl: 'static/image/material/default_img_disease.png',
    }])
    expect(app.platform.toasts).toEqual([])
  })

  it('gives every screen the default share answer and toasts the outcome', async () => {
    const app = await startTestApp({ script: home })
    const screen = await app.open<Screen>('pagesA/yhxy/yhxy')
    expect(screen.onShareAppMessage()).toEqual({ title: '', path: '/pages/index/index' })
    screen.onShareResult(true)
    screen.onShareResult(false)
    expect(app.platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }, { title: '分享失败', icon: 'none' }])
  })

  // A numeric channel is turned into text, so 9 becomes '9'. A configuration without the key, or
  // null in place of one, leaves the default '0'.
  it.each([
    [{ 'channel-id': '17' }, '17'],
    [{ 'channel-id': 9 }, '9'],
    [{ other: 'x' }, '0'],
    [null, '0'],
  ])('takes channel-id from the host configuration %o', async (hostConfig, expected) => {
    const app = await startTestApp({ hostConfig, script: home })
    expect(app.ctx.$channelid).toBe(expected)
  })
})
