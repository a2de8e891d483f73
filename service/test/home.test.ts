/*
 * Checks what the home page and its two tabs, doctors and news, answer for a city, a department or
 * a hospital, and that a migration fills in banner titles. Most tests start from the same small
 * map of cities, departments and one hospital, then add the doctors and news their question needs.
 * Expected lists are written with the ids the factories return, so a record that should be left
 * out shows up as an extra id. Where order is part of the rule the ids are compared as answered;
 * elsewhere they are sorted first.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { up as titleBanners } from '../src/db/migrations/0920_banner_titles.js'
import { makeBanner, makeCity, makeDepartment, makeDoctor, makeHarbin, makeHospital, makeNews, makeProvince } from './factories.js'
import { get, testService } from './fixtures.js'

/**
 * Just the id is typed, since the tests pick records by it; the news lists are read through this
 * type as well.
 */
interface Doctor { id: number; [key: string]: unknown }
/**
 * Sorts numerically and on a fresh array, so the answer itself keeps its order. Use it where a
 * test asks which records come back, not in what order.
 */
const ids = (list: Doctor[]): number[] => list.map((d) => d.id).sort((a, b) => a - b)

/**
 * Two cities share one province and farCity lies outside it, which lets a test tell a city filter
 * from a province filter. The parent department is not marked hot while both its children are, so
 * a list of hot departments must leave the parent out.
 */
async function world() {
  const service = await testService()
  const { db } = service
  const { provinceId, cityId } = await makeHarbin(db)
  const otherCity = await makeCity(db, { provinceId, name: '齐齐哈尔市' })
  const farCity = await makeCity(db)
  const neike = await makeDepartment(db, { name: '内科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科', hot: true })
  const huxi = await makeDepartment(db, { pid: neike, name: '呼吸内科', hot: true })
  const hospital = await makeHospital(db, { cityId, name: '哈尔滨市第一人民医院' })
  return { ...service, provinceId, cityId, otherCity, farCity, neike, xinxue, huxi, hospital }
}

describe('GET index', () => {
  it('answers the default city, hot departments, banners, news and full doctor cards', async () => {
    const w = await world()
    await makeBanner(w.db)
    // Two more than the six the home page is expected to show, so the length check below proves a
    // cut.
    for (let i = 0; i < 8; i++) await makeNews(w.db, { departId: w.xinxue, title: `资讯${i}` })
    const single = await makeDoctor(w.db, { hospitalId: w.hospital, departId: w.neike, subDeparts: [w.xinxue], isPrefer: true, tag: 1 })
    const multi = await makeDoctor(w.db, { type: 2, cityId: w.cityId, departId: w.neike, subDeparts: [w.huxi] })
    // A doctor outside the default city, who must be missing from the answer.
    await makeDoctor(w.db, { cityId: w.farCity })

    // The media and link addresses expected below are built on this host header, port included.
    const res = await w.app.inject({ url: '/api/v1/index', headers: { host: 'kelvara.test:8080' } })
    const { code, data } = res.json()
    expect(code).toBe(200)
    expect(data.city).toEqual({ id: 230100, name: '哈尔滨市' })
    expect(data.departs).toEqual([
      { id: w.xinxue, pid: w.neike, name: '心血管内科', ico: `http://kelvara.test:8080/media/depart/${w.xinxue}-%E7%A7%91.svg` },
      { id: w.huxi, pid: w.neike, name: '呼吸内科', ico: expect.stringMatching(/^http:\/\/kelvara\.test:8080\/media\/depart\//) },
    ])
    expect(data.banners).toEqual([
      { pic_url: 'http://kelvara.test:8080/media/banner/0.svg', title: '预约挂号 省时省心', link_url: 'http://kelvara.test:8080/#/pages/news/news?id=1' },
    ])
    expect(data.infos).toHaveLength(6)
    // Comparing the whole set of keys also catches a field that should not be in the list.
    expect(Object.keys(data.infos[0]).sort()).toEqual(['click', 'id', 'pic_url', 'title'])
    expect(ids(data.doctors)).toEqual([single, multi])

    const card = data.doctors.find((d: Doctor) => d.id === single)
    expect(card).toMatchObject({
      name: '张医生', pic_url: 'http://kelvara.test:8080/media/avatar/1-%E5%BC%A0.svg', title: 4, type: 1, is_prefer: true, tag: 1,
      sub_departs: [{ id: w.xinxue, name: '心血管内科' }], depart: { id: w.neike, name: '内科' },
      hospital: { id: w.hospital, name: '哈尔滨市第一人民医院', is_register: true }, hospital_id: w.hospital, depart_id: w.neike,
      good_at: '擅长高血压', registers: 0, praise_rate: 98, collections: 12,
    })
    // toMatchObject overlooks extra fields, so the absence of this one needs a check of its own.
    expect(card).not.toHaveProperty('gov_hospital')
    const multiCard = data.doctors.find((d: Doctor) => d.id === multi)
    // This doctor was given a city instead of a hospital, and no tag: the card must carry
    // gov_hospital and answer the tag as null.
    expect(multiCard).toMatchObject({ type: 2, tag: null, gov_hospital: { name: '第一执业医院', is_register: true }, hospital: { is_register: true } })
  })

  it('narrows to the hospital context and answers its city', async () => {
    const w = await world()
    // The hospital stands outside the default city, so answering the default city by mistake would
    // fail the test.
    const there = await makeHospital(w.db, { cityId: w.otherCity })
    const inside = await makeDoctor(w.db, { hospitalId: there })
    await makeDoctor(w.db, { hospitalId: w.hospital })
    // News of the hospital and news tied to no hospital both belong in the answer; news of another
    // hospital does not.
    const own = await makeNews(w.db, { hospitalId: there })
    const general = await makeNews(w.db)
    await makeNews(w.db, { hospitalId: w.hospital })

    const { data } = await get<{ city: unknown; doctors: Doctor[]; infos: Doctor[] }>(w.app, `index?hospitalid=${there}`)
    expect(data.city).toEqual({ id: w.otherCity, name: '齐齐哈尔市' })
    expect(ids(data.doctors)).toEqual([inside])
    expect(ids(data.infos)).toEqual([own, general])
  })

  it('answers a jump province as the default city by the province id', async () => {
    // The default city 110100 lies in a province marked isJump, so the answer must carry the
    // province's id, 110000, in place of the city's.
    const service = await testService(undefined, { defaultCityId: 110100 })
    const beijing = await makeProvince(service.db, { id: 110000, name: '北京市', isJump: true })
    await makeCity(service.db, { id: 110100, provinceId: beijing, name: '北京市' })
    expect((await get<{ city: unknown }>(service.app, 'index')).data.city).toEqual({ id: 110000, name: '北京市' })
  })
})

describe('GET index/getDoctors', () => {
  it('lists by city id, province id or the default city, and by department', async () => {
    const w = await world()
    const a = await makeDoctor(w.db, { hospitalId: w.hospital, departId: w.neike, subDeparts: [w.xinxue], registers: 9 })
    const b = await makeDoctor(w.db, { cityId: w.otherCity, departId: w.neike, subDeparts: [w.huxi], registers: 5 })
    const c = await makeDoctor(w.db, { cityId: w.farCity, departId: w.neike })

    // cityId takes a city or a province id, and empty means the default city; departId 0 or empty
    // means no department filter. A department matches as a doctor's main one (neike finds a and
    // b) or as a sub-department (huxi finds b alone). In the last case the hospital outweighs the
    // city: farCity has c, yet the answer is a.
    const cases: Array<[string, number[]]> = [
      [`cityId=${w.cityId}&departId=0`, [a]],
      ['cityId=&departId=0', [a]],
      [`cityId=${w.provinceId}&departId=0`, [a, b]],
      [`cityId=${w.provinceId}&departId=${w.neike}`, [a, b]],
      [`cityId=${w.provinceId}&departId=${w.huxi}`, [b]],
      [`cityId=${w.farCity}&departId=`, [c]],
      [`cityId=${w.provinceId}&departId=0&hospitalid=`, [a, b]],
      [`cityId=${w.farCity}&departId=0&hospitalid=${w.hospital}`, [a]],
    ]
    for (const [query, expected] of cases) {
      const answer = await get<{ doctors: Doctor[] }>(w.app, `index/getDoctors?${query}`)
      expect(answer.code, query).toBe(200)
      expect(ids(answer.data.doctors), query).toEqual(expected)
    }
  })

  it('recommends preferred doctors first, then by registrations, then the older record', async () => {
    const w = await world()
    // The doctors are created in an order unlike the expected one, so neither insertion order nor
    // registrations alone would pass. Preferred ones lead with 9 and 5 registrations, ahead of a
    // plain doctor with 100; the two plain doctors with 100 tie and the one created first wins.
    const doctor = (isPrefer: boolean, registers: number): Promise<number> => makeDoctor(w.db, { hospitalId: w.hospital, isPrefer, registers })
    const plainBusy = await doctor(false, 100)
    const preferredQuiet = await doctor(true, 5)
    const plainQuiet = await doctor(false, 1)
    const preferredBusy = await doctor(true, 9)
    const plainBusyTwin = await doctor(false, 100)
    const expected = [preferredBusy, preferredQuiet, plainBusy, plainBusyTwin, plainQuiet]
    const home = await get<{ doctors: Doctor[] }>(w.app, 'index')
    const tab = await get<{ doctors: Doctor[] }>(w.app, `index/getDoctors?cityId=${w.cityId}&departId=0`)
    expect(home.data.doctors.map((d) => d.id)).toEqual(expected)
    // Compares whole cards, so the home page and the tab must agree in content as well as in
    // order.
    expect(tab.data.doctors).toEqual(home.data.doctors)
  })

  it('shows ten recommended doctors', async () => {
    const w = await world()
    for (let i = 0; i < 12; i++) await makeDoctor(w.db, { hospitalId: w.hospital, registers: i })
    expect((await get<{ doctors: Doctor[] }>(w.app, 'index')).data.doctors).toHaveLength(10)
  })

  // The first three name records that do not exist and get 404; the last two are malformed values
  // and get 400. Either way the status stays 200 and the refusal is in the envelope's code.
  it.each([
    ['cityId=999999&departId=0', 404, '城市不存在'],
    ['cityId=230100&departId=999', 404, '科室不存在'],
    ['cityId=230100&departId=0&hospitalid=999', 404, '医院不存在'],
    ['cityId=abc&departId=0', 400, '城市格式不正确'],
    ['cityId=230100&departId=-1', 400, '科室格式不正确'],
  ])('refuses %s', async (query, code, msg) => {
    const w = await world()
    const answer = await get(w.app, `index/getDoctors?${query}`)
    expect(answer).toMatchObject({ status: 200, code, msg })
  })
})

describe('GET index/getInfos', () => {
  it('lists news of a sub-department, of all sub-departments of a department, or recommended first', async () => {
    const w = await world()
    const x = await makeNews(w.db, { departId: w.xinxue })
    const h = await makeNews(w.db, { departId: w.huxi, recommend: true })
    // Belongs to a hospital in another city, so it must stay out of the lists below although its
    // department matches.
    await makeNews(w.db, { departId: w.huxi, hospitalId: await makeHospital(w.db, { cityId: w.farCity }) })
    const list = async (query: string): Promise<number[]> =>
      (await get<{ infos: Doctor[] }>(w.app, `index/getInfos?${query}`)).data.infos.map((n) => n.id)
    expect(await list(`cityId=${w.cityId}&departId=${w.xinxue}`)).toEqual([x])
    // Both sides go through the same sort, so this compares which articles come back and leaves
    // their order open.
    expect((await list(`cityId=${w.cityId}&departId=${w.neike}`)).sort()).toEqual([x, h].sort())
    // The recommended article was created after x, so being older cannot be what puts it first.
    expect((await list('cityId=&departId=0'))[0]).toBe(h)
  })
})

describe('banner titles added to a database that has banners', () => {
  it('give the demo\'s own banners their slogans and leave other banners untitled', async () => {
    const { db } = await testService()
    await db.insertInto('banners').values([
      { pic: '/media/banner/1.svg', link_url: '' }, { pic: '/media/uploads/spring.png', link_url: '' },
    ]).execute()
    // The test database already has the title column. Dropping it restores the state the migration
    // expects, so its up function can be run directly on banners that exist.
    await sql`alter table banners drop column title`.execute(db)
    await titleBanners(db as never)
    expect(await db.selectFrom('banners').select(['pic', 'title']).orderBy('id').execute()).toEqual([
      { pic: '/media/banner/1.svg', title: '名医在线 就近就诊' }, { pic: '/media/uploads/spring.png', title: '' },
    ])
  })
})
