/*
 * Computes the rows of a whole demo catalogue in memory from one seeded random stream, then writes
 * them inside a single transaction. seedRows builds in order of need: doctors are drawn from the
 * hospitals of their city, and registrations from the doctors and patients. Later steps reach back
 * to raise counters on rows already pushed, which works because the lookup lists hold the same row
 * objects. seedDatabase writes without checking what is there, while seedOnce tests for emptiness
 * and takes a lock; both insert through insertRows. The sequence of random draws is part of the
 * result, so an added or removed draw shifts those after it.
 */
import { bannerSlogans, mediaPath } from '../media.js'
import type { Insertable, Kysely } from 'kysely'
import { flag, insertMany, lockedTransaction, refreshStatistics, settleAfterSeed, syncIdSequences, withForeignKeysCheckedAfter } from '../db/dialect.js'
import { isEmpty } from '../db/index.js'
import { Random } from './random.js'
import { seedRecords } from './records.js'
import { fillSearchEntries } from '../repositories/search.js'
import { withoutRecordVersions } from '../db/version-triggers.js'
import { addHeartCentres } from './search.js'
import { useDemoContent } from './content-wiring.js'
import type { Db, Tables } from '../db/tables.js'
import {
  departments, diseaseFor, givenChars, newsTitleTemplates, regions, roads,
  shortCityName, siteTexts, surnames, type CitySeed, type DepartSeed,
} from './data.js'

/** huge: ten times large, for measuring how the reads' costs grow with the data. */
/** `none`: the country's regions and the site's texts only, for a deployment that imports its own catalogue. */
export type SeedSize = 'demo' | 'large' | 'huge' | 'none'
export interface SeedOptions { size: SeedSize }

/**
 * Totals reported to the caller. For size `none` only provinces and cities are non-zero, because
 * regionsOnly clears the other tables and sets their counts to 0.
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
 * Formats in UTC, whatever the machine's time zone, by cutting the ISO string after the seconds.
 * Months count from 0 in Date.UTC, so EPOCH gives "2025-09-01 08:00:00".
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * The UTC date alone: one DAY before EPOCH gives "2025-08-31".
 */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** Cities with many hospitals in the demo data. */
const featuredCities = new Set([230100, 110100])

/**
 * A kind of hospital. `departs` holds fixed top-level department ids, or 'general' for a set drawn
 * anew for each hospital.
 */
interface HospitalTemplate {
  suffix: string
  character: '1' | '2'
  kind: 1 | 2 | 3
  level: 1 | 2 | 3
  departs: number[] | 'general'
}

/**
 * Order matters: a city takes templates from the top, so a demo city with 3 hospitals gets the
 * first three and one with 8 the first eight. Moving an entry changes which hospitals small cities
 * have.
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
 * Writes 0 to 99 in Chinese numerals and falls back to digits from 100 on. 14 becomes 十四, 20
 * becomes 二十 with no ones digit, and 23 becomes 二十三.
 */
function chineseNumber(n: number): string {
  if (n <= 10) return chineseNumbers[n] ?? String(n)
  if (n >= 100) return String(n)
  if (n < 20) return `十${chineseNumbers[n - 10] ?? ''}`
  const tens = Math.floor(n / 10)
  const ones = n % 10
  return `${chineseNumbers[tens] ?? ''}十${ones ? chineseNumbers[ones] ?? '' : ''}`
}

/**
 * Past the end of the templates, makes numbered general hospitals that carry on from 市第三人民医院. With
 * 16 templates, index 16 gives n = 4 (level 2) and index 18 gives n = 6, which divides by 3 and so
 * is level 3.
 */
function hospitalTemplate(index: number): HospitalTemplate {
  const template = generalTemplates[index]
  if (template) return template
  const n = index - generalTemplates.length + 4
  return { suffix: `市第${chineseNumber(n)}人民医院`, character: '1', kind: 2, level: n % 3 === 0 ? 3 : 2, departs: 'general' }
}

const levelNames = { 1: '一级', 2: '二级', 3: '三级' } as const
const titleNames = { 1: '医师', 2: '主治医师', 3: '副主任医师', 4: '主任医师' } as const

/**
 * Featured cities count only in the demo size; large and huge look at `hot` alone. Both of those
 * exceed the template list, so hospitalTemplate numbers the rest.
 */
function hospitalsPerCity(city: CitySeed, size: SeedSize): number {
  if (size === 'huge') return city.hot ? 400 : 190
  if (size === 'large') return city.hot ? 40 : 19
  if (featuredCities.has(city.id)) return 12
  return city.hot ? 8 : 3
}

/**
 * Doctors attempted for each hospital. All sizes other than demo use 5, so there the number of
 * doctors grows with the number of hospitals alone.
 */
function doctorsPerHospital(city: CitySeed, size: SeedSize): number {
  if (size !== 'demo') return 5
  if (featuredCities.has(city.id)) return 8
  return city.hot ? 5 : 1
}

type Rows = { [T in keyof Tables]: Array<Insertable<Tables[T]>> }

/** Tables in the order their rows are inserted (parents before children). */
const seedOrder: ReadonlyArray<keyof Tables> = [
  'provinces', 'cities', 'departments', 'site_texts', 'banners', 'hospitals', 'hospital_departments', 'doctors',
  'doctor_sub_departs', 'schedules', 'users', 'visits', 'registrations', 'comments', 'news', 'diseases', 'collections',
]

/** Tables whose ids the seed gives itself although the database could assign them. */
const generatedIdTables = ['hospitals', 'hospital_departments', 'doctors', 'users', 'visits', 'registrations', 'comments', 'news', 'diseases', 'collections', 'banners']

/** The rows of a seed, computed without touching the database; the same every time. */
export function seedRows(size: Exclude<SeedSize, 'none'>): { rows: Rows; summary: SeedSummary } {
  // A fixed seed for each size makes the rows repeatable. Everything below draws from this one
  // generator, so even a reordered pair of draws changes the data after it.
  const rnd = new Random(size === 'demo' ? 20240601 : 20240602)
  const departById = new Map<number, DepartSeed>(departments.map((d) => [d.id, d]))
  const allTopIds = departments.map((d) => d.id)
  const rows = Object.fromEntries(seedOrder.map((t) => [t, []])) as unknown as Rows

  // Regions
  let cityCount = 0
  regions.forEach((p, i) => {
    rows.provinces.push({ id: p.id, name: p.name, is_jump: flag(p.isJump), sort: i })
    p.cities.forEach((c, k) => {
      rows.cities.push({ id: c.id, province_id: p.id, name: c.name, lat: c.lat, lng: c.lng, is_hot: flag(c.hot), sort: k })
      cityCount++
    })
  })

  // Departments
  departments.forEach((d, i) => {
    // pid 0 marks a top-level department. useDemoContent relies on this later to tell top-level
    // names from sub-department names when it resolves the articles' departments.
    rows.departments.push({ id: d.id, pid: 0, name: d.name, ico: mediaPath('depart', d.id, d.glyph), is_hot: 0, sort: i })
    d.subs.forEach((s, k) => {
      rows.departments.push({ id: s.id, pid: d.id, name: s.name, ico: mediaPath('depart', s.id, s.glyph), is_hot: flag(s.hot), sort: k })
    })
  })
  const departCount = rows.departments.length

  // Site texts and banners
  for (const [key, content] of Object.entries(siteTexts)) rows.site_texts.push({ key, content })
  // Banner i links to the news article with id i + 1, which relies on article ids counting from 1.
  bannerSlogans.forEach((title, i) => rows.banners.push({ id: i + 1, pic: mediaPath('banner', i), title, link_url: `/#/pages/news/news?id=${i + 1}`, sort: i }))

  // Hospitals and their departments
  interface SeededHospital { id: number; cityId: number; departs: number[]; row: Insertable<Tables['hospitals']> }
  // Hospitals grouped by city, so that a doctor's second hospital is sought in the same city;
  // allHospitals holds the same objects for draws across the country.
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
      // A general hospital always has departments 1 and 2. The others are sampled from ids above
      // 2, so neither can appear twice, and 6 to 10 of them give 8 to 12 in all. Sorting restores
      // id order after the shuffle.
      const departs = t.departs === 'general'
        ? [1, 2, ...rnd.sample(allTopIds.filter((d) => d > 2), rnd.int(6, 10))].sort((a, b) => a - b)
        : t.departs
      const departNames = departs.map((d) => departById.get(d)?.name ?? '')
      // Level 1 is always 乙等 and uses no random draw, since the level test stops the expression
      // first. Levels 2 and 3 get 甲等 in about 70% of cases.
      const levelText = `${levelNames[t.level]}${t.level >= 2 && rnd.chance(0.7) ? '甲等' : '乙等'}`
      const charText = t.character === '1' ? '综合医院' : '专科医院'
      const tags = [levelText, t.kind === 3 ? '民营' : '公立', '医保定点']
      if (t.level === 3 && t.character === '1') tags.push('24小时急诊')
      // Level 3 has 800 to 3000 beds in steps of 100, the others 150 to 600 in steps of 10.
      const beds = t.level === 3 ? rnd.int(8, 30) * 100 : rnd.int(15, 60) * 10
      // Scatters hospitals around the city's own point, by up to 0.06 degrees of latitude and 0.07
      // of longitude either way.
      const lat = city.lat + (rnd.next() - 0.5) * 0.12
      const lng = city.lng + (rnd.next() - 0.5) * 0.14
      const address = `${city.name}${rnd.pick(roads)}${rnd.int(1, 399)}号`
      const plain = `${name}是一所集医疗、教学、科研、预防保健于一体的${levelText}${charText}，开放床位${beds}张，设有${departNames.join('、')}等临床科室，年门诊量逾${rnd.int(20, 300)}万人次。`
      const html = `<p>${plain}</p><p>医院坚持“以病人为中心”的服务理念，配备核磁共振、CT、数字减影血管造影等大型诊疗设备，开展多项微创与特色诊疗技术。</p><p>地址：${address}</p>`
      const appointTypes = ['初诊挂号', '复诊挂号']
      if (t.level === 3) appointTypes.push('专家门诊')
      if (rnd.chance(0.3)) appointTypes.push('特需门诊')
      const yards = t.level === 3 && t.character === '1' ? ['本部', rnd.pick(['东院区', '南院区', '新区院区'])] : ['本部']
      // Ids run on across cities without gaps, so the id must be taken before the hospital is
      // pushed to allHospitals.
      const id = allHospitals.length + 1
      const row: Insertable<Tables['hospitals']> = {
        id, city_id: city.id, name, pic: `/media/hospital/${id}.svg`, character: t.character, level: t.level, kind: t.kind,
        quick_register: flag(rnd.chance(0.85)), tags: JSON.stringify(tags), tag: levelText, address,
        lat: round(lat, 6), lng: round(lng, 6), mname: name, stripped_desc: plain, desc_html: html,
        h_departs: departNames.join('、'), is_register: flag(rnd.chance(0.9)), is_govdoctor: flag(rnd.chance(0.3)),
        appoint_types: JSON.stringify(appointTypes), register_departs: JSON.stringify(departNames),
        sms_switch: flag(rnd.chance(0.8)), yards: JSON.stringify(yards), registers: rnd.int(500, 60_000), sort: i,
      }
      rows.hospitals.push(row)
      departs.forEach((d, k) => rows.hospital_departments.push({ id: rows.hospital_departments.length + 1, hospital_id: id, depart_id: d, sort: k }))
      // Keeps a reference to the pushed row, not a copy: the registration count added to
      // `row.registers` further down must reach rows.hospitals.
      const h = { id, cityId: city.id, departs, row }
      list.push(h)
      allHospitals.push(h)
    }
    hospitalsByCity.set(city.id, list)
  }

  // Doctors, their sub-departments and weekly schedules
  const halfDays: Array<[number, '上午' | '下午']> = []
  // The 14 half days of a week, weekday 0 to 6 with morning and afternoon, from which each
  // doctor's schedule is sampled.
  for (let w = 0; w < 7; w++) { halfDays.push([w, '上午'], [w, '下午']) }
  const tagPool = ['医学博士', '硕士生导师', '从医二十年', '省级名医', '科室主任', '留学归国', '擅长微创']

  interface SeededDoctor { id: number; hospitalId: number; departId: number; row: Insertable<Tables['doctors']> }
  const allDoctors: SeededDoctor[] = []
  for (const city of allCities) {
    const list = hospitalsByCity.get(city.id) ?? []
    const perHospital = doctorsPerHospital(city, size)
    // Counts the doctors placed so far in each department of this city, so that they take its
    // sub-departments in turn. With three of them, turns 0, 1, 2, 3 give the first, second, third
    // and first again.
    const subTurn = new Map<number, number>()
    list.forEach((h, hi) => {
      for (let j = 0; j < perHospital; j++) {
        // Starting at the hospital's position in the city varies which department comes first.
        // With departments [3, 4], hospital position 4 gives 3 then 4, and position 5 gives 4 then
        // 3. The remainder wraps when there are more doctors than departments.
        const departId = h.departs[(hi + j) % h.departs.length] ?? 1
        const depart = departById.get(departId)
        if (!depart) continue
        const turn = subTurn.get(departId) ?? 0
        subTurn.set(departId, turn + 1)
        const subs = [depart.subs[turn % depart.subs.length]]
        if (rnd.chance(0.3)) subs.push(depart.subs[(turn + 1) % depart.subs.length])
        const surname = rnd.pick([...surnames])
        const name = surname + rnd.pick([...givenChars]) + (rnd.chance(0.6) ? rnd.pick([...givenChars]) : '')
        // Repeated entries are weights: title 1 comes up once in seven, titles 2, 3 and 4 twice in
        // seven each.
        const title = rnd.pick([1, 2, 2, 3, 3, 4, 4] as const)
        // Other hospitals in the same city with this department. When there are none, the doctor
        // stays with this hospital alone.
        const others = list.filter((o) => o.id !== h.id && o.departs.includes(departId))
        // `multi` doctors keep this hospital and gain a second one in the gov_ columns. `govOnly`
        // doctors have a null hospital_id and just the gov_ hospital. The second draw happens only
        // if the first fails, so given other hospitals the shares are 20% and 0.12 × 80% = 9.6%.
        const multi = others.length > 0 && rnd.chance(0.2)
        const govOnly = !multi && others.length > 0 && rnd.chance(0.12)
        const gov = multi || govOnly ? rnd.pick(others) : null
        const hospitalId = govOnly ? null : h.id
        const tag = rnd.chance(0.45) ? rnd.int(1, 3) : null
        const years = rnd.int(5, 35)
        // The two picks are independent and may be equal. The pattern's back-reference then turns
        // "A，A" into "A"; different picks stay as they are.
        const goodAt = `${rnd.pick(depart.goodAt)}，${rnd.pick(depart.goodAt)}`.replace(/^(.+)，\1$/, '$1')
        const intro = `${name}，${titleNames[title]}，从事${depart.name}临床工作${years}年，${rnd.pick(['曾赴北京协和医院进修', '主持省级科研课题多项', '发表核心期刊论文二十余篇', '长期承担医学院教学工作'])}。${rnd.pick(['对待患者耐心细致，深受好评。', '注重个体化治疗与随访管理。', '擅长疑难病例的综合诊治。'])}`
        const doctorId = allDoctors.length + 1
        const row: Insertable<Tables['doctors']> = {
          id: doctorId, name, pic: mediaPath('avatar', doctorId, surname), city_id: city.id, hospital_id: hospitalId,
          depart_id: departId, gov_hospital_id: gov?.id ?? null, gov_depart_id: gov ? departId : null, title,
          type: multi ? 2 : 1, is_prefer: flag(rnd.chance(0.25)), tag, tags: JSON.stringify(rnd.sample(tagPool, rnd.int(0, 3))),
          good_at: goodAt, intro, registers: rnd.int(30, 4000), praise_rate: rnd.int(86, 100), collections: rnd.int(5, 1500),
        }
        rows.doctors.push(row)
        subs.forEach((s, k) => { if (s) rows.doctor_sub_departs.push({ doctor_id: doctorId, depart_id: s.id, sort: k }) })
        // Three to seven half days, sampled without repeats, so a doctor never has two rows for
        // the same weekday and time. About one row in ten gets 0 places.
        for (const [weekday, time] of rnd.sample(halfDays, rnd.int(3, 7))) {
          rows.schedules.push({ doctor_id: doctorId, weekday, time, places: rnd.chance(0.1) ? 0 : rnd.int(2, 15) })
        }
        // A doctor without a hospital_id is listed under the gov_ hospital here, so that
        // registrations always have a hospital to name.
        allDoctors.push({ id: doctorId, hospitalId: hospitalId ?? gov?.id ?? h.id, departId, row })
      }
    })
  }

  // Users, patients, registrations, comments
  const userCount = size === 'demo' ? 6 : size === 'large' ? 2000 : 20_000
  interface SeededVisit { id: number; userId: number; name: string; phone: string }
  const visits: SeededVisit[] = []
  const randomPhone = (): string => `1${rnd.pick(['38', '39', '58', '86', '35', '77'])}${String(rnd.int(0, 99_999_999)).padStart(8, '0')}`
  const personName = (): string => rnd.pick([...surnames]) + rnd.pick([...givenChars]) + (rnd.chance(0.5) ? rnd.pick([...givenChars]) : '')
  for (let u = 1; u <= userCount; u++) {
    // Derived from the user's number, not drawn, so phones are distinct: user 1 gets 13800000001
    // and the nickname 用户0001.
    const phone = `138${String(u).padStart(8, '0')}`
    rows.users.push({ id: u, phone, nick_name: `用户${phone.slice(-4)}`, created_at: stamp(EPOCH - rnd.int(30, 400) * DAY) })
    // The bound is drawn again before each pass. The first patient is certain, a second follows in
    // 2 of 3 cases and a third in 1 of 3 of those, so a user has one to three.
    for (let v = 0; v < rnd.int(1, 3); v++) {
      const name = personName()
      // A user's first patient shares the account's phone number; further patients get random
      // ones.
      const vPhone = v === 0 ? phone : randomPhone()
      const id = visits.length + 1
      rows.visits.push({ id, user_id: u, name, phone: vPhone, created_at: stamp(EPOCH - rnd.int(1, 30) * DAY) })
      visits.push({ id, userId: u, name, phone: vPhone })
    }
  }

  const commentTexts = ['医生很耐心，讲解得很清楚。', '挂号方便，候诊时间不长。', '态度很好，开的药效果不错。', '专业水平高，解答了我的疑虑。', '复查很顺利，谢谢医生！', '整体满意，就是排队人有点多。']
  const remarks = ['', '', '', '近一周反复头痛', '复查', '孩子发烧两天', '想咨询手术方案']
  const registrationCount = size === 'demo' ? 240 : size === 'large' ? 100_000 : 1_000_000
  // Registrations for each hospital id, tallied in the loop and added to the hospital rows once it
  // ends.
  const hospitalRegisters = new Map<number, number>()
  const doctorById = new Map(allDoctors.map((d) => [d.id, d]))
  for (let r = 0; r < registrationCount; r++) {
    const doctor = rnd.pick(allDoctors)
    // Counters that the lists show and sort by include the seeded records.
    doctor.row.registers = (doctor.row.registers ?? 0) + 1
    hospitalRegisters.set(doctor.hospitalId, (hospitalRegisters.get(doctor.hospitalId) ?? 0) + 1)
    // About one registration in five has no patient record: its user_id and visit_id are null, and
    // the name and phone are drawn for that row alone.
    const visit = rnd.chance(0.8) ? rnd.pick(visits) : null
    const offset = rnd.int(-120, 10)
    const when = EPOCH + offset * DAY
    // The status follows the side of EPOCH the date falls on: earlier days get 2 or 3, the day
    // itself and later ones 1 or 3. Only status 2 can receive a comment below.
    const status = offset < 0 ? (rnd.chance(0.8) ? 2 : 3) : (rnd.chance(0.85) ? 1 : 3)
    // At least one full day before the appointment, so a booking never postdates its visit. It can
    // still fall after EPOCH: offset 10 less 1 day is day 9.
    const created = when - rnd.int(1, 7) * DAY - rnd.int(0, 600) * 60_000
    const registrationId = r + 1
    rows.registrations.push({
      id: registrationId, user_id: visit?.userId ?? null, hospital_id: doctor.hospitalId, doctor_id: doctor.id,
      depart_id: doctor.departId, depart_name: departById.get(doctor.departId)?.name ?? '', visit_id: visit?.id ?? null,
      name: visit?.name ?? personName(), phone: visit?.phone ?? randomPhone(),
      appoint_type: rnd.chance(0.7) ? '初诊挂号' : '复诊挂号', date: day(when), time: rnd.chance(0.55) ? '上午' : '下午', status,
      remark: rnd.pick(remarks), created_at: stamp(created),
    })
    // At most one comment for each registration, dated one to five days after the appointment.
    // About half of the registrations with status 2 get one.
    if (status === 2 && rnd.chance(0.5)) {
      const at = stamp(when + rnd.int(1, 5) * DAY)
      rows.comments.push({
        id: rows.comments.length + 1, registration_id: registrationId, user_id: visit?.userId ?? null, doctor_id: doctor.id,
        score: rnd.pick([5, 5, 5, 4, 4, 3]), content: rnd.pick(commentTexts), created_at: at, updated_at: at,
      })
    }
  }
  // Adds the seeded registrations to each hospital's random starting figure, so a start of 700
  // with 12 registrations ends at 712.
  for (const h of allHospitals) h.row.registers = (h.row.registers ?? 0) + (hospitalRegisters.get(h.id) ?? 0)

  // News and diseases
  const newsPerSub = size === 'demo' ? 3 : 10
  // useDemoContent empties the generated news and diseases below and returns new counts. The draws
  // made while generating them still advance `rnd`, so dropping these loops would change the
  // follows and saved articles drawn afterwards.
  let newsCount = 0
  for (const d of departments) {
    for (const s of d.subs) {
      const count = s.hot ? newsPerSub : 1
      for (let k = 0; k < count; k++) {
        newsCount++
        const disease = rnd.pick(d.diseases)
        const title = rnd.pick(newsTitleTemplates).replace('{sub}', s.name).replace('{disease}', disease)
        const isVideo = newsCount % 4 === 0
        const publisher = rnd.chance(0.6) ? rnd.pick(allHospitals).id : null
        const content = `<p>${title.replace(/[？?]$/, '')}，是很多患者关心的问题。${s.name}专家结合门诊中的常见情况，为大家做了梳理。</p>`
          + `<h4>一、及早识别</h4><p>${disease}早期症状往往不典型，出现持续不适时应尽早到${s.name}就诊，避免延误。</p>`
          + `<h4>二、规范治疗</h4><p>遵医嘱用药、定期复查，不要自行停药或听信偏方。</p>`
          + `<h4>三、日常管理</h4><p>保持规律作息、均衡饮食和适量运动，有助于疾病的控制与康复。</p>`
        rows.news.push({
          id: newsCount, depart_id: s.id, hospital_id: publisher, type: isVideo ? 2 : 1, title, pic: mediaPath('news', newsCount),
          video_url: isVideo ? `/media/video/${newsCount}.mp4` : '', content, click: rnd.int(80, 30_000),
          is_recommend: flag(rnd.chance(0.3)), created_at: stamp(EPOCH - newsCount * 7 * 3_600_000),
        })
      }
    }
  }

  // Diseases take their department's sub-departments in turn, by position. These rows are replaced
  // too, and their ids start again from 1.
  let diseaseCount = 0
  for (const d of departments) {
    d.diseases.forEach((title, k) => {
      const sub = d.subs[k % d.subs.length]
      const info = diseaseFor(title, sub?.name ?? d.name)
      diseaseCount++
      rows.diseases.push({
        id: diseaseCount, depart_id: sub?.id ?? d.id, title: info.title, alias: info.alias,
        body: `<p>${info.intro}</p><h4>预防</h4><p>保持健康的生活方式，定期体检，出现症状及时就医。</p>`,
        position: info.position, method: info.method, symptom: info.symptom, cycle: info.cycle, cure: info.cure,
        inspect: info.inspect, pic: mediaPath('disease', diseaseCount), click: rnd.int(200, 50_000),
      })
    })
  }

  ;({ newsCount, diseaseCount } = useDemoContent(rows))

  // Follows and saved articles of the seeded users; a pair drawn twice is kept once.
  const followers = Math.min(userCount, 200)
  const collected = new Set<string>()
  // Type 1 is a hospital, 2 a doctor and 3 a news article, with attrId the id in that table. Only
  // type 2 raises a counter on its row. The caller's date is drawn before the duplicate test, so a
  // skipped pair uses up its draw all the same.
  const collect = (userId: number, type: number, attrId: number, at: string): void => {
    const key = `${userId} ${type} ${attrId}`
    if (collected.has(key)) return
    collected.add(key)
    rows.collections.push({ id: rows.collections.length + 1, user_id: userId, type, attr_id: attrId, created_at: at })
    if (type === 2) {
      const doctor = doctorById.get(attrId)
      if (doctor) doctor.row.collections = (doctor.row.collections ?? 0) + 1
    }
  }
  for (let u = 1; u <= followers; u++) {
    // A sample has no repeats, but it shuffles a copy of the whole list to get its three doctors.
    // The cost of each user therefore grows with the number of doctors, and the cap on followers
    // bounds the total.
    for (const doctor of rnd.sample(allDoctors, 3)) collect(u, 2, doctor.id, stamp(EPOCH - rnd.int(1, 60) * DAY))
    for (const h of rnd.sample(allHospitals, 2)) collect(u, 1, h.id, stamp(EPOCH - rnd.int(1, 60) * DAY))
    // newsCount is the count returned by useDemoContent, whose ids run from 1 without gaps, so
    // each number drawn is an existing article.
    for (let k = 0; k < 2; k++) collect(u, 3, rnd.int(1, newsCount), stamp(EPOCH - rnd.int(1, 60) * DAY))
  }

  // Must come before the summary is built, which reads the hospital and doctor totals from the row
  // arrays. The other totals come from counters set earlier and would not reflect rows added here.
  addHeartCentres(rows, size)

  return {
    rows,
    summary: {
      provinces: regions.length,
      cities: cityCount,
      departments: departCount,
      // Counted from the rows, so that additions made after the generated ones are included.
      hospitals: rows.hospitals.length,
      doctors: rows.doctors.length,
      registrations: registrationCount,
      news: newsCount,
      diseases: diseaseCount,
      users: userCount,
    },
  }
}

/**
 * Expects a transaction, so that a failure in any step undoes the whole seed. The search entries
 * and statistics come after the inserts because they work from the stored rows.
 */
async function insertRows(db: Db, rows: Rows): Promise<void> {
  await withForeignKeysCheckedAfter(db, seedOrder, async () => {
    // Every row of a table has the same columns, as made above.
    await withoutRecordVersions(db as unknown as Kysely<unknown>, async () => {
      for (const table of seedOrder) await insertMany(db, table, rows[table] as Array<Record<string, unknown>>)
    })
  })
  // The seed writes explicit ids, which do not move a database's own id sequence. Without this
  // step the next row added by the application could be given an id already in use.
  await syncIdSequences(db, generatedIdTables)
  await fillSearchEntries(db)
  await refreshStatistics(db)
}

/** Fills an empty database with deterministic, plausible data, in one transaction. */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedSummary> {
  // The rows are computed before the transaction opens, so it stays open just for the writing.
  // Nothing here tests that the database is empty; the caller must know that it is.
  const { rows, summary } = options.size === 'none' ? regionsOnly() : seedRows(options.size)
  await db.transaction().execute((trx) => insertRows(trx, rows))
  return summary
}

/**
 * Seeds the database unless it holds data: exactly once however many processes start at the
 * same time (they wait for the one that seeds), and all or nothing, so a start interrupted
 * halfway leaves an empty database that the next start seeds again. Null when already seeded.
 */
function regionsOnly(): ReturnType<typeof seedRows> {
  // Builds the whole demo set and empties all tables but three, so regions and site texts are
  // identical to the demo's. The summary is zeroed to match, leaving the province and city counts.
  const { rows, summary } = seedRows('demo')
  const kept = new Set<keyof Tables>(['provinces', 'cities', 'site_texts'])
  for (const table of seedOrder) if (!kept.has(table)) rows[table].length = 0
  return { rows, summary: { ...summary, departments: 0, hospitals: 0, doctors: 0, registrations: 0, news: 0, diseases: 0, users: 0 } }
}

/**
 * Returns the summary only in the process that did the seeding; all others get null.
 */
export async function seedOnce(db: Db, options: SeedOptions): Promise<SeedSummary | null> {
  // A cheap first test that spares a database with data the row building and the lock. It decides
  // nothing for an empty one, since another process may seed before the lock is held.
  if (!(await isEmpty(db))) return null
  const { rows, summary } = options.size === 'none' ? regionsOnly() : seedRows(options.size)
  const seeded = await lockedTransaction(db, 'kelvara:seed', async (trx) => {
    // The test that counts: made under the lock, it sees what a process that held the lock earlier
    // has committed.
    if (!(await isEmpty(trx))) return null
    await insertRows(trx, rows)
    // Demo only, and handed the current time, so what it adds can depend on the day of seeding,
    // unlike the rows above.
    if (options.size === 'demo') await seedRecords(trx, new Date())
    return summary
  })
  // Runs after the transaction, and only where this process wrote the seed.
  if (seeded) await settleAfterSeed(db)
  return seeded
}

/**
 * Rounds to a number of decimals, six for the coordinates: 45.80377512 is scaled to 45803775.12,
 * rounded, and returned as 45.803775.
 */
function round(value: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}
