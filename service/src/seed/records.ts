import { localDate, timestamp } from '../db/dialect.js'
import { takePlace } from '../repositories/places.js'
import { personOf } from '../person-key.js'
import type { Db, HalfDay } from '../db/tables.js'

// The demo user's own registrations, so that the records screen has something in each tab on a
// first start: visits already over (completed, one of them commented on), visits to come in the
// next days (awaiting, each holding its place of the half-day) and a cancelled one. The days are
// counted from the day of seeding; a visit to come becomes completed once its day is over.

/** The first seeded user (138 0000 0001) is the one the demo is shown with. */
export const DEMO_PHONE = '13800000001'

interface Planned {
  /** Days from today; negative for visits already over. */
  days: number
  time: HalfDay
  status: 1 | 2 | 3
  appointType: string
  remark: string
  comment?: { score: number; content: string }
}

const PLAN: readonly Planned[] = [
  { days: -28, time: '上午', status: 2, appointType: '初诊挂号', remark: '反复咳嗽两周', comment: { score: 5, content: '医生问得很仔细，开的药吃了三天就好多了。' } },
  { days: -12, time: '下午', status: 2, appointType: '复诊挂号', remark: '复查血压' },
  { days: -4, time: '上午', status: 2, appointType: '初诊挂号', remark: '' },
  { days: -2, time: '下午', status: 3, appointType: '初诊挂号', remark: '孩子发烧' },
]

/** Visits to come, on the first half-days in the next week that the doctor has places for. */
const COMING = [{ appointType: '初诊挂号', remark: '想咨询手术方案' }, { appointType: '复诊挂号', remark: '' }] as const

const pad = (n: number): string => String(n).padStart(2, '0')

/** The demo user's records; nothing when the demo user or the doctors are not there. */
export async function seedRecords(db: Db, now: Date): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (!user) return
  const visit = await db.selectFrom('visits').select(['id', 'name', 'phone']).where('user_id', '=', user.id).orderBy('id').executeTakeFirst()
  // Doctors of the demo city with a site that takes registrations, in a fixed order.
  const doctors = await db.selectFrom('doctors as d').innerJoin('hospitals as h', 'h.id', 'd.hospital_id')
    .select(['d.id', 'd.hospital_id', 'd.depart_id'])
    .where('d.city_id', '=', 230100).where('h.is_register', '=', 1)
    .orderBy('d.id').limit(PLAN.length + COMING.length * 4).execute()
  if (doctors.length === 0 || !visit) return
  const day = (offset: number): string => localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))
  const base = {
    user_id: user.id, visit_id: visit.id, name: visit.name, phone: visit.phone, person: personOf(visit.name, visit.phone), depart_name: '', yard: '',
  }

  let k = 0
  for (const p of PLAN) {
    const doctor = doctors[k++ % doctors.length]
    if (!doctor?.hospital_id) continue
    const date = day(p.days)
    const { id } = await db.insertInto('registrations').values({
      ...base, hospital_id: doctor.hospital_id, doctor_id: doctor.id, depart_id: doctor.depart_id,
      appoint_type: p.appointType, date, time: p.time, status: p.status, remark: p.remark,
      created_at: `${day(p.days - 3)} 0${8 + (k % 2)}:${pad(10 + k * 7)}:00`,
    }).returning('id').executeTakeFirstOrThrow()
    if (p.comment) {
      const at = `${day(p.days + 1)} 20:${pad(5 + k)}:00`
      await db.insertInto('comments').values({
        registration_id: id, user_id: user.id, doctor_id: doctor.id, score: p.comment.score, content: p.comment.content, created_at: at, updated_at: at,
      }).execute()
    }
  }

  // Each coming visit takes its place, as a registration made in the app would.
  for (const c of COMING) {
    let placed = false
    for (let tries = 0; tries < doctors.length && !placed; tries++) {
      const doctor = doctors[k++ % doctors.length]
      if (!doctor?.hospital_id) continue
      for (let offset = 1; offset <= 6 && !placed; offset++) {
        for (const time of ['上午', '下午'] as const) {
          const date = day(offset)
          if (!(await takePlace(db, { doctorId: doctor.id, date, time }))) continue
          await db.insertInto('registrations').values({
            ...base, hospital_id: doctor.hospital_id, doctor_id: doctor.id, depart_id: doctor.depart_id,
            appoint_type: c.appointType, date, time, status: 1, remark: c.remark, created_at: timestamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 21, k)),
          }).execute()
          placed = true
          break
        }
      }
    }
  }
}
