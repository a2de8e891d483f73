import { describe, expect, it } from 'vitest'
import { makeCity, makeHarbin, makeHospital, makeProvince, makeUser, makeVisit } from './factories.js'
import { get, testService } from './fixtures.js'

async function regions() {
  const service = await testService()
  const { db } = service
  const beijing = await makeProvince(db, { id: 110000, name: '北京市', isJump: true })
  await makeCity(db, { id: 110100, provinceId: beijing, name: '北京市', hot: true })
  const { provinceId, cityId } = await makeHarbin(db)
  const qiqihar = await makeCity(db, { id: 230200, provinceId, name: '齐齐哈尔市' })
  return { ...service, beijing, provinceId, cityId, qiqihar }
}

describe('util', () => {
  it('lists provinces with is_jump, cities of a province, and the hot cities for -1', async () => {
    const w = await regions()
    expect((await get(w.app, 'util/getProvince')).data).toEqual([
      { id: 110000, name: '北京市', is_jump: true },
      { id: 230000, name: '黑龙江省', is_jump: false },
    ])
    const cities = async (id: string): Promise<unknown> => (await get(w.app, `util/getCity?provinceId=${id}`)).data
    expect(await cities('230000')).toEqual([{ id: 230100, name: '哈尔滨市' }, { id: 230200, name: '齐齐哈尔市' }])
    expect(await cities('-1')).toEqual([{ id: 110100, name: '北京市' }, { id: 230100, name: '哈尔滨市' }])
    expect(await cities('')).toEqual([])
    expect(await cities('123')).toEqual([])
    expect(await get(w.app, 'util/getCity?provinceId=-2')).toMatchObject({ code: 400, msg: '省份格式不正确' })
  })

  it('answers the default city as the located city, or the hospital context\'s city', async () => {
    const w = await regions()
    expect((await get(w.app, 'util/getLocation')).data).toEqual({ id: 230100, name: '哈尔滨市' })
    const hospital = await makeHospital(w.db, { cityId: 110100 })
    expect((await get(w.app, `util/getLocation?hospitalid=${hospital}`)).data).toEqual({ id: 110000, name: '北京市' })
  })

  it('searches city names with the keyword taken literally', async () => {
    const w = await regions()
    const names = ['A&B市', '井#市', '百%市', '下_划市', '空 格市', '🏥医市', '百分市', '下划市', '反\\斜市', '反斜市', "单'引市", '双"引市', 'Kelvara市']
    for (const name of names) await makeCity(w.db, { provinceId: w.provinceId, name })
    const search = async (kw: string): Promise<string[]> =>
      (await get<Array<{ name: string }>>(w.app, `util/searchCity?kw=${encodeURIComponent(kw)}`)).data.map((c) => c.name)
    const cases: Array<[string, string[]]> = [
      ['&', ['A&B市']], ['#', ['井#市']], ['%', ['百%市']], ['_', ['下_划市']], ['空 格', ['空 格市']],
      ['🏥', ['🏥医市']], ['哈尔滨', ['哈尔滨市']], ['', []], ['   ', []], ['不存在', []],
      ['\\', ['反\\斜市']], ["'", ["单'引市"]], ['"', ['双"引市']], ["' OR 1=1 --", []],
      // Letter case does not matter, on either engine.
      ['kelVARA', ['Kelvara市']],
    ]
    for (const [kw, expected] of cases) expect(await search(kw), kw).toEqual(expected)
  })

  it('answers the channel switch from the settings', async () => {
    expect((await get((await testService()).app, 'site/alipayIsOpen')).data).toEqual({ is_open: '1' })
    expect((await get((await testService(undefined, { alipayOpen: false })).app, 'site/alipayIsOpen')).data).toEqual({ is_open: '0' })
  })

  it('tolerates the hospital context pair and other pairs on GET queries', async () => {
    const w = await regions()
    expect((await get(w.app, 'util/getProvince?hospitalid=&channel=4')).code).toBe(200)
  })
})

describe('paging', () => {
  it.each([
    ['page=1&limit=15', 1, 15],
    ['', 1, 15],
    ['page=&limit=', 1, 15],
    ['page=2&limit=2', 3, 2],
    ['page=0&limit=0', 1, 1],
    ['page=-3&limit=1000', 1, 25],
    ['page=99&limit=5', 0, 0],
  ])('%s starts at patient %i with %i entries', async (query, first, count) => {
    const { app, db, auth } = await testService()
    const user = await makeUser(db)
    const visits: number[] = []
    for (let i = 0; i < 25; i++) visits.push(await makeVisit(db, user, { name: `病人${i + 1}` }))
    const { data } = await get<{ visits: Array<{ id: number }> }>(app, `user/visitList?${query}`, await auth.issueToken(user))
    expect(data.visits).toHaveLength(count)
    if (count) expect(data.visits[0]?.id).toBe(visits[first - 1])
  })

  it('caps limit at 100', async () => {
    const { app, db, auth } = await testService()
    const user = await makeUser(db)
    await db.insertInto('visits').values(Array.from({ length: 105 }, (_, i) => ({ user_id: user, name: `病人${i}`, phone: '13900000000', created_at: '2025-01-01 00:00:00' }))).execute()
    expect((await get<{ visits: unknown[] }>(app, 'user/visitList?page=1&limit=500', await auth.issueToken(user))).data.visits).toHaveLength(100)
  })
})
