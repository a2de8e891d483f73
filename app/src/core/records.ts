// Typed records at the edge. The service sends ids and codes as numbers or decimal texts, lists may
// be missing and fields may carry the wrong type; each reader turns whatever arrived into the record
// the screens hold, with the defaults they need. Nothing here throws.
//
// - Ids keep the form in which they arrived (7 or "7"), because screens pass them on unchanged;
//   a missing id is "".
// - Codes (title, type, status, level ...) are read by value into numbers; unreadable is 0.
// - Counts shown as they come (registers, click ...) are display texts.
// - Flags follow `isSet`: false, 0, "0", "", "false" and absent are no.

import { asList, asRecord, asText, isRecord, isSet, type UnknownRecord } from './values'

export type Id = string | number

export type Reader<T> = (value: unknown) => T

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
// Places and departments

export interface CityRecord { id: Id; name: string }
export const readCity: Reader<CityRecord> = (value) => {
  const r = asRecord(value)
  return { id: readId(r.id), name: readText(r.name) }
}

export interface ProvinceRecord extends CityRecord { is_jump: boolean }
export const readProvince: Reader<ProvinceRecord> = (value) => {
  const r = asRecord(value)
  return { ...readCity(r), is_jump: readFlag(r.is_jump) }
}

export interface DepartmentRecord {
  id: Id
  /** The department a sub-department belongs to; "" or 0 for a top-level one. */
  pid: Id
  name: string
  ico: string
  is_jump: boolean
}
export const readDepartment: Reader<DepartmentRecord> = (value) => {
  const r = asRecord(value)
  return { id: readId(r.id), pid: readId(r.pid), name: readText(r.name), ico: readText(r.ico), is_jump: readFlag(r.is_jump) }
}

export interface NamedRef { id: Id; name: string }
export const readNamed: Reader<NamedRef> = (value) => {
  const r = asRecord(value)
  return { id: readId(r.id), name: readText(r.name) }
}

export interface BannerRecord { pic_url: string; link_url: string }
export const readBanner: Reader<BannerRecord> = (value) => {
  const r = asRecord(value)
  return { pic_url: readText(r.pic_url), link_url: readText(r.link_url) }
}

// ---------------------------------------------------------------------------------------------
// Hospitals

export interface HospitalRecord {
  id: Id
  name: string
  pic_url: string
  /** Listed chips of the hospital row. */
  tags: string[]
  /** A short label (consultation form). */
  tag: string
  stripped_desc: string
  /** Description as HTML (detail) or plain text (cards' "简介"). */
  desc: string
  address: string
  /** A distance text made by the service, shown unchanged. */
  distance: string
  lat: number | null
  lng: number | null
  mname: string
  /** 1 general hospital, 2 specialist hospital. */
  character: number
  /** 1, 2, 3: first, second, third grade. */
  level: number
  /** Detail: 2 offers no quick registration. Cards: 2 public hospital, 3 other institution. */
  type: number
  is_govdoctor: boolean
  is_register: boolean
  h_departs: string
}
export const readHospital: Reader<HospitalRecord> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    name: readText(r.name),
    pic_url: readText(r.pic_url),
    tags: readTexts(r.tags),
    tag: readText(r.tag),
    stripped_desc: readText(r.stripped_desc),
    desc: readText(r.desc),
    address: readText(r.address),
    distance: readText(r.distance),
    lat: readCoordinate(r.lat),
    lng: readCoordinate(r.lng),
    mname: readText(r.mname),
    character: readCode(r.character),
    level: readCode(r.level),
    type: readCode(r.type),
    is_govdoctor: readFlag(r.is_govdoctor),
    is_register: readFlag(r.is_register),
    h_departs: readText(r.h_departs),
  }
}

// ---------------------------------------------------------------------------------------------
// Doctors

export interface PracticeSite {
  id: Id
  name: string
  is_register: boolean
  appoint_types: string[]
}
export const readPracticeSite: Reader<PracticeSite> = (value) => {
  const r = asRecord(value)
  return { id: readId(r.id), name: readText(r.name), is_register: readFlag(r.is_register), appoint_types: readTexts(r.appoint_types) }
}

export interface DoctorRecord {
  id: Id
  name: string
  pic_url: string
  /** 1 医师, 2 主治医师, 3 副主任, 4 主任医师; other codes show no title. */
  title: number
  /** 1 one hospital, 2 several sites. */
  type: number
  is_prefer: boolean
  /** 1 专家, 2 博士, 3 名医; 0 none. */
  tag: number
  tags: string[]
  sub_departs: NamedRef[]
  depart: NamedRef | null
  /** The first practice site, or absent. */
  gov_hospital: PracticeSite | null
  /** The site that takes registrations (second site of a multi-site doctor), or absent. */
  hospital: PracticeSite | null
  hospital_id: Id
  depart_id: Id
  gov_hospital_id: Id
  gov_depart_id: Id
  good_at: string
  desc: string
  registers: string
  praise_rate: string
  collections: string
}
export const readDoctor: Reader<DoctorRecord> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    name: readText(r.name),
    pic_url: readText(r.pic_url),
    title: readCode(r.title),
    type: readCode(r.type),
    is_prefer: readFlag(r.is_prefer),
    tag: readCode(r.tag),
    tags: readTexts(r.tags),
    sub_departs: readList(r.sub_departs, readNamed),
    depart: readOptional(r.depart, readNamed),
    gov_hospital: readOptional(r.gov_hospital, readPracticeSite),
    hospital: readOptional(r.hospital, readPracticeSite),
    hospital_id: readId(r.hospital_id),
    depart_id: readId(r.depart_id),
    gov_hospital_id: readId(r.gov_hospital_id),
    gov_depart_id: readId(r.gov_depart_id),
    good_at: readText(r.good_at),
    desc: readText(r.desc),
    registers: readText(r.registers),
    praise_rate: readText(r.praise_rate),
    collections: readText(r.collections),
  }
}

/** One half-day of a schedule column. */
export interface HalfDay {
  status: boolean
  /** Open for booking with every place taken: the half-day takes names for its waiting line. */
  full: boolean
}
const readHalfDay: Reader<HalfDay> = (value) => {
  const r = asRecord(value)
  return { status: readFlag(r.status), full: readFlag(r.full) }
}

export interface ScheduleDay {
  value: Id
  /** Short date at the column's head. */
  date: string
  week: string
  /** The full date that is sent. */
  date_all: string
  type1: HalfDay
  type2: HalfDay
}
export const readScheduleDay: Reader<ScheduleDay> = (value) => {
  const r = asRecord(value)
  return {
    value: readId(r.value),
    date: readText(r.date),
    week: readText(r.week),
    date_all: readText(r.date_all),
    type1: readHalfDay(r.type1),
    type2: readHalfDay(r.type2),
  }
}

export interface CommentRecord { score: number; updated_at: string; content: string }
export const readComment: Reader<CommentRecord> = (value) => {
  const r = asRecord(value)
  return { score: readCode(r.score), updated_at: readText(r.updated_at), content: readText(r.content) }
}

// ---------------------------------------------------------------------------------------------
// The user's records

export interface PatientRecord { id: Id; name: string; phone: string }
export const readPatient: Reader<PatientRecord> = (value) => {
  const r = asRecord(value)
  return { id: readId(r.id), name: readText(r.name), phone: readText(r.phone) }
}

export interface RegistrationRecord {
  id: Id
  /** 1 awaiting the visit, 2 completed, 3 cancelled. */
  status: number
  hospital: HospitalRecord | null
  doctor: NamedRef | null
  name: string
  phone: string
  depart: NamedRef | null
  appoint_type: string
  date: string
  time: string
  created_at: string
  /** Given to the user from the waiting line of its half-day. */
  from_waiting: boolean
}
export const readRegistration: Reader<RegistrationRecord> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    status: readCode(r.status),
    hospital: readOptional(r.hospital, readHospital),
    doctor: readOptional(r.doctor, readNamed),
    name: readText(r.name),
    phone: readText(r.phone),
    depart: readOptional(r.depart, readNamed),
    appoint_type: readText(r.appoint_type),
    date: readText(r.date),
    time: readText(r.time),
    created_at: readText(r.created_at),
    from_waiting: readFlag(r.from_waiting),
  }
}

/** A place in the waiting line of a full half-day. */
export interface WaitingEntry {
  id: Id
  /** 1 in line, 2 closed by the service (`reason` says why). */
  status: number
  /** Place in line, from 1, while in line; else 0. */
  position: number
  reason: string
  doctor: NamedRef | null
  hospital: NamedRef | null
  depart: NamedRef | null
  date: string
  time: string
  name: string
  phone: string
  created_at: string
}
export const readWaitingEntry: Reader<WaitingEntry> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    status: readCode(r.status),
    position: readCode(r.position),
    reason: readText(r.reason),
    doctor: readOptional(r.doctor, readNamed),
    hospital: readOptional(r.hospital, readNamed),
    depart: readOptional(r.depart, readNamed),
    date: readText(r.date),
    time: readText(r.time),
    name: readText(r.name),
    phone: readText(r.phone),
    created_at: readText(r.created_at),
  }
}

// ---------------------------------------------------------------------------------------------
// Health content

export interface NewsRecord {
  id: Id
  title: string
  pic_url: string
  click: string
  /** Date text of an article. */
  created_at: string
  /** Date text of a recommended article. */
  create_time: string
  content: string
  /** 1 picture and rich text, 2 video. */
  type: number
  video_url: string
  hospital: HospitalRecord | null
}
export const readNews: Reader<NewsRecord> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    title: readText(r.title),
    pic_url: readText(r.pic_url),
    click: readText(r.click),
    created_at: readText(r.created_at),
    create_time: readText(r.create_time),
    content: readText(r.content),
    type: readCode(r.type),
    video_url: readText(r.video_url),
    hospital: readOptional(r.hospital, readHospital),
  }
}

export interface DiseaseRecord {
  id: Id
  title: string
  pic_url: string
  click: string
  depart: NamedRef | null
  desc: string
  alias: string
  position: string
  method: string
  symptom: string
  cycle: string
  cure: string
  inspect: string
}
export const readDisease: Reader<DiseaseRecord> = (value) => {
  const r = asRecord(value)
  return {
    id: readId(r.id),
    title: readText(r.title),
    pic_url: readText(r.pic_url),
    click: readText(r.click),
    depart: readOptional(r.depart, readNamed),
    desc: readText(r.desc),
    alias: readText(r.alias),
    position: readText(r.position),
    method: readText(r.method),
    symptom: readText(r.symptom),
    cycle: readText(r.cycle),
    cure: readText(r.cure),
    inspect: readText(r.inspect),
  }
}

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
