/*
 * Works out a doctor's free places per half-day for a run of days. The weekly template gives the
 * places for a weekday, one grouped query gives the registrations already made on the dates, and
 * the difference is clamped and shaped into a ScheduleDay. Nothing is stored, so a result is only
 * as fresh as its two queries.
 */
import type { Database } from './index.js'

export interface ScheduleDay {
  value: number
  /**
   * Month and day only, as "03-05"; date_all keeps the year.
   */
  date: string
  week: string
  date_all: string
  type1: { status: boolean; places: number }
  type2: { status: boolean; places: number }
}

const weekNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/**
 * Uses the local calendar fields, since toISOString would give the UTC date, which differs from
 * the local one for part of the day.
 */
function localDate(at: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/**
 * The coming days (today first) of a doctor's weekly template, each half-day with the
 * places left after that date's registrations that are not cancelled.
 */
export function scheduleDays(db: Database, doctorId: number, today: Date, days = 7): ScheduleDay[] {
  const template = db.prepare('SELECT weekday, time, places FROM schedules WHERE doctor_id = ?').all(doctorId) as
    Array<{ weekday: number; time: '上午' | '下午'; places: number }>
  const dates: string[] = []
  for (let i = 0; i < days; i++) {
    // The Date constructor rolls over month ends, so January 30 + 2 becomes February 1. Counting
    // calendar days instead of adding 24 hours also keeps the dates right across clock changes.
    dates.push(localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)))
  }
  // Status 3 is cancelled and frees its place. The dates travel as one JSON array, so a single
  // placeholder serves whatever number of days.
  const taken = db.prepare(`SELECT date, time, COUNT(*) AS n FROM registrations
    WHERE doctor_id = ? AND status <> 3 AND date IN (SELECT value FROM json_each(?)) GROUP BY date, time`)
    .all(doctorId, JSON.stringify(dates)) as Array<{ date: string; time: string; n: number }>
  const takenAt = new Map(taken.map((t) => [`${t.date} ${t.time}`, t.n]))
  return dates.map((date, i) => {
    const weekday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i).getDay()
    const left = (time: '上午' | '下午'): number => {
      const places = template.find((t) => t.weekday === weekday && t.time === time)?.places ?? 0
      // With 5 places and 2 taken, 3 are left; with 5 and 7 taken, 0 instead of -2. A half-day
      // missing from the template counts as 0 places.
      return Math.max(0, places - (takenAt.get(`${date} ${time}`) ?? 0))
    }
    const morning = left('上午')
    const afternoon = left('下午')
    return {
      value: i,
      date: date.slice(5),
      week: weekNames[weekday] ?? '',
      date_all: date,
      type1: { status: morning > 0, places: morning },
      type2: { status: afternoon > 0, places: afternoon },
    }
  })
}
