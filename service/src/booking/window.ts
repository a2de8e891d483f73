import { localDate } from '../db/dialect.js'
import type { HalfDay } from '../db/tables.js'
import { Refusal } from '../envelope.js'

// The days a registration may be for: a doctor's published week, or a hospital's next 90 days.

/** Days of a doctor's schedule that can be booked, today first (as `doctor/detail` shows them). */
export const scheduleDays = 7
/** How far ahead a hospital registration may be. */
export const hospitalDaysAhead = 90

/** The days a registration may be for, counted from today (0), and what a day outside is told. */
export interface BookingWindow { lastDay: number; past: string; late: string }

export const doctorWindow: BookingWindow = { lastDay: scheduleDays - 1, past: '所选日期不在医生出诊时间内', late: '所选日期不在医生出诊时间内' }
export const hospitalWindow: BookingWindow = { lastDay: hospitalDaysAhead, past: '请选择今天及以后的日期', late: `只能预约${hospitalDaysAhead}天内的号` }

function daysFrom(today: Date, days: number): string {
  return localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days))
}

export function halfDay(time: string | undefined): HalfDay | null {
  return time === '上午' || time === '下午' ? time : null
}

/** A real calendar day YYYY-MM-DD. */
function isDate(text: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!parts) return false
  const at = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])))
  return at.getUTCMonth() === Number(parts[2]) - 1 && at.getUTCDate() === Number(parts[3])
}

/** The day and half-day of the visit, checked against the window. */
export function visitDay(date: string | undefined, time: HalfDay | null, now: Date, window: BookingWindow): { date: string; time: HalfDay } {
  const day = (date ?? '').trim()
  if (!time || !day) throw new Refusal(400, '请选择就诊时间')
  if (!isDate(day) || day < daysFrom(now, 0)) throw new Refusal(400, window.past)
  if (day > daysFrom(now, window.lastDay)) throw new Refusal(400, window.late)
  return { date: day, time }
}

/** Whether a date is a real day of the doctor's schedule, today or later. */
export function bookableDay(date: string, now: Date): boolean {
  return isDate(date) && date >= daysFrom(now, 0) && date <= daysFrom(now, doctorWindow.lastDay)
}
