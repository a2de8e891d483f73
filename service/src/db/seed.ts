/*
 * Fills an empty database with generated regions, departments, hospitals, doctors, users,
 * registrations, news and diseases. One transaction runs through the tables in dependency order:
 * later steps pick from the hospitals, doctors and patients collected in arrays by earlier ones. A
 * single random generator with a fixed seed feeds the draws, so their order is part of the result.
 * Registration counts gather in maps along the way and are added to the doctors and hospitals at
 * the end. Several steps rely on row ids starting at 1, which is why the tables must be empty.
 */
import { mediaPath } from '../media.js'
import type { Database } from './index.js'
import { Random } from './random.js'
import {
  bannerSlogans, departments, diseaseFor, givenChars, newsTitleTemplates, regions, roads,
  shortCityName, siteTexts, surnames, type CitySeed, type DepartSeed,
} from './seed-data.js'

/**
 * Chooses the random seed and the volumes: hospitals per city, doctors per hospital, users,
 * registrations and news per hot sub-department.
 */
export type SeedSize = 'demo' | 'large'
export interface SeedOptions { size: SeedSize }

/**
 * Counts of what was inserted; departments takes top-level and sub-departments together.
 */
export interface SeedSummary {
  provinces: number
  cities: number
  departments: number
  hospitals: number
  doctors: number
  registrations: number
  news: number
  diseases: number
  users: number
}

// Seeded timestamps are counted back from a fixed day so that two seeds are identical;
// only the coming schedule days are computed from the clock, when asked.
const EPOCH = Date.UTC(2025, 8, 1, 8, 0, 0)
const DAY = 86_400_000

/**
 * Cuts the ISO text to its first 19 characters, dropping milliseconds and zone, and puts a space
 * for the T. The time is UTC, so the machine's time zone does not change the seeded data.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** Cities with many hospitals in the demo data. */
const featuredCities = new Set([230100, 110100])

interface HospitalTemplate {
  suffix: string
  /**
   * '1' is a general hospital, '2' a specialised one.
   */
  character: '1' | '2'
  /**
   * 3 is tagged as private (民营), 1 and 2 as public (公立).
   */
  kind: 1 | 2 | 3
  level: 1 | 2 | 3
  /**
   * Top-level department ids, or 'general' for departments 1 and 2 plus a random choice of the
   * others.
   */
  departs: number[] | 'general'
}

/**
 * Order matters: a city takes its hospitals from the top, so one with 3 hospitals gets the first
 * three entries and one with 12 stops at the orthopaedic hospital.
 */
const generalTemplates: HospitalTemplate[] = [
  { suffix: '市第一人民医院', character: '1', kind: 2, level: 3, departs: 'general' },
  { suffix: '医学院附属医院', character: '1', kind: 2, level: 3, departs: 'general' },
  { suffix: '市中心医院', character: '1', kind: 2, level: 3, departs: 'general' },
  { suffix: '市中医医院', character: '1', kind: 2, level: 3, departs: [9, 1, 12, 8] },
  { suffix: '市妇幼保健院', character: '2', kind: 2, level: 3, departs: [3, 4] },
  { suffix: '市第二人民医院', character: '1', kind: 2, level: 2, departs: 'general' },
  { suffix: '市社区卫生服务中心', character: '1', kind: 1, level: 1, departs: [1, 4, 9] },
  { suffix: '市儿童医院', character: '2', kind: 2, level: 3, departs: [4, 5, 7] },
  { suffix: '口腔医院', character: '2', kind: 2, level: 2, departs: [6] },
  { suffix: '仁爱眼科医院', character: '2', kind: 3, level: 2, departs: [5] },
  { suffix: '市肿瘤医院', character: '2', kind: 2, level: 3, departs: [11, 2, 1] },
  { suffix: '康华骨科医院', character: '2', kind: 3, level: 2, departs: [12] },
  { suffix: '市精神卫生中心', character: '2', kind: 2, level: 3, departs: [10] },
  { suffix: '和美妇产医院', character: '2', kind: 3, level: 2, departs: [3] },
  { suffix: '市第三人民医院', character: '1', kind: 2, level: 2, departs: 'general' },
  { suffix: '博爱皮肤病医院', character: '2', kind: 3, level: 1, departs: [8] },
]

const chineseNumbers = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/**
 * Covers 0 to 99: 10 gives 十, 14 gives 十四, 20 gives 二十 without a final zero, and 27 gives 二十七. The
 * largest number asked for here is 27, for the fortieth hospital of a hot city.
 */
function chineseNumber(n: number): string {
  if (n <= 10) return chineseNumbers[n] ?? String(n)
  if (n < 20) return `十${chineseNumbers[n - 10] ?? ''}`
  const tens = Math.floor(n / 10)
  const ones = n % 10
  return `${chineseNumbers[tens] ?? ''}十${ones ? chineseNumbers[ones] ?? '' : ''}`
}

function hospitalTemplate(index: number): HospitalTemplate {
  const template = generalTemplates[index]
  if (template) return template
  // The table already names the first to third people's hospitals, so numbering goes on at 4: with
  // 16 entries, index 16 gives 16 - 16 + 4 = 4, and index 18 gives 6, which is divisible by 3 and
  // so gets level 3.
  const n = index - generalTemplates.length + 4
  return { suffix: `市第${chineseNumber(n)}人民医院`, character: '1', kind: 2, level: n % 3 === 0 ? 3 : 2, departs: 'general' }
}

const levelNames = { 1: '一级', 2: '二级', 3: '三级' } as const
const titleNames = { 1: '医师', 2: '主治医师', 3: '副主任医师', 4: '主任医师' } as const

function hospitalsPerCity(city: CitySeed, size: SeedSize): number {
  // The size is tested first, so featured cities have no special count in the large data.
  if (size === 'large') return city.hot ? 40 : 19
  if (featuredCities.has(city.id)) return 12
  return city.hot ? 8 : 3
}

function doctorsPerHospital(city: CitySeed, size: SeedSize): number {
  if (size === 'large') return 5
  if (featuredCities.has(city.id)) return 8
  return city.hot ? 5 : 1
}

/** Fills an empty database with deterministic, plausible data. */
export function seedDatabase(db: Database, options: SeedOptions): SeedSummary {
  const { size } = options
  // This generator is shared by the whole run. Adding, removing or moving a draw shifts the ones
  // after it and so changes the data that follows; the two sizes have separate seeds.
  const rnd = new Random(size === 'demo' ? 20240601 : 20240602)
  // Holds top-level departments only; sub-departments are reached through their parent's subs.
  const departById = new Map<number, DepartSeed>(departments.map((d) => [d.id, d]))
  const allTopIds = departments.map((d) => d.id)

  // One transaction, so a failure halfway leaves no partly seeded database, and the many inserts
  // do not each pay for a commit.
  const run = db.transaction((): SeedSummary => {
    // Regions
    const insProvince = db.prepare('INSERT INTO provinces (id, name, is_jump, sort) VALUES (?, ?, ?, ?)')
    const insCity = db.prepare('INSERT INTO cities (id, province_id, name, lat, lng, is_hot, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
    let cityCount = 0
    regions.forEach((p, i) => {
      insProvince.run(p.id, p.name, p.isJump ? 1 : 0, i)
      p.cities.forEach((c, k) => {
        // k restarts at 0 in each province, so a city's sort has meaning only beside its
        // province's; hotCities and searchCities therefore order by the province's sort first.
        insCity.run(c.id, p.id, c.name, c.lat, c.lng, c.hot ? 1 : 0, k)
        cityCount++
      })
    })

    // Departments
    const insDepart = db.prepare('INSERT INTO departments (id, pid, name, ico, is_hot, sort) VALUES (?, ?, ?, ?, ?, ?)')
    let departCount = 0
    departments.forEach((d, i) => {
      // pid 0 marks a top-level department. It is stored as not hot, as only sub-departments carry
      // that flag.
      insDepart.run(d.id, 0, d.name, mediaPath('depart', d.id, d.glyph), 0, i)
      departCount++
      d.subs.forEach((s, k) => {
        insDepart.run(s.id, d.id, s.name, mediaPath('depart', s.id, s.glyph), s.hot ? 1 : 0, k)
        departCount++
      })
    })

    // Site texts and banners
    const insText = db.prepare('INSERT INTO site_texts (key, content) VALUES (?, ?)')
    for (const [key, content] of Object.entries(siteTexts)) insText.run(key, content)
    const insBanner = db.prepare('INSERT INTO banners (pic, link_url, sort) VALUES (?, ?, ?)')
    // Banner i links to news id i + 1, although the news are inserted further down; this holds
    // because ids in the empty table count up from 1.
    bannerSlogans.forEach((_, i) => insBanner.run(mediaPath('banner', i), `/#/pages/news/news?id=${i + 1}`, i))

    // Hospitals and their departments
    const insHospital = db.prepare(`INSERT INTO hospitals (
      city_id, name, pic, character, level, kind, quick_register, tags, tag, address, lat, lng, mname,
      stripped_desc, desc_html, h_departs, is_register, is_govdoctor, appoint_types, register_departs,
      sms_switch, yards, registers, sort
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const insHospitalDepart = db.prepare('INSERT INTO hospital_departments (hospital_id, depart_id, sort) VALUES (?, ?, ?)')

    interface SeededHospital { id: number; cityId: number; departs: number[] }
    const hospitalsByCity = new Map<number, SeededHospital[]>()
    const allHospitals: SeededHospital[] = []
    const allCities = regions.flatMap((p) => p.cities)

    for (const city of allCities) {
      const short = shortCityName(city.name)
      const list: SeededHospital[] = []
      const count = hospitalsPerCity(city, size)
      for (let i = 0; i < count; i++) {
        const t = hospitalTemplate(i)
        const name = short + t.suffix
        // The filter keeps 1 and 2 from being listed twice. The numeric comparator is needed
        // because a plain sort compares text and would put 10 before 2. The resulting order
        // becomes the hospital's department order and the rotation of its doctors.
        const departs = t.departs === 'general'
          ? [1, 2, ...rnd.sample(allTopIds.filter((d) => d > 2), rnd.int(6, 10))].sort((a, b) => a - b)
          : t.departs
        const departNames = departs.map((d) => departById.get(d)?.name ?? '')
        // Level 1 is always 乙等, and the && then skips the random draw altogether.
        const levelText = `${levelNames[t.level]}${t.level >= 2 && rnd.chance(0.7) ? '甲等' : '乙等'}`
        const charText = t.character === '1' ? '综合医院' : '专科医院'
        const tags = [levelText, t.kind === 3 ? '民营' : '公立', '医保定点']
        if (t.level === 3 && t.character === '1') tags.push('24小时急诊')
        // Level 3 hospitals count beds in hundreds (8 gives 800), the others in tens (15 gives
        // 150).
        const beds = t.level === 3 ? rnd.int(8, 30) * 100 : rnd.int(15, 60) * 10
        // Scatters hospitals around the city's centre: a draw of 0.75 moves the latitude by 0.25 *
        // 0.12 = 0.03 degrees. The longitude has a slightly wider spread.
        const lat = city.lat + (rnd.next() - 0.5) * 0.12
        const lng = city.lng + (rnd.next() - 0.5) * 0.14
        const address = `${city.name}${rnd.pick(roads)}${rnd.int(1, 399)}号`
        const plain = `${name}是一所集医疗、教学、科研、预防保健于一体的${levelText}${charText}，开放床位${beds}张，设有${departNames.join('、')}等临床科室，年门诊量逾${rnd.int(20, 300)}万人次。`
        const html = `<p>${plain}</p><p>医院坚持“以病人为中心”的服务理念，配备核磁共振、CT、数字减影血管造影等大型诊疗设备，开展多项微创与特色诊疗技术。</p><p>地址：${address}</p>`
        const appointTypes = ['初诊挂号', '复诊挂号']
        if (t.level === 3) appointTypes.push('专家门诊')
        if (rnd.chance(0.3)) appointTypes.push('特需门诊')
        const yards = t.level === 3 && t.character === '1' ? ['本部', rnd.pick(['东院区', '南院区', '新区院区'])] : ['本部']
        // Values are bound by position and must stay in step with the column list above. The
        // picture is left blank for now because its path contains the row id, known only after the
        // insert. The same name fills both name and mname.
        const id = Number(insHospital.run(
          city.id, name, '', t.character, t.level, t.kind, rnd.chance(0.85) ? 1 : 0,
          JSON.stringify(tags), levelText, address, round(lat, 6), round(lng, 6), name,
          plain, html, departNames.join('、'), rnd.chance(0.9) ? 1 : 0, rnd.chance(0.3) ? 1 : 0,
          JSON.stringify(appointTypes), JSON.stringify(departNames), rnd.chance(0.8) ? 1 : 0,
          JSON.stringify(yards), rnd.int(500, 60_000), i,
        ).lastInsertRowid)
        departs.forEach((d, k) => insHospitalDepart.run(id, d, k))
        const h = { id, cityId: city.id, departs }
        list.push(h)
        allHospitals.push(h)
      }
      hospitalsByCity.set(city.id, list)
    }
    // Has no WHERE clause and so rewrites every hospital's picture, which fits a table that held
    // nothing before this run.
    db.prepare("UPDATE hospitals SET pic = '/media/hospital/' || id || '.svg'").run()

    // Doctors, their sub-departments and weekly schedules
    const insDoctor = db.prepare(`INSERT INTO doctors (
      name, pic, city_id, hospital_id, depart_id, gov_hospital_id, gov_depart_id, title, type,
      is_prefer, tag, tags, good_at, intro, registers, praise_rate, collections
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const insSub = db.prepare('INSERT INTO doctor_sub_departs (doctor_id, depart_id, sort) VALUES (?, ?, ?)')
    const insSchedule = db.prepare('INSERT INTO schedules (doctor_id, weekday, time, places) VALUES (?, ?, ?, ?)')
    const halfDays: Array<[number, '上午' | '下午']> = []
    // Gives 14 half-days. Weekday 0 is Sunday, as in Date.getDay(), which scheduleDays compares
    // with.
    for (let w = 0; w < 7; w++) { halfDays.push([w, '上午'], [w, '下午']) }
    const tagPool = ['医学博士', '硕士生导师', '从医二十年', '省级名医', '科室主任', '留学归国', '擅长微创']

    interface SeededDoctor { id: number; hospitalId: number; departId: number }
    const allDoctors: SeededDoctor[] = []
    for (const city of allCities) {
      const list = hospitalsByCity.get(city.id) ?? []
      const perHospital = doctorsPerHospital(city, size)
      // Doctors placed so far per department, counted across the whole city, so that consecutive
      // doctors rotate through its sub-departments: with 3 of them, turns 0 to 3 give 0, 1, 2, 0.
      const subTurn = new Map<number, number>()
      list.forEach((h, hi) => {
        for (let j = 0; j < perHospital; j++) {
          // Starting at the hospital's own index varies the departments even where a hospital has
          // one doctor. For the fifth hospital (hi = 4) with departments [3, 4], j = 0 to 3 gives
          // 3, 4, 3, 4.
          const departId = h.departs[(hi + j) % h.departs.length] ?? 1
          const depart = departById.get(departId)
          // An id unknown to the seed data is skipped before any draw or count, so that hospital
          // ends up with fewer doctors.
          if (!depart) continue
          const turn = subTurn.get(departId) ?? 0
          subTurn.set(departId, turn + 1)
          const subs = [depart.subs[turn % depart.subs.length]]
          if (rnd.chance(0.3)) subs.push(depart.subs[(turn + 1) % depart.subs.length])
          const surname = rnd.pick([...surnames])
          const name = surname + rnd.pick([...givenChars]) + (rnd.chance(0.6) ? rnd.pick([...givenChars]) : '')
          // Repeated entries are weights: 2, 3 and 4 are each twice as likely as 1.
          const title = rnd.pick([1, 2, 2, 3, 3, 4, 4] as const)
          // Candidates for a second hospital: others in the same city that have this department.
          // The hospital loop has finished by now, so the list is complete.
          const others = list.filter((o) => o.id !== h.id && o.departs.includes(departId))
          const multi = others.length > 0 && rnd.chance(0.2)
          // Either a doctor works at both hospitals (multi), or only at the other one (govOnly),
          // or just here. Both draws need a candidate, which is why picking from others below
          // cannot meet an empty list.
          const govOnly = !multi && others.length > 0 && rnd.chance(0.12)
          const gov = multi || govOnly ? rnd.pick(others) : null
          const hospitalId = govOnly ? null : h.id
          const tag = rnd.chance(0.45) ? rnd.int(1, 3) : null
          const years = rnd.int(5, 35)
          // The two picks may coincide; the back-reference \1 then reduces "A，A" to "A" and leaves
          // "A，B" as it is.
          const goodAt = `${rnd.pick(depart.goodAt)}，${rnd.pick(depart.goodAt)}`.replace(/^(.+)，\1$/, '$1')
          const intro = `${name}，${titleNames[title]}，从事${depart.name}临床工作${years}年，${rnd.pick(['曾赴北京协和医院进修', '主持省级科研课题多项', '发表核心期刊论文二十余篇', '长期承担医学院教学工作'])}。${rnd.pick(['对待患者耐心细致，深受好评。', '注重个体化治疗与随访管理。', '擅长疑难病例的综合诊治。'])}`
          // allDoctors grows only at the end of the pass, so its length + 1 is this doctor's
          // number counted from 1. Type 2 goes with two hospitals; a govOnly doctor has type 1 and
          // a null hospital_id.
          const doctorId = Number(insDoctor.run(
            name, mediaPath('avatar', allDoctors.length + 1, surname), city.id, hospitalId, departId,
            gov?.id ?? null, gov ? departId : null, title, multi ? 2 : 1, rnd.chance(0.25) ? 1 : 0, tag,
            JSON.stringify(rnd.sample(tagPool, rnd.int(0, 3))), goodAt, intro,
            rnd.int(30, 4000), rnd.int(86, 100), rnd.int(5, 1500),
          ).lastInsertRowid)
          // A department without sub-departments gives turn % 0 = NaN and so an undefined entry,
          // which the check drops.
          subs.forEach((s, k) => { if (s) insSub.run(doctorId, s.id, k) })
          for (const [weekday, time] of rnd.sample(halfDays, rnd.int(3, 7))) {
            // Some half-days get 0 places on purpose of the draw: they exist in the template, yet
            // scheduleDays reports them as having none left.
            insSchedule.run(doctorId, weekday, time, rnd.chance(0.1) ? 0 : rnd.int(2, 15))
          }
          // For a govOnly doctor hospitalId is null, so registrations made below go to the other
          // hospital instead.
          allDoctors.push({ id: doctorId, hospitalId: hospitalId ?? gov?.id ?? h.id, departId })
        }
      })
    }

    // Users, patients, registrations, comments
    const userCount = size === 'demo' ? 6 : 2000
    const insUser = db.prepare('INSERT INTO users (phone, nick_name, created_at) VALUES (?, ?, ?)')
    const insVisit = db.prepare('INSERT INTO visits (user_id, name, phone, created_at) VALUES (?, ?, ?, ?)')
    interface SeededVisit { id: number; userId: number; name: string; phone: string }
    const visits: SeededVisit[] = []
    // 1, a two-digit prefix and 8 padded digits make 11 in all; a draw of 42 is written as
    // 00000042.
    const randomPhone = (): string => `1${rnd.pick(['38', '39', '58', '86', '35', '77'])}${String(rnd.int(0, 99_999_999)).padStart(8, '0')}`
    const personName = (): string => rnd.pick([...surnames]) + rnd.pick([...givenChars]) + (rnd.chance(0.5) ? rnd.pick([...givenChars]) : '')
    for (let u = 1; u <= userCount; u++) {
      // The number comes from the counter, not from a draw, so phones are distinct between users:
      // user 12 ends in 00000012 and is nicknamed 用户0012.
      const phone = `138${String(u).padStart(8, '0')}`
      const userId = Number(insUser.run(phone, `用户${phone.slice(-4)}`, stamp(EPOCH - rnd.int(30, 400) * DAY)).lastInsertRowid)
      for (let v = 0; v < rnd.int(1, 3); v++) {
        const name = personName()
        // The first patient shares the user's own phone, as if registering for themselves; further
        // ones get a random number.
        const vPhone = v === 0 ? phone : randomPhone()
        const id = Number(insVisit.run(userId, name, vPhone, stamp(EPOCH - rnd.int(1, 30) * DAY)).lastInsertRowid)
        visits.push({ id, userId, name, phone: vPhone })
      }
    }

    const insRegistration = db.prepare(`INSERT INTO registrations (
      user_id, hospital_id, doctor_id, depart_id, depart_name, visit_id, name, phone, appoint_type,
      date, time, status, remark, created_at
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const insComment = db.prepare(`INSERT INTO comments (registration_id, user_id, doctor_id, score, content, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    const commentTexts = ['医生很耐心，讲解得很清楚。', '挂号方便，候诊时间不长。', '态度很好，开的药效果不错。', '专业水平高，解答了我的疑虑。', '复查很顺利，谢谢医生！', '整体满意，就是排队人有点多。']
    const remarks = ['', '', '', '近一周反复头痛', '复查', '孩子发烧两天', '想咨询手术方案']
    const registrationCount = size === 'demo' ? 240 : 100_000
    // Tallies kept in memory so that the counters take one update per doctor and hospital at the
    // end, instead of one per registration. Cancelled registrations are counted too.
    const doctorRegisters = new Map<number, number>()
    const hospitalRegisters = new Map<number, number>()
    for (let r = 0; r < registrationCount; r++) {
      const doctor = rnd.pick(allDoctors)
      doctorRegisters.set(doctor.id, (doctorRegisters.get(doctor.id) ?? 0) + 1)
      hospitalRegisters.set(doctor.hospitalId, (hospitalRegisters.get(doctor.hospitalId) ?? 0) + 1)
      // null stands for a guest: the registration then has no user or patient id, and its name and
      // phone are drawn on the spot.
      const visit = rnd.chance(0.8) ? rnd.pick(visits) : null
      const offset = rnd.int(-120, 10)
      const when = EPOCH + offset * DAY
      // Days before the fixed day are completed (2) or cancelled (3); that day and later ones are
      // awaiting (1) or cancelled. Offset -3 can thus give 2 or 3, offset 0 gives 1 or 3.
      const status = offset < 0 ? (rnd.chance(0.8) ? 2 : 3) : (rnd.chance(0.85) ? 1 : 3)
      // Steps back whole days and then some minutes, so a registration is created before its
      // visit: 2 days and 90 minutes back from 08:00 is 06:30 two days earlier.
      const created = when - rnd.int(1, 7) * DAY - rnd.int(0, 600) * 60_000
      const registrationId = Number(insRegistration.run(
        visit?.userId ?? null, doctor.hospitalId, doctor.id, doctor.departId, departById.get(doctor.departId)?.name ?? '',
        visit?.id ?? null, visit?.name ?? personName(), visit?.phone ?? randomPhone(),
        rnd.chance(0.7) ? '初诊挂号' : '复诊挂号', day(when), rnd.chance(0.55) ? '上午' : '下午', status,
        rnd.pick(remarks), stamp(created),
      ).lastInsertRowid)
      // Only a completed visit can have a comment, dated some days after it.
      if (status === 2 && rnd.chance(0.5)) {
        const at = stamp(when + rnd.int(1, 5) * DAY)
        insComment.run(registrationId, visit?.userId ?? null, doctor.id, rnd.pick([5, 5, 5, 4, 4, 3]), rnd.pick(commentTexts), at, at)
      }
    }

    // News and diseases
    const insNews = db.prepare(`INSERT INTO news (depart_id, hospital_id, type, title, pic, video_url, content, click, is_recommend, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const newsPerSub = size === 'demo' ? 3 : 10
    let newsCount = 0
    for (const d of departments) {
      for (const s of d.subs) {
        const count = s.hot ? newsPerSub : 1
        for (let k = 0; k < count; k++) {
          // Counted up before use, so the first article is number 1; the picture, the video path
          // and the creation time below are derived from it.
          newsCount++
          const disease = rnd.pick(d.diseases)
          const title = rnd.pick(newsTitleTemplates).replace('{sub}', s.name).replace('{disease}', disease)
          // Articles 4, 8, 12 and so on are videos, by count and not by a draw.
          const isVideo = newsCount % 4 === 0
          // null makes the article a general one, which the filter in news.ts shows for every city
          // and hospital.
          const publisher = rnd.chance(0.6) ? rnd.pick(allHospitals).id : null
          // A closing question mark, full-width or ASCII, is removed because the sentence
          // continues after the title.
          const content = `<p>${title.replace(/[？?]$/, '')}，是很多患者关心的问题。${s.name}专家结合门诊中的常见情况，为大家做了梳理。</p>`
            + `<h4>一、及早识别</h4><p>${disease}早期症状往往不典型，出现持续不适时应尽早到${s.name}就诊，避免延误。</p>`
            + `<h4>二、规范治疗</h4><p>遵医嘱用药、定期复查，不要自行停药或听信偏方。</p>`
            + `<h4>三、日常管理</h4><p>保持规律作息、均衡饮食和适量运动，有助于疾病的控制与康复。</p>`
          // Each article is 7 hours older than the one before, so number 1 is the newest and
          // number 24 lies 168 hours, or 7 days, before the fixed day.
          insNews.run(s.id, publisher, isVideo ? 2 : 1, title, mediaPath('news', newsCount),
            isVideo ? `/media/video/${newsCount}.mp4` : '', content, rnd.int(80, 30_000), rnd.chance(0.3) ? 1 : 0,
            stamp(EPOCH - newsCount * 7 * 3_600_000))
        }
      }
    }

    const insDisease = db.prepare(`INSERT INTO diseases (depart_id, title, alias, body, position, method, symptom, cycle, cure, inspect, pic, click)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    let diseaseCount = 0
    for (const d of departments) {
      d.diseases.forEach((title, k) => {
        // Spreads the diseases over the sub-departments in turn: with 2 of them, k = 0, 1, 2 gives
        // 0, 1, 0. Without any, the disease belongs to the department itself.
        const sub = d.subs[k % d.subs.length]
        const info = diseaseFor(title, sub?.name ?? d.name)
        diseaseCount++
        const body = `<p>${info.intro}</p><h4>预防</h4><p>保持健康的生活方式，定期体检，出现症状及时就医。</p>`
        insDisease.run(sub?.id ?? d.id, info.title, info.alias, body, info.position, info.method, info.symptom,
          info.cycle, info.cure, info.inspect, mediaPath('disease', diseaseCount), rnd.int(200, 50_000))
      })
    }

    // Follows and saved articles of the seeded users
    const insCollect = db.prepare('INSERT OR IGNORE INTO collections (user_id, type, attr_id, created_at) VALUES (?, ?, ?, ?)')
    const followers = Math.min(userCount, 200)
    for (let u = 1; u <= followers; u++) {
      // Collection type 2 is a doctor, 1 a hospital and 3 a news article. The counter u doubles as
      // the user id, relying on ids that start at 1.
      for (const doctor of rnd.sample(allDoctors, 3)) insCollect.run(u, 2, doctor.id, stamp(EPOCH - rnd.int(1, 60) * DAY))
      for (const h of rnd.sample(allHospitals, 2)) insCollect.run(u, 1, h.id, stamp(EPOCH - rnd.int(1, 60) * DAY))
      // Both draws may hit the same article; OR IGNORE then skips a row that breaks a uniqueness
      // rule instead of failing the whole seed.
      for (let k = 0; k < 2; k++) insCollect.run(u, 3, rnd.int(1, newsCount), stamp(EPOCH - rnd.int(1, 60) * DAY))
    }

    // Counters that the lists show and sort by include the seeded records.
    const addDoctorRegisters = db.prepare('UPDATE doctors SET registers = registers + ? WHERE id = ?')
    // Adds to the random starting value given at insert, so a doctor at 500 with 12 seeded
    // registrations ends at 512.
    for (const [id, n] of doctorRegisters) addDoctorRegisters.run(n, id)
    const addHospitalRegisters = db.prepare('UPDATE hospitals SET registers = registers + ? WHERE id = ?')
    for (const [id, n] of hospitalRegisters) addHospitalRegisters.run(n, id)
    // Must run after the follows are inserted, since it counts them from the table. A doctor
    // nobody follows gets + 0.
    db.exec(`UPDATE doctors SET collections = collections
      + (SELECT COUNT(*) FROM collections c WHERE c.type = 2 AND c.attr_id = doctors.id)`)

    return {
      provinces: regions.length,
      cities: cityCount,
      departments: departCount,
      hospitals: allHospitals.length,
      doctors: allDoctors.length,
      registrations: registrationCount,
      news: newsCount,
      diseases: diseaseCount,
      users: userCount,
    }
  })
  // Nothing has been written up to this point: db.transaction only wrapped the function, and this
  // call runs it and hands back its summary.
  return run()
}

/**
 * Scales up, rounds and scales back: 45.123456789 with 6 digits becomes 45123457 / 1000000 =
 * 45.123457.
 */
function round(value: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}
