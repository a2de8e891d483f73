/*
 * Checks ordering, filtering, paging and refusals of `doctor/list` and `hospital/list`. `world`
 * builds hospitals and doctors whose figures disagree on purpose, so that each sort gives its own
 * order. Requests run through `page`, which fills in the usual fields with `query` and insists on
 * success, while tests of refusals call `get` themselves. Ids exist only once `world` has run, so
 * the case tables name records by key and each test translates them.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/tables.js'
import { makeCity, makeDepartment, makeDoctor, makeHarbin, makeHospital } from './factories.js'
import { get, testService } from './fixtures.js'

interface Row { id: number; [key: string]: unknown }
/**
 * Shared by both endpoints: each fills its own list, and `total` counts the whole filtered result,
 * not the rows of this page.
 */
interface Page { doctors?: Row[]; hospitals?: Row[]; total: number }

// Harbin's centre; the hospitals below lie east of it at known distances.
const CENTRE = { lng: 126.6, lat: 45.75 }
/** Longitude `km` east of the centre, at its latitude. */
const east = (km: number): number => CENTRE.lng + km / (((2 * Math.PI * 6371) / 360) * Math.cos((CENTRE.lat * Math.PI) / 180))

interface PlaceOptions { cityId: number; name: string; km: number; level?: number; registers?: number; departs?: number[] }

async function hospitalAt(db: Db, o: PlaceOptions): Promise<number> {
  const id = await makeHospital(db, { cityId: o.cityId, name: o.name, departs: o.departs })
  // Position, level and registrations are written after the insert, replacing whatever the factory
  // stored. Leaving out `level` or `registers` gives 3 or 0.
  await db.updateTable('hospitals').set({ lat: CENTRE.lat, lng: east(o.km), level: o.level ?? 3, registers: o.registers ?? 0 }).where('id', '=', id).execute()
  return id
}

/**
 * `registers` and `prefer` go through the factory, while `praise` and `title` are set by the
 * update that follows it.
 */
interface Figures { praise: number; title: number; registers: number; prefer?: boolean }

async function doctorAt(db: Db, hospitalId: number, departId: number, subs: number[], f: Figures): Promise<number> {
  const id = await makeDoctor(db, { hospitalId, departId, subDeparts: subs, registers: f.registers, isPrefer: f.prefer })
  await db.updateTable('doctors').set({ praise_rate: f.praise, title: f.title }).where('id', '=', id).execute()
  return id
}

/**
 * Harbin with three hospitals 0.8, 2.5 and 12 km from the centre, one more in another city, and
 * four doctors whose figures put them in a different order for each sort.
 */
async function world() {
  const service = await testService()
  const { db } = service
  const { cityId, provinceId } = await makeHarbin(db)
  const otherCity = await makeCity(db, { provinceId, name: '齐齐哈尔市' })
  const neike = await makeDepartment(db, { name: '内科' })
  const xinxue = await makeDepartment(db, { pid: neike, name: '心血管内科' })
  const huxi = await makeDepartment(db, { pid: neike, name: '呼吸内科' })
  const waike = await makeDepartment(db, { name: '外科' })
  const guke = await makeDepartment(db, { pid: waike, name: '骨科' })
  // Registrations of 300, 100 and 900 drive the "sort" order, levels 2, 3 and 1 the "level" order.
  // Changing one figure here can alter several expected orders below.
  const near = await hospitalAt(db, { cityId, name: '近医院', km: 0.8, level: 2, registers: 300, departs: [neike] })
  const middle = await hospitalAt(db, { cityId, name: '中医院', km: 2.5, level: 3, registers: 100, departs: [neike, waike] })
  const far = await hospitalAt(db, { cityId, name: '远医院', km: 12, level: 1, registers: 900, departs: [waike] })
  // Lies nearer the centre than any Harbin hospital, and its doctor has the highest praise and
  // registrations, so a lost city filter would put them at the head of several lists.
  const elsewhere = await hospitalAt(db, { cityId: otherCity, name: '外地医院', km: 0.1, departs: [neike, waike] })
  const doctors = {
    // sort: prefer first, then praise; appoint: registers; praise; title; distance: site
    a: await doctorAt(db, far, neike, [xinxue], { praise: 99, title: 1, registers: 10 }),
    b: await doctorAt(db, near, neike, [huxi], { praise: 90, title: 3, registers: 50, prefer: true }),
    c: await doctorAt(db, middle, waike, [guke], { praise: 95, title: 4, registers: 5 }),
    d: await doctorAt(db, middle, neike, [xinxue, huxi], { praise: 80, title: 2, registers: 70 }),
    elsewhere: await doctorAt(db, elsewhere, neike, [xinxue], { praise: 100, title: 4, registers: 999 }),
  }
  return { ...service, cityId, otherCity, neike, xinxue, huxi, waike, guke, near, middle, far, elsewhere, doctors }
}

type World = Awaited<ReturnType<typeof world>>

/**
 * Overrides come last and so replace the defaults; keys such as `hospitalid` are simply added. An
 * empty string is still sent, as an empty field, which is how tests ask for the service's
 * fallback.
 */
function query(w: World, o: Record<string, string | number> = {}): string {
  const fields = { city_id: w.cityId, depart_id: 0, sub_depart_id: 0, orderBy: 'sort', lng: CENTRE.lng, lat: CENTRE.lat, page: 1, limit: 15, ...o }
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

async function page(w: World, endpoint: 'doctor/list' | 'hospital/list', o: Record<string, string | number> = {}): Promise<Page> {
  const answer = await get<Page>(w.app, `${endpoint}?${query(w, o)}`)
  // Both the HTTP status and the envelope's code must be 200, so this helper cannot be used to
  // look at a refusal.
  expect([answer.status, answer.code]).toEqual([200, 200])
  return answer.data
}

/**
 * Keeps the order of the answer. If the list is absent the result is undefined, which fails
 * against any expected array.
 */
const doctorIds = async (w: World, o: Record<string, string | number> = {}) => (await page(w, 'doctor/list', o)).doctors?.map((d) => d.id)
const hospitalIds = async (w: World, o: Record<string, string | number> = {}) => (await page(w, 'hospital/list', o)).hospitals?.map((h) => h.id)

describe('GET doctor/list', () => {
  // Under "distance", `b` is at 0.8 km, `c` and `d` share the site at 2.5 km and `a` is at 12 km.
  // The tie goes to `c`, whose praise of 95 beats 80. An empty `orderBy` means "sort".
  it.each([
    ['sort', ['b', 'a', 'c', 'd']],
    ['appoint', ['d', 'b', 'a', 'c']],
    ['praise', ['a', 'c', 'b', 'd']],
    ['title', ['c', 'b', 'd', 'a']],
    // by the site's distance; the two doctors of one site as "sort" would order them
    ['distance', ['b', 'c', 'd', 'a']],
    ['', ['b', 'a', 'c', 'd']],
  ] as const)('orders the city\'s doctors by "%s"', async (orderBy, order) => {
    const w = await world()
    expect(await doctorIds(w, { orderBy })).toEqual(order.map((k) => w.doctors[k]))
  })

  it('orders by distance from the position sent, not from the city', async () => {
    const w = await world()
    // Seen from the far hospital, `a` is at 0 km, `c` and `d` at 9.5 km and `b` at 11.2 km, the
    // reverse of the order by site from the centre.
    const atFar = { orderBy: 'distance', lng: east(12), lat: CENTRE.lat }
    expect(await doctorIds(w, atFar)).toEqual([w.doctors.a, w.doctors.c, w.doctors.d, w.doctors.b])
    // the page holds the nearest, not the first by another order
    expect(await doctorIds(w, { orderBy: 'distance', limit: 2 })).toEqual([w.doctors.b, w.doctors.c])
    // The page boundary falls between `c` and `d`, which are equally far, so the tie-break must
    // hold across requests or one of them would repeat or vanish.
    expect(await doctorIds(w, { orderBy: 'distance', limit: 2, page: 2 })).toEqual([w.doctors.d, w.doctors.a])
    // without a usable position "distance" falls back to "sort"
    expect(await doctorIds(w, { orderBy: 'distance', lng: '', lat: '' })).toEqual(await doctorIds(w, { orderBy: 'sort' }))
  })

  // A non-zero sub-department decides alone: with `waike` and `xinxue` together the answer is `a`
  // and `d`, both doctors of `neike`. A value of 0 leaves the department in charge.
  it.each([
    ['all departments', {}, ['a', 'b', 'c', 'd']],
    ['a department', { depart_id: 'neike' }, ['a', 'b', 'd']],
    ['a sub-department', { depart_id: 'neike', sub_depart_id: 'huxi' }, ['b', 'd']],
    ['a sub-department alone', { depart_id: '', sub_depart_id: 'xinxue' }, ['a', 'd']],
    // the department grid sends a department as sub_depart_id, with an empty depart_id
    ['a department as sub_depart_id', { depart_id: '', sub_depart_id: 'waike' }, ['c']],
    // a keyword hit of another department keeps that department in depart_id
    ['a sub-department of another department', { depart_id: 'waike', sub_depart_id: 'xinxue' }, ['a', 'd']],
    ['the whole department (sub 0)', { depart_id: 'waike', sub_depart_id: 0 }, ['c']],
  ] as const)('filters by %s', async (_name, o, want) => {
    const w = await world()
    const ids: Record<string, number> = { neike: w.neike, huxi: w.huxi, xinxue: w.xinxue, waike: w.waike }
    // Replaces the names from the table with the ids of this run. Numbers and the empty string are
    // no keys of `ids` and pass through unchanged.
    const fields = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] ?? v : v]))
    const found = await page(w, 'doctor/list', fields)
    // Sorted on both sides because membership is the subject here; the order is covered by the
    // tests above.
    expect(found.doctors?.map((d) => d.id).sort((x, y) => x - y)).toEqual(want.map((k) => w.doctors[k]).sort((x, y) => x - y))
    expect(found.total).toBe(want.length)
  })

  it('lists another city, or the hospital of the hospital context only', async () => {
    const w = await world()
    expect(await doctorIds(w, { city_id: w.otherCity })).toEqual([w.doctors.elsewhere])
    // The query still carries the city, and the context narrows it to one hospital, in "sort"
    // order: praise 95 before 80.
    expect(await doctorIds(w, { hospitalid: w.middle })).toEqual([w.doctors.c, w.doctors.d])
    // a department that no doctor has, or that does not exist: an empty page, not a refusal
    expect(await page(w, 'doctor/list', { depart_id: 999 })).toEqual({ doctors: [], total: 0 })
  })

  it('answers full doctor cards', async () => {
    const w = await world()
    // Of the two doctors in `huxi`, `b` has title 3 and `d` title 2, so `b` is the first card.
    const [card] = (await page(w, 'doctor/list', { sub_depart_id: w.huxi, orderBy: 'title' })).doctors ?? []
    expect(card).toMatchObject({ id: w.doctors.b, name: '张医生', title: 3, type: 1, is_prefer: true, sub_departs: [{ id: w.huxi, name: '呼吸内科' }], hospital: { id: w.near, name: '近医院' } })
  })
})

describe('paging', () => {
  it('gives 15 a page, the total of the whole filtered list, and an empty page past the last', async () => {
    const service = await testService()
    const { cityId } = await makeHarbin(service.db)
    const depart = await makeDepartment(service.db)
    const hospital = await makeHospital(service.db, { cityId, departs: [depart] })
    for (let i = 0; i < 17; i++) await makeDoctor(service.db, { hospitalId: hospital, departId: depart, registers: i })
    // The cast is sound only while `page` and `query` read nothing but `app` and `cityId` from the
    // world; other fields are absent here.
    const w = { ...service, cityId } as unknown as World
    const pages = await Promise.all([1, 2, 3].map((p) => page(w, 'doctor/list', { page: p, orderBy: 'appoint' })))
    expect(pages.map((p) => [p.doctors?.length, p.total])).toEqual([[15, 17], [2, 17], [0, 17]])
    const all = pages.flatMap((p) => p.doctors ?? []).map((d) => d.id)
    // Seventeen distinct ids over pages of 15, 2 and 0 mean that no doctor was repeated or skipped
    // at a page boundary.
    expect(new Set(all).size).toBe(17)
  })
})

describe('GET hospital/list', () => {
  // Here "sort" follows registrations, 900, 300, 100, and "level" runs from 3 down to 1.
  it.each([
    ['sort', ['far', 'near', 'middle']],
    ['level', ['middle', 'near', 'far']],
    ['distance', ['near', 'middle', 'far']],
  ] as const)('orders the city\'s hospitals by "%s" and shows each one\'s distance', async (orderBy, order) => {
    const w = await world()
    const found = await page(w, 'hospital/list', { orderBy })
    expect(found.hospitals?.map((h) => h.id)).toEqual(order.map((k) => w[k]))
    expect(found.total).toBe(3)
    // Keyed by id so one expectation fits all three orders. Below a kilometre the text is in
    // metres; above it, kilometres keep one decimal, so 12 reads "12.0km".
    const distances = Object.fromEntries((found.hospitals ?? []).map((h) => [h.id, h.distance]))
    expect(distances).toEqual({ [w.near]: '800m', [w.middle]: '2.5km', [w.far]: '12.0km' })
  })

  it('answers what the hospital row and card read', async () => {
    const w = await world()
    const [row] = (await page(w, 'hospital/list', { orderBy: 'distance' })).hospitals ?? []
    expect(Object.keys(row ?? {}).sort()).toEqual([
      'address', 'character', 'distance', 'id', 'is_govdoctor', 'lat', 'level', 'lng', 'name', 'pic_url', 'registers', 'stripped_desc', 'tags', 'type',
    ])
    // The level is stored as the number 2 but answered as text.
    expect(row).toMatchObject({ id: w.near, name: '近医院', tags: ['三级甲等'], level: '2', lat: CENTRE.lat })
  })

  // Hospitals are linked to departments here, not to sub-departments, so `xinxue` has to match
  // through its parent `neike`. The wanted keys are in order of distance, as the test compares
  // without sorting.
  it.each([
    ['a department', { depart_id: 'waike' }, ['middle', 'far']],
    ['a sub-department, through its department', { depart_id: 'neike', sub_depart_id: 'xinxue' }, ['near', 'middle']],
    ['a department as sub_depart_id', { depart_id: '', sub_depart_id: 'waike' }, ['middle', 'far']],
    ['the hospital context', { hospitalid: 'far' }, ['far']],
  ] as const)('filters by %s', async (_name, o, want) => {
    const w = await world()
    const ids: Record<string, number> = { neike: w.neike, xinxue: w.xinxue, waike: w.waike, far: w.far }
    const fields = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v in ids ? ids[v] ?? v : v]))
    expect(await hospitalIds(w, { ...fields, orderBy: 'distance' })).toEqual(want.map((k) => w[k]))
  })
})

describe('bad input', () => {
  // The two endpoints accept different orders: "level" belongs to hospitals and "praise" to
  // doctors, and each is refused by the other.
  it.each([
    ['doctor/list', 'orderBy=level', '排序方式格式不正确'],
    ['hospital/list', 'orderBy=praise', '排序方式格式不正确'],
    ['doctor/list', 'city_id=abc', '城市格式不正确'],
    ['hospital/list', 'lng=east', '位置格式不正确'],
  ])('%s refuses %s naming the field', async (endpoint, pair, msg) => {
    const w = await world()
    const answer = await get(w.app, `${endpoint}?${pair}`)
    expect([answer.status, answer.code, answer.msg, answer.data]).toEqual([200, 400, msg, null])
  })

  it('an unknown city or hospital context is named in the refusal', async () => {
    const w = await world()
    expect(await get(w.app, `doctor/list?city_id=999999`)).toMatchObject({ code: 404, msg: '城市不存在' })
    expect(await get(w.app, `hospital/list?hospitalid=999999`)).toMatchObject({ code: 404, msg: '医院不存在' })
  })

  it('an empty city id lists the default city, and a position out of range orders as "sort"', async () => {
    const w = await world()
    expect(await hospitalIds(w, { city_id: '', orderBy: 'sort' })).toEqual([w.far, w.near, w.middle])
    // A latitude of 123 is a number beyond 90 degrees: unlike the text "east" above, it is not
    // refused. The position is dropped, so the distances are empty and registrations decide the
    // order.
    const found = await page(w, 'hospital/list', { orderBy: 'distance', lat: 123 })
    expect(found.hospitals?.map((h) => [h.id, h.distance])).toEqual([[w.far, ''], [w.near, ''], [w.middle, '']])
  })
})
