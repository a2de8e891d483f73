import { sql } from 'kysely'
import { asNumber, localDate } from '../db/dialect.js'
import { halfDayStarted } from './places.js'
import type { Db, HalfDay } from '../db/tables.js'

export interface ScheduleDay {
  value: number
  date: string
  week: string
  date_all: string
  type1: HalfDayCell
  type2: HalfDayCell
}

/** `full`: open for booking (it has places, has not started) and every place taken, so its waiting line takes names. */
export interface HalfDayCell { status: boolean; places: number; full: boolean }

const weekNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/**
 * The coming days (today first) of a doctor's weekly template, each half-day with the places
 * of the template less the places taken of that date (places.ts).
 */
export async function scheduleDays(db: Db, doctorId: number, today: Date, days = 7): Promise<ScheduleDay[]> {
  const at = (i: number): Date => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
  const dates = Array.from({ length: days }, (_, i) => localDate(at(i)))
  // The template's rows (with a weekday) and the dates' taken places (with a date) in one round trip.
  const { rows } = await sql<{ weekday: number | null; date: string | null; time: HalfDay; n: number | string }>`
    select weekday, cast(null as text) as "date", "time", places as n from schedules where doctor_id = ${doctorId}
    union all
    select cast(null as integer), "date", "time", count(*) from schedule_seats
    where doctor_id = ${doctorId} and "date" >= ${dates[0] ?? ''} and "date" <= ${dates[dates.length - 1] ?? ''} and taken = 1
    group by "date", "time"
    union all
    select cast(null as integer), "date", "time", -1 from closed_half_days
    where doctor_id = ${doctorId} and "date" >= ${dates[0] ?? ''} and "date" <= ${dates[dates.length - 1] ?? ''}`.execute(db)
  const template = rows.filter((r) => r.weekday !== null).map((r) => ({ weekday: Number(r.weekday), time: r.time, places: asNumber(r.n) }))
  const taken = new Map(rows.filter((r) => r.date !== null && asNumber(r.n) >= 0).map((r) => [`${r.date} ${r.time}`, asNumber(r.n)]))
  // Closed by the hospital (停诊): no places, and no line to join.
  const closed = new Set(rows.filter((r) => r.date !== null && asNumber(r.n) < 0).map((r) => `${r.date} ${r.time}`))
  return dates.map((date, i) => {
    const weekday = at(i).getDay()
    const cell = (time: HalfDay): HalfDayCell => {
      if (closed.has(`${date} ${time}`)) return { status: false, places: 0, full: false }
      const places = template.find((t) => t.weekday === weekday && t.time === time)?.places ?? 0
      const left = Math.max(0, places - (taken.get(`${date} ${time}`) ?? 0))
      return { status: left > 0, places: left, full: places > 0 && left === 0 && !halfDayStarted({ date, time }, today) }
    }
    return {
      value: i,
      date: date.slice(5),
      week: weekNames[weekday] ?? '',
      date_all: date,
      type1: cell('上午'),
      type2: cell('下午'),
    }
  })
}
