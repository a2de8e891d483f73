/*
 * Adds hospitals and doctors to seed arrays held in memory; it changes the arrays it is given and
 * returns nothing. For each listed city that is present, it pushes one hospital with its
 * department link, then that hospital's doctors, each with a sub-department link and a random set
 * of weekly schedule rows. Cities and departments must already be filled in, because their ids are
 * looked up there. New ids are read from the arrays as they stand, so each row has to be pushed
 * before the next id is taken.
 */
import type { Insertable } from 'kysely'
import { mediaPath } from '../media.js'
import { flag } from '../db/dialect.js'
import { Random } from './random.js'
import { givenChars, roads, shortCityName, surnames } from './data.js'
import type { Tables } from '../db/tables.js'

// A heart centre in each of the demo's two main cities: eight cardiologists, so that a search
// for a common word such as "心" has more than one page of doctors there, as it would in a
// real city. Appended after every other seeded row with the next free ids, and drawn from its
// own random numbers, so the rest of the seed stays exactly as it was.

type RowsOf<K extends keyof Tables> = Array<Insertable<Tables[K]>>

export interface HeartCentreRows {
  cities: RowsOf<'cities'>
  departments: RowsOf<'departments'>
  hospitals: RowsOf<'hospitals'>
  hospital_departments: RowsOf<'hospital_departments'>
  doctors: RowsOf<'doctors'>
  doctor_sub_departs: RowsOf<'doctor_sub_departs'>
  schedules: RowsOf<'schedules'>
}

const CITIES = [230100, 110100]
const DOCTORS = 8

const GOOD_AT = [
  '冠心病、心绞痛的规范诊治',
  '高血压、心律失常的药物治疗',
  '慢性心力衰竭的长期管理',
  '冠脉介入与心脏起搏治疗',
  '先天性心脏病的诊断与随访',
  '心肌炎、心肌病的综合治疗',
]

/**
 * Highest id plus one: ids 3 and 7 give 8, and an empty array gives 1. A row without an id counts
 * as 0.
 */
const nextId = (rows: ReadonlyArray<{ id?: number }>): number => Math.max(0, ...rows.map((r) => r.id ?? 0)) + 1

export function addHeartCentres(rows: HeartCentreRows, size: 'demo' | 'large' | 'huge'): void {
  if (size !== 'demo') return
  // Draws are consumed in sequence, so adding, removing or reordering one changes the values drawn
  // after it, the second city's included.
  const rnd = new Random(20240603)
  // The parent must match as well as the name; a null or absent pid counts as 0, the top level.
  const byName = (name: string, pid: number): number | undefined => rows.departments.find((d) => d.name === name && (d.pid ?? 0) === pid)?.id
  const internal = byName('内科', 0)
  const cardiology = internal === undefined ? undefined : byName('心血管内科', internal)
  if (internal === undefined || cardiology === undefined) return

  for (const cityId of CITIES) {
    const city = rows.cities.find((c) => c.id === cityId)
    if (!city) continue
    const id = nextId(rows.hospitals)
    const name = `${shortCityName(city.name)}康宁心血管病医院`
    const address = `${city.name}${rnd.pick(roads)}${rnd.int(1, 399)}号`
    const plain = `${name}是一所以心血管病诊治为特色的三级甲等专科医院，开放床位${rnd.int(6, 12) * 100}张，设有心血管内科、心脏介入中心和心脏康复中心，年门诊量逾${rnd.int(30, 90)}万人次。`
    // The position is the city's, moved by up to 0.05 degrees of latitude and 0.06 of longitude: a
    // draw of 0.75 adds 0.025 to the latitude.
    rows.hospitals.push({
      id, city_id: cityId, name, pic: `/media/hospital/${id}.svg`, character: '2', level: 3, kind: 2, quick_register: 1,
      tags: JSON.stringify(['三级甲等', '公立', '医保定点']), tag: '三级甲等', address,
      lat: Math.round((city.lat + (rnd.next() - 0.5) * 0.1) * 1e6) / 1e6, lng: Math.round((city.lng + (rnd.next() - 0.5) * 0.12) * 1e6) / 1e6,
      mname: name, stripped_desc: plain,
      desc_html: `<p>${plain}</p><p>医院开展冠脉介入、心脏起搏与射频消融等诊疗技术，设有24小时胸痛中心。</p><p>地址：${address}</p>`,
      h_departs: '内科', is_register: 1, is_govdoctor: 0, appoint_types: JSON.stringify(['初诊挂号', '复诊挂号', '专家门诊']),
      register_departs: JSON.stringify(['内科']), sms_switch: 1, yards: JSON.stringify(['本部']), registers: rnd.int(5_000, 40_000), sort: 99,
    })
    rows.hospital_departments.push({ id: nextId(rows.hospital_departments), hospital_id: id, depart_id: internal, sort: 0 })

    for (let j = 0; j < DOCTORS; j++) {
      const doctorId = nextId(rows.doctors)
      const surname = rnd.pick([...surnames])
      const doctorName = surname + rnd.pick([...givenChars]) + (rnd.chance(0.6) ? rnd.pick([...givenChars]) : '')
      const first = rnd.pick(GOOD_AT)
      // Both picks can land on the same text, which is then listed once.
      const second = rnd.pick(GOOD_AT)
      rows.doctors.push({
        id: doctorId, name: doctorName, pic: mediaPath('avatar', doctorId, surname), city_id: cityId, hospital_id: id,
        depart_id: internal, gov_hospital_id: null, gov_depart_id: null, title: rnd.pick([2, 3, 3, 4, 4] as const), type: 1,
        is_prefer: flag(rnd.chance(0.25)), tag: rnd.chance(0.5) ? rnd.int(1, 3) : null,
        tags: JSON.stringify(rnd.chance(0.5) ? ['硕士生导师'] : []),
        good_at: first === second ? first : `${first}，${second}`,
        intro: `${doctorName}，从事心血管内科临床工作${rnd.int(8, 30)}年，长期承担胸痛中心的急诊介入工作。`,
        registers: rnd.int(30, 4000), praise_rate: rnd.int(88, 100), collections: rnd.int(5, 1500),
      })
      // The doctor row itself holds the parent department; the cardiology one is linked only here.
      rows.doctor_sub_departs.push({ doctor_id: doctorId, depart_id: cardiology, sort: 0 })
      for (let weekday = 0; weekday < 7; weekday++) {
        // At most one half-day per weekday, each at even odds, so a doctor can end up with no
        // schedule.
        if (rnd.chance(0.5)) rows.schedules.push({ doctor_id: doctorId, weekday, time: rnd.chance(0.5) ? '上午' : '下午', places: rnd.int(3, 12) })
      }
    }
  }
}
