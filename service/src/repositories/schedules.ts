import { localDate } from '../db/dialect.js'
import { halfDayStarted, placesTaken } from './places.js'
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
  const template = await db.selectFrom('schedules').select(['weekday', 'time', 'places']).where('doctor_id', '=', doctorId).execute()
  const at = (i: number): Date => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
  const dates = Array.from({ length: days }, (_, i) => localDate(at(i)))
  const taken = await placesTaken(db, doctorId, dates[0] ?? '', dates[dates.length - 1] ?? '')
  return dates.map((date, i) => {
    const weekday = at(i).getDay()
    const cell = (time: HalfDay): HalfDayCell => {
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
