import type { HalfDay, MessageKind } from '../db/tables.js'

// Every text a patient is sent about a registration, in one table, in one voice.

export interface MessageFacts {
  name: string
  date: string
  time: HalfDay
  hospital: string
  depart: string
  /** "" for a registration with the hospital itself */
  doctor: string
  /** The hospital's words, for a closed half-day. */
  reason?: string
}

/** A patient's name as a text shows it to anyone who sees the phone: 王*五, 王*. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim())
  if (chars.length <= 1) return chars.length === 0 ? '' : '*'
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

const where = (f: MessageFacts): string => [f.hospital, f.depart, f.doctor].filter((part) => part !== '').join(' ')
const withDoctor = (f: MessageFacts): string => [f.hospital, f.doctor || f.depart].filter((part) => part !== '').join(' ')
const reasonOf = (f: MessageFacts): string => (f.reason ?? '').trim()

export const messageTexts: Record<MessageKind, (f: MessageFacts) => string> = {
  booked: (f) => `【Kelvara】预约成功：${maskName(f.name)}，${f.date} ${f.time}，${where(f)}。如需取消请在就诊前操作。`,
  won: (f) => `【Kelvara】候补成功：${maskName(f.name)}，${f.date} ${f.time}，${where(f)}。您已由候补转为预约，如需取消请在就诊前操作。`,
  closed: (f) => `【Kelvara】医生停诊：您${f.date} ${f.time}在${withDoctor(f)}的预约已取消。${reasonOf(f)}`,
  line_closed: (f) => `【Kelvara】医生停诊：您${f.date} ${f.time}在${withDoctor(f)}的候补已结束。${reasonOf(f)}`,
  reminder: (f) => `【Kelvara】就诊提醒：明天${f.time}，${maskName(f.name)}在${where(f)}就诊，请携带有效证件按时取号。`,
}

/** A phone number as a log may show it. */
export function maskPhone(phone: string): string {
  return phone.length < 7 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-4)}`
}
