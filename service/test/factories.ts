import type { Database } from '../src/db/index.js'

// Small record factories: each fills what the test does not care about and creates
// the records it depends on (a doctor gets a hospital, a hospital a city, ...).

function nextId(db: Database, table: string, floor: number): number {
  const row = db.prepare(`SELECT MAX(id) AS id FROM ${table}`).get() as { id: number | null }
  return Math.max(floor, (row.id ?? 0) + 1)
}

export function makeProvince(db: Database, o: { id?: number; name?: string; isJump?: boolean } = {}): number {
  const top = nextId(db, 'provinces', 890001) - 1
  const id = o.id ?? top - (top % 10000) + 10000
  db.prepare('INSERT INTO provinces (id, name, is_jump, sort) VALUES (?, ?, ?, ?)').run(id, o.name ?? `测试省${id}`, o.isJump ? 1 : 0, 0)
  return id
}

export function makeCity(db: Database, o: { id?: number; provinceId?: number; name?: string; hot?: boolean } = {}): number {
  const provinceId = o.provinceId ?? makeProvince(db)
  const id = o.id ?? nextId(db, 'cities', provinceId + 100)
  db.prepare('INSERT INTO cities (id, province_id, name, lat, lng, is_hot, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, provinceId, o.name ?? `测试市${id}`, 45.8, 126.5, o.hot ? 1 : 0, id)
  return id
}

/** 黑龙江省 with 哈尔滨市 (the test servers' default city). */
export function makeHarbin(db: Database): { provinceId: number; cityId: number } {
  const provinceId = makeProvince(db, { id: 230000, name: '黑龙江省' })
  const cityId = makeCity(db, { id: 230100, provinceId, name: '哈尔滨市', hot: true })
  return { provinceId, cityId }
}

export function makeDepartment(db: Database, o: { pid?: number; name?: string; hot?: boolean; id?: number } = {}): number {
  const id = o.id ?? nextId(db, 'departments', 1)
  db.prepare('INSERT INTO departments (id, pid, name, ico, is_hot, sort) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, o.pid ?? 0, o.name ?? `科室${id}`, `/media/depart/${id}-科.svg`, o.hot ? 1 : 0, id)
  return id
}

export interface HospitalOptions { cityId?: number; name?: string; isRegister?: boolean; departs?: number[] }

export function makeHospital(db: Database, o: HospitalOptions = {}): number {
  const cityId = o.cityId ?? makeCity(db)
  const id = Number(db.prepare(`INSERT INTO hospitals (city_id, name, pic, lat, lng, tags, is_register)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(cityId, o.name ?? '测试医院', '/media/hospital/1.svg', 45.8, 126.6, '["三级甲等"]', o.isRegister === false ? 0 : 1).lastInsertRowid)
  for (const d of o.departs ?? []) db.prepare('INSERT INTO hospital_departments (hospital_id, depart_id) VALUES (?, ?)').run(id, d)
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

export function makeDoctor(db: Database, o: DoctorOptions = {}): number {
  const type = o.type ?? 1
  let hospitalId = o.hospitalId === undefined ? makeHospital(db, { cityId: o.cityId }) : o.hospitalId
  let govHospitalId = o.govHospitalId ?? null
  if (type === 2 && govHospitalId === null) govHospitalId = makeHospital(db, { cityId: o.cityId, name: '第一执业医院' })
  if (hospitalId === null && govHospitalId === null) hospitalId = makeHospital(db, { cityId: o.cityId })
  const siteId = hospitalId ?? govHospitalId
  const city = db.prepare('SELECT city_id FROM hospitals WHERE id = ?').get(siteId) as { city_id: number }
  const departId = o.departId ?? makeDepartment(db)
  const id = Number(db.prepare(`INSERT INTO doctors (name, pic, city_id, hospital_id, depart_id, gov_hospital_id, gov_depart_id,
    title, type, is_prefer, tag, tags, good_at, intro, registers, praise_rate, collections)
    VALUES (?, ?, ?, ?, ?, ?, ?, 4, ?, ?, ?, '["医学博士"]', '擅长高血压', '从医二十年', ?, 98, 12)`).run(
    o.name ?? '张医生', '/media/avatar/1-张.svg', city.city_id, hospitalId, departId, govHospitalId,
    govHospitalId === null ? null : departId, type, o.isPrefer ? 1 : 0, o.tag ?? null, o.registers ?? 0,
  ).lastInsertRowid)
  ;(o.subDeparts ?? []).forEach((d, k) => db.prepare('INSERT INTO doctor_sub_departs (doctor_id, depart_id, sort) VALUES (?, ?, ?)').run(id, d, k))
  return id
}

export function makeUser(db: Database, o: { phone?: string; nick?: string } = {}): number {
  const phone = o.phone ?? `1390000${String(nextId(db, 'users', 1)).padStart(4, '0')}`
  return Number(db.prepare("INSERT INTO users (phone, nick_name, created_at) VALUES (?, ?, '2025-01-01 00:00:00')")
    .run(phone, o.nick ?? '测试用户').lastInsertRowid)
}

export function makeVisit(db: Database, userId: number, o: { name?: string; phone?: string } = {}): number {
  return Number(db.prepare("INSERT INTO visits (user_id, name, phone, created_at) VALUES (?, ?, ?, '2025-01-01 00:00:00')")
    .run(userId, o.name ?? '李四', o.phone ?? '13900000000').lastInsertRowid)
}

export function makeNews(db: Database, o: { departId?: number | null; hospitalId?: number | null; title?: string; recommend?: boolean } = {}): number {
  return Number(db.prepare(`INSERT INTO news (depart_id, hospital_id, type, title, pic, content, click, is_recommend, created_at)
    VALUES (?, ?, 1, ?, '/media/news/1.svg', '<p>正文</p>', 10, ?, '2025-01-01 00:00:00')`)
    .run(o.departId ?? null, o.hospitalId ?? null, o.title ?? '健康资讯', o.recommend ? 1 : 0).lastInsertRowid)
}

export function makeBanner(db: Database, o: { link?: string } = {}): number {
  return Number(db.prepare("INSERT INTO banners (pic, link_url) VALUES ('/media/banner/0.svg', ?)").run(o.link ?? '/#/pages/news/news?id=1').lastInsertRowid)
}
