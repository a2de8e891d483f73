// An iCalendar file (RFC 5545) for a registration awaiting its visit, made from the record the
// records screen already holds. The visit's day and half-day are Beijing time whatever the
// phone's own time zone, so the event is written with TZID=Asia/Shanghai and its VTIMEZONE.
//
// Half-day hours (the service gives only "上午" / "下午"): the usual outpatient sessions of a
// Chinese hospital, 上午 08:00–12:00 and 下午 13:30–17:30. The reminder rings at 20:00 Beijing
// time on the evening before the visit.

import type { RegistrationRecord } from './records'
import { asText } from './values'

export const CALENDAR_MIME = 'text/calendar;charset=utf-8'
export const CALENDAR_ZONE = 'Asia/Shanghai'

export type HalfDay = '上午' | '下午'

interface Session {
  /** Minutes after midnight, Beijing time. */
  start: number
  end: number
  /** Part of the file name. */
  tag: 'am' | 'pm'
}

export const SESSIONS: Readonly<Record<HalfDay, Session>> = {
  上午: { start: 8 * 60, end: 12 * 60, tag: 'am' },
  下午: { start: 13 * 60 + 30, end: 17 * 60 + 30, tag: 'pm' },
}

/** The reminder: 20:00 on the day before the visit. */
const REMINDER_MINUTE = 20 * 60

export interface CalendarFile {
  filename: string
  mime: string
  text: string
}

/** The visit's day as written in the record: YYYY-MM-DD, a real date. */
interface Day { year: number; month: number; day: number }

function readDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls 2025-02-30 over into March; a day that does not round-trip does not exist.
  const probe = new Date(Date.UTC(year, month - 1, day))
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null
  return { year, month, day }
}

function readHalfDay(text: string): HalfDay | null {
  const t = text.trim()
  return t === '上午' || t === '下午' ? t : null
}

/** The visit's day and half-day, or null when either is missing or not readable. */
export function visitOf(record: RegistrationRecord): { day: Day; half: HalfDay } | null {
  const day = readDay(record.date)
  const half = readHalfDay(record.time)
  return day && half ? { day, half } : null
}

/** Whether the records screen offers "加入日历" for this registration. */
export function canAddToCalendar(record: RegistrationRecord): boolean {
  return record.status === 1 && asText(record.id) !== '' && visitOf(record) !== null
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** A local date-time of the zone: 20250302T080000. */
function localStamp(day: Day, minutes: number): string {
  return `${pad(day.year, 4)}${pad(day.month)}${pad(day.day)}T${pad(Math.floor(minutes / 60))}${pad(minutes % 60)}00`
}

/** A UTC date-time: 20250302T073000Z, from the instant itself, not from the phone's clock face. */
export function utcStamp(instant: Date): string {
  return `${pad(instant.getUTCFullYear(), 4)}${pad(instant.getUTCMonth() + 1)}${pad(instant.getUTCDate())}T${pad(instant.getUTCHours())}${pad(instant.getUTCMinutes())}${pad(instant.getUTCSeconds())}Z`
}

/** A negative duration: -PT17H30M. */
function before(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return `-PT${h > 0 ? `${h}H` : ''}${m > 0 || h === 0 ? `${m}M` : ''}`
}

/**
 * TEXT value escaping (RFC 5545 3.3.11): backslash, semicolon, comma and line breaks. Other
 * control characters are not allowed in TEXT at all and are dropped.
 */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n|\r|\n/g, '\n')
    // eslint-disable-next-line no-control-regex -- removing control characters is the point
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\n/g, '\\n')
}

const encoder = new TextEncoder()

/**
 * Folds a content line at 75 octets (RFC 5545 3.1): continuation lines start with one space,
 * and a UTF-8 sequence is never cut in two.
 */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let size = 0
  for (const ch of line) {
    const bytes = encoder.encode(ch).length
    // Every line after the first carries the leading space within its 75 octets.
    if (size + bytes > 75) {
      parts.push(current)
      current = ' '
      size = 1
    }
    current += ch
    size += bytes
  }
  parts.push(current)
  return parts.join('\r\n')
}

const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${CALENDAR_ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'END:STANDARD',
  'END:VTIMEZONE',
]

function joinTexts(parts: string[], separator: string): string {
  return parts.map((p) => p.trim()).filter((p) => p !== '').join(separator)
}

/** The event's title: the department and the doctor, e.g. "就诊：心内科 张明医生". */
export function summaryOf(record: RegistrationRecord): string {
  const doctor = record.doctor?.name.trim() ?? ''
  const what = joinTexts([record.depart?.name ?? '', doctor === '' ? '' : `${doctor}医生`], ' ')
  return what === '' ? '就诊' : `就诊：${what}`
}

export function locationOf(record: RegistrationRecord): string {
  return joinTexts([record.hospital?.name ?? '', record.hospital?.address ?? ''], ' ')
}

/**
 * The .ics file for a registration, or null when its day or half-day is missing or garbled
 * (no event is better than one at a wrong time). `now` stamps the file (DTSTAMP).
 */
export function registrationCalendar(record: RegistrationRecord, now: Date): CalendarFile | null {
  const visit = visitOf(record)
  const id = asText(record.id).trim()
  if (!visit || id === '' || Number.isNaN(now.getTime())) return null
  const session = SESSIONS[visit.half]
  const { day } = visit
  const summary = summaryOf(record)
  const location = locationOf(record)
  const description = joinTexts([
    record.name.trim() === '' ? '' : `就诊人：${record.name}`,
    record.appoint_type.trim() === '' ? '' : `预约类型：${record.appoint_type}`,
    `预约时间：${record.date.trim()} ${visit.half}`,
  ], '\n')
  const lat = record.hospital?.lat ?? null
  const lng = record.hospital?.lng ?? null
  const hasGeo = lat !== null && lng !== null && !(lat === 0 && lng === 0)
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kelvara//Kelvara//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...VTIMEZONE,
    'BEGIN:VEVENT',
    // The same registration added twice updates one event instead of making two.
    `UID:${escapeText(`registration-${encodeURIComponent(id)}@kelvara`)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${CALENDAR_ZONE}:${localStamp(day, session.start)}`,
    `DTEND;TZID=${CALENDAR_ZONE}:${localStamp(day, session.end)}`,
    `SUMMARY:${escapeText(summary)}`,
    ...(location === '' ? [] : [`LOCATION:${escapeText(location)}`]),
    ...(hasGeo ? [`GEO:${lat};${lng}`] : []),
    `DESCRIPTION:${escapeText(description)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(`明天${visit.half}就诊：${joinTexts([record.hospital?.name ?? '', summary], ' ')}`)}`,
    `TRIGGER;RELATED=START:${before(session.start + 24 * 60 - REMINDER_MINUTE)}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return {
    filename: `kelvara-${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}-${session.tag}.ics`,
    mime: CALENDAR_MIME,
    text: lines.map(foldLine).join('\r\n') + '\r\n',
  }
}
