// Typed records at the edge. The service sends ids and codes as numbers or decimal texts, lists may
// be missing and fields may carry the wrong type; each reader turns whatever arrived into the record
// the screens hold, with the defaults they need. Nothing here throws. Each record is written once,
// as a `record({ field: reader, … })`, and its type is derived from that reader.
//
// - Ids keep the form in which they arrived (7 or "7"), because screens pass them on unchanged;
//   a missing id is "".
// - Codes (title, type, status, level ...) are read by value into numbers; unreadable is 0.
// - Counts shown as they come (registers, click ...) are display texts.
// - Flags follow `isSet`: false, 0, "0", "", "false" and absent are no.

import { asList, asRecord, asText, isRecord, isSet, type UnknownRecord } from './values'

export type Id = string | number

export type Reader<T> = (value: unknown) => T

/** What a reader makes. */
export type Read<R> = R extends Reader<infer T> ? T : never

export function readId(value: unknown): Id {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') return value
  return ''
}

/** A code read by value: 2 and "2" are 2; anything unreadable is 0. */
export function readCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  if (typeof value === 'boolean') return value ? 1 : 0
  return 0
}

/** A coordinate: a finite number or decimal text; null when none is usable. */
export function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export const readText: Reader<string> = asText
export const readFlag: Reader<boolean> = isSet

export function readList<T>(value: unknown, reader: Reader<T>): T[] {
  return asList(value).filter(isRecord).map((item) => reader(item))
}

/** A list of texts; members that are not text or number are left out. */
export function readTexts(value: unknown): string[] {
  return asList(value).filter((v) => typeof v === 'string' || typeof v === 'number').map((v) => asText(v))
}

/** A record member that may be absent: null when it is not a record. */
export function readOptional<T>(value: unknown, reader: Reader<T>): T | null {
  return isRecord(value) ? reader(value) : null
}

/** The list stored under `field` of an answer's data, read with `reader`. */
export function listOf<T>(field: string, reader: Reader<T>): Reader<T[]> {
  return (data) => readList(asRecord(data)[field], reader)
}

// ---------------------------------------------------------------------------------------------
// The record combinator: one reader per field; the record's type follows from them.

export type Shape = Record<string, Reader<unknown>>
export type RecordOf<S extends Shape> = { [K in keyof S]: Read<S[K]> }

/** A record reader that also carries its fields, so another record can take them over. */
export interface RecordReader<S extends Shape> extends Reader<RecordOf<S>> {
  readonly shape: S
}

export function record<S extends Shape>(shape: S): RecordReader<S> {
  const fields = Object.entries(shape)
  const reader = (value: unknown): RecordOf<S> => {
    const r = asRecord(value)
    const out: UnknownRecord = {}
    for (const [key, read] of fields) out[key] = read(r[key])
    return out as RecordOf<S>
  }
  return Object.assign(reader, { shape })
}

// Field readers, named for use inside `record({ … })`.
export const id: Reader<Id> = readId
export const text: Reader<string> = readText
export const code: Reader<number> = readCode
export const flag: Reader<boolean> = readFlag
export const coordinate: Reader<number | null> = readCoordinate
export const texts: Reader<string[]> = readTexts
export const list = <T>(reader: Reader<T>): Reader<T[]> => (value) => readList(value, reader)
export const optional = <T>(reader: Reader<T>): Reader<T | null> => (value) => readOptional(value, reader)

// ---------------------------------------------------------------------------------------------
// Places and departments

export const readCity = record({ id, name: text })
export type CityRecord = Read<typeof readCity>

export const readProvince = record({ ...readCity.shape, is_jump: flag })
export type ProvinceRecord = Read<typeof readProvince>

export const readDepartment = record({
  id,
  /** The department a sub-department belongs to; "" or 0 for a top-level one. */
  pid: id,
  name: text,
  ico: text,
  is_jump: flag,
})
export type DepartmentRecord = Read<typeof readDepartment>

export const readNamed = record({ id, name: text })
export type NamedRef = Read<typeof readNamed>

// title: what the picture says; an older service sends none.
export const readBanner = record({ pic_url: text, title: text, link_url: text })
export type BannerRecord = Read<typeof readBanner>

// ---------------------------------------------------------------------------------------------
// Hospitals

export const readHospital = record({
  id,
  name: text,
  pic_url: text,
  /** Listed chips of the hospital row. */
  tags: texts,
  /** A short label (consultation form). */
  tag: text,
  stripped_desc: text,
  /** Description as HTML (detail) or plain text (cards' "简介"). */
  desc: text,
  address: text,
  /** A distance text made by the service, shown unchanged. */
  distance: text,
  lat: coordinate,
  lng: coordinate,
  mname: text,
  /** 1 general hospital, 2 specialist hospital. */
  character: code,
  /** 1, 2, 3: first, second, third grade. */
  level: code,
  /** Detail: 2 offers no quick registration. Cards: 2 public hospital, 3 other institution. */
  type: code,
  is_govdoctor: flag,
  is_register: flag,
  h_departs: text,
})
export type HospitalRecord = Read<typeof readHospital>

// ---------------------------------------------------------------------------------------------
// Doctors

export const readPracticeSite = record({ id, name: text, is_register: flag, appoint_types: texts })
export type PracticeSite = Read<typeof readPracticeSite>

export const readDoctor = record({
  id,
  name: text,
  pic_url: text,
  /** 1 医师, 2 主治医师, 3 副主任, 4 主任医师; other codes show no title. */
  title: code,
  /** 1 one hospital, 2 several sites. */
  type: code,
  is_prefer: flag,
  /** 1 专家, 2 博士, 3 名医; 0 none. */
  tag: code,
  tags: texts,
  sub_departs: list(readNamed),
  depart: optional(readNamed),
  /** The first practice site, or absent. */
  gov_hospital: optional(readPracticeSite),
  /** The site that takes registrations (second site of a multi-site doctor), or absent. */
  hospital: optional(readPracticeSite),
  hospital_id: id,
  depart_id: id,
  gov_hospital_id: id,
  gov_depart_id: id,
  good_at: text,
  desc: text,
  registers: text,
  praise_rate: text,
  collections: text,
})
export type DoctorRecord = Read<typeof readDoctor>

/** One half-day of a schedule column. */
export const readHalfDay = record({
  status: flag,
  /** Open for booking with every place taken: the half-day takes names for its waiting line. */
  full: flag,
})
export type HalfDay = Read<typeof readHalfDay>

export const readScheduleDay = record({
  value: id,
  /** Short date at the column's head. */
  date: text,
  week: text,
  /** The full date that is sent. */
  date_all: text,
  type1: readHalfDay,
  type2: readHalfDay,
})
export type ScheduleDay = Read<typeof readScheduleDay>

export const readComment = record({ score: code, updated_at: text, content: text })
export type CommentRecord = Read<typeof readComment>

// ---------------------------------------------------------------------------------------------
// The user's records

export const readPatient = record({ id, name: text, phone: text })
export type PatientRecord = Read<typeof readPatient>

/** What a registration and a place in a waiting line both say of the visit and its person. */
const visitFields = {
  doctor: optional(readNamed),
  depart: optional(readNamed),
  date: text,
  time: text,
  name: text,
  phone: text,
  created_at: text,
}

export const readRegistration = record({
  ...visitFields,
  id,
  /** 1 awaiting the visit, 2 completed, 3 cancelled. */
  status: code,
  hospital: optional(readHospital),
  appoint_type: text,
  /** Given to the user from the waiting line of its half-day. */
  from_waiting: flag,
  /** Why the hospital cancelled it (医生停诊 and the hospital's words); "" otherwise. */
  reason: text,
  /** When the service itself changed it (won from the line, cancelled by the hospital); "" never. */
  changed_at: text,
})
export type RegistrationRecord = Read<typeof readRegistration>

/** A page of the records, with the service's latest change to any of them. */
export const readRecordsPage = record({ registers: list(readRegistration), changed_at: text })

/** A place in the waiting line of a full half-day. */
export const readWaitingEntry = record({
  ...visitFields,
  id,
  /** 1 in line, 2 closed by the service (`reason` says why). */
  status: code,
  /** Place in line, from 1, while in line; else 0. */
  position: code,
  reason: text,
  hospital: optional(readNamed),
})
export type WaitingEntry = Read<typeof readWaitingEntry>

// ---------------------------------------------------------------------------------------------
// Health content

export const readNews = record({
  id,
  title: text,
  pic_url: text,
  click: text,
  /** Date text of an article. */
  created_at: text,
  /** Date text of a recommended article. */
  create_time: text,
  content: text,
  /** 1 picture and rich text, 2 video. */
  type: code,
  video_url: text,
  hospital: optional(readHospital),
})
export type NewsRecord = Read<typeof readNews>

export const readDisease = record({
  id,
  title: text,
  pic_url: text,
  click: text,
  depart: optional(readNamed),
  desc: text,
  alias: text,
  position: text,
  method: text,
  symptom: text,
  cycle: text,
  cure: text,
  inspect: text,
})
export type DiseaseRecord = Read<typeof readDisease>

/** `total` of a page answer: a whole number of at least 0; anything else is 0 (one page). */
export function readTotal(value: unknown): number {
  const n = readCode(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** A page of a list answer: its rows under `field` and the whole list's `total`. */
export interface Page<T> { rows: T[]; total: number }
export function pageOf<T>(field: string, reader: Reader<T>): Reader<Page<T>> {
  return (data) => {
    const r: UnknownRecord = asRecord(data)
    return { rows: readList(r[field], reader), total: readTotal(r.total) }
  }
}
