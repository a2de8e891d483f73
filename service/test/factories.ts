/*
 * Inserts test rows straight into the database and returns their ids, which callers pass on as
 * options to link further records. Provinces, cities and departments get an id computed from the
 * highest one present, unless the caller names it; the other factories that return an id take the
 * one the database generated. When a parent is left out, a factory calls another to make it, so
 * one doctor can bring a hospital, a city, a province and a department with it. The last function
 * only reads, counting taken places.
 */
import type { Db, HalfDay } from '../src/db/tables.js'

// Small record factories: each fills what the test does not care about and creates
// the records it depends on (a doctor gets a hospital, a hospital a city, ...).

async function nextId(db: Db, table: 'provinces' | 'cities' | 'departments' | 'users', floor: number): Promise<number> {
  // The maximum is null on an empty table, which counts as 0, so the first department gets id 1.
  // Calls have to be awaited one after another: two that read before either inserts would get the
  // same id.
  const row = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Math.max(floor, Number(row?.id ?? 0) + 1)
}

export async function makeProvince(db: Db, o: { id?: number; name?: string; isJump?: boolean } = {}): Promise<number> {
  // Rounds up to the next multiple of 10000, leaving a range for city ids above each province.
  // With no province above the floor, top is 890000 and the id 900000; the next one is 910000.
  const top = (await nextId(db, 'provinces', 890001)) - 1
  const id = o.id ?? top - (top % 10000) + 10000
  await db.insertInto('provinces').values({ id, name: o.name ?? `测试省${id}`, is_jump: o.isJump ? 1 : 0, sort: 0 }).execute()
  return id
}

export async function makeCity(db: Db, o: { id?: number; provinceId?: number; name?: string; hot?: boolean } = {}): Promise<number> {
  const provinceId = o.provinceId ?? await makeProvince(db)
  // The first city of province 900000 gets 900100, and a second gets 900101, one above the highest
  // city id.
  const id = o.id ?? await nextId(db, 'cities', provinceId + 100)
  await db.insertInto('cities')
    .values({ id, province_id: provinceId, name: o.name ?? `测试市${id}`, lat: 45.8, lng: 126.5, is_hot: o.hot ? 1 : 0, sort: id })
    .execute()
  return id
}

/** 黑龙江省 with 哈尔滨市 (the test servers' default city). */
export async function makeHarbin(db: Db): Promise<{ provinceId: number; cityId: number }> {
  // These ids lie below the floor for generated provinces, so the next made-up province is still
  // 900000.
  const provinceId = await makeProvince(db, { id: 230000, name: '黑龙江省' })
  const cityId = await makeCity(db, { id: 230100, provinceId, name: '哈尔滨市', hot: true })
  return { provinceId, cityId }
}

export async function makeDepartment(db: Db, o: { pid?: number; name?: string; hot?: boolean; id?: number } = {}): Promise<number> {
  // A pid of 0, the default, marks a top-level department. The sort value equals the id, so
  // generated departments sort in the order they were made.
  const id = o.id ?? await nextId(db, 'departments', 1)
  await db.insertInto('departments')
    .values({ id, pid: o.pid ?? 0, name: o.name ?? `科室${id}`, ico: `/media/depart/${id}-科.svg`, is_hot: o.hot ? 1 : 0, sort: id })
    .execute()
  return id
}

export interface HospitalOptions { cityId?: number; name?: string; isRegister?: boolean; departs?: number[] }

export async function makeHospital(db: Db, o: HospitalOptions = {}): Promise<number> {
  const cityId = o.cityId ?? await makeCity(db)
  // Registration is on unless the caller passes exactly false; leaving the option out stores 1.
  const { id } = await db.insertInto('hospitals').values({
    city_id: cityId, name: o.name ?? '测试医院', pic: '/media/hospital/1.svg', lat: 45.8, lng: 126.6, tags: '["三级甲等"]',
    is_register: o.isRegister === false ? 0 : 1,
  }).returning('id').executeTakeFirstOrThrow()
  for (const d of o.departs ?? []) await db.insertInto('hospital_departments').values({ hospital_id: id, depart_id: d }).execute()
  return id
}

export interface DoctorOptions {
  name?: string
  type?: 1 | 2
  /** null: no `hospital` site. */
  hospitalId?: number | null
  govHospitalId?: number
  cityId?: number
  departId?: number
  subDeparts?: number[]
  isPrefer?: boolean
  registers?: number
  tag?: 1 | 2 | 3 | null
}

export async function makeDoctor(db: Db, o: DoctorOptions = {}): Promise<number> {
  const type = o.type ?? 1
  // Leaving the option out makes a new hospital, while an explicit null is kept as it is. That is
  // why this compares with undefined instead of using ??, which would treat both alike.
  let hospitalId = o.hospitalId === undefined ? await makeHospital(db, { cityId: o.cityId }) : o.hospitalId
  let govHospitalId = o.govHospitalId ?? null
  // A doctor of type 2 always ends up with this second hospital. With no options that means two
  // hospitals, each in a new city of its own unless cityId is given.
  if (type === 2 && govHospitalId === null) govHospitalId = await makeHospital(db, { cityId: o.cityId, name: '第一执业医院' })
  // Reached with both empty only for a type 1 doctor whose hospitalId is null. A hospital is made
  // after all, since the doctor's city is read from one.
  if (hospitalId === null && govHospitalId === null) hospitalId = await makeHospital(db, { cityId: o.cityId })
  // At least one of the two is set by now; the 0 only satisfies the type checker.
  const siteId = hospitalId ?? govHospitalId ?? 0
  // The doctor's city is that of the hospital, with hospital_id taking precedence. So cityId
  // matters only when a hospital is created here, and has no effect beside a given hospitalId.
  const site = await db.selectFrom('hospitals').select('city_id').where('id', '=', siteId).executeTakeFirstOrThrow()
  const departId = o.departId ?? await makeDepartment(db)
  const { id } = await db.insertInto('doctors').values({
    name: o.name ?? '张医生', pic: '/media/avatar/1-张.svg', city_id: site.city_id, hospital_id: hospitalId, depart_id: departId,
    gov_hospital_id: govHospitalId, gov_depart_id: govHospitalId === null ? null : departId, title: 4, type,
    is_prefer: o.isPrefer ? 1 : 0, tag: o.tag ?? null, tags: '["医学博士"]', good_at: '擅长高血压', intro: '从医二十年',
    registers: o.registers ?? 0, praise_rate: 98, collections: 12,
  }).returning('id').executeTakeFirstOrThrow()
  // The position in the array becomes the sort value: departments [7, 3] are stored with sort 0
  // and 1, which keeps the caller's order.
  for (const [k, d] of (o.subDeparts ?? []).entries()) {
    await db.insertInto('doctor_sub_departs').values({ doctor_id: id, depart_id: d, sort: k }).execute()
  }
  return id
}

/** A half-day of a doctor's weekly template (weekday 0 is Sunday). */
export async function makeSchedule(db: Db, doctorId: number, weekday: number, time: HalfDay, places: number): Promise<void> {
  await db.insertInto('schedules').values({ doctor_id: doctorId, weekday, time, places }).execute()
}

export async function makeUser(db: Db, o: { phone?: string; nick?: string } = {}): Promise<number> {
  // The next id padded to four digits makes the number: the first user on an empty table gets
  // 13900000001. The visit factory's default ends in 0000, so it differs from these.
  const phone = o.phone ?? `1390000${String(await nextId(db, 'users', 1)).padStart(4, '0')}`
  const { id } = await db.insertInto('users').values({ phone, nick_name: o.nick ?? '测试用户', created_at: '2025-01-01 00:00:00' })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

export async function makeVisit(db: Db, userId: number, o: { name?: string; phone?: string } = {}): Promise<number> {
  const { id } = await db.insertInto('visits')
    .values({ user_id: userId, name: o.name ?? '李四', phone: o.phone ?? '13900000000', created_at: '2025-01-01 00:00:00' })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

export async function makeNews(db: Db, o: { departId?: number | null; hospitalId?: number | null; title?: string; recommend?: boolean } = {}): Promise<number> {
  // Rows share the same date and ten clicks, so unless options differ, only the id tells two of
  // them apart.
  const { id } = await db.insertInto('news').values({
    depart_id: o.departId ?? null, hospital_id: o.hospitalId ?? null, type: 1, title: o.title ?? '健康资讯', pic: '/media/news/1.svg',
    content: '<p>正文</p>', click: 10, is_recommend: o.recommend ? 1 : 0, created_at: '2025-01-01 00:00:00',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function makeBanner(db: Db, o: { link?: string; title?: string } = {}): Promise<number> {
  const { id } = await db.insertInto('banners').values({ pic: '/media/banner/0.svg', title: o.title ?? '预约挂号 省时省心', link_url: o.link ?? '/#/pages/news/news?id=1' })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/** Places taken of a doctor's half-days, all of them or of one date (and half-day). */
export async function seatsTaken(db: Db, doctorId: number, date?: string, time?: HalfDay): Promise<number> {
  // Only rows marked as taken count. Kysely builders are immutable, so each condition below has to
  // be assigned back to the variable.
  let query = db.selectFrom('schedule_seats').select((eb) => eb.fn.countAll().as('n')).where('doctor_id', '=', doctorId).where('taken', '=', 1)
  if (date !== undefined) query = query.where('date', '=', date)
  // Independent of the date: a half-day given alone counts over all dates.
  if (time !== undefined) query = query.where('time', '=', time)
  // A count returns one row even when nothing matches, so the result is then 0 and not an error.
  // Number() is needed because the PostgreSQL driver may hand a count back as a string.
  return Number((await query.executeTakeFirstOrThrow()).n)
}
