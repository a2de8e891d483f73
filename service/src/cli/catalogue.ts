/*
 * Turns an operator's JSON file into database rows and back. On import, knownRows reads the codes
 * the file may refer to, parseCatalogue checks the text against them, and importCatalogue writes
 * departments, then hospitals, then doctors, since later kinds need the ids of earlier ones. The
 * maps from code to id are loaded from the database and extended after each insert, so an entry
 * can refer to a row created moments before. All checks push into one shared problem list, and a
 * non-empty list ends the import by a throw. exportCatalogue goes the other way, from rows to
 * entries that refer to each other by code.
 */
import type { Db, HalfDay } from '../db/tables.js'
import { mediaPath } from '../media.js'
import {
  catalogueRows, catalogueWritten, cityIds, codedDepartments, codesOfDoctorsWithRegistrations, deleteDoctors, departmentParents, departmentRow,
  doctorRow, doctorSchedule, doctorSubDepartIds, hospitalCity, hospitalDepartIds, hospitalRow, idsByCode, insertDepartment, insertDoctor,
  insertHospital, nextDepartmentId, setDoctorSchedule, setDoctorSubDeparts, setHospitalDeparts, updateDepartment, updateDoctor, updateHospital,
} from '../repositories/catalogue.js'

// The catalogue as an operator brings it: hospitals, departments, doctors and their weekly
// schedules, each keyed by the operator's own `code` (docs/catalogue.md). An import is checked
// whole before anything is written and then written in one transaction; a row is written only
// where a field differs, so importing the same file twice changes nothing the second time.

export class CatalogueInvalid extends Error {
  /**
   * The message carries only the number of problems; a caller that wants to show them must read
   * `problems`, one line of text each.
   */
  constructor(readonly problems: string[]) {
    super(`the catalogue file has ${problems.length} error(s)`)
    this.name = 'CatalogueInvalid'
  }
}

/**
 * `parent` is the code of a top department, or null when this entry is a top one itself. The tree
 * has two levels only, which parseCatalogue enforces.
 */
export interface DepartmentEntry { code: string; name: string; parent: string | null; hot: boolean }
/**
 * `departments` holds department codes, which must exist, while `register_departs`,
 * `appoint_types` and `yards` are free texts that nothing is looked up for.
 */
export interface HospitalEntry {
  code: string; name: string; city: number; address: string; lat: number; lng: number; level: 1 | 2 | 3; character: '1' | '2'
  tags: string[]; description: string; departments: string[]; quick_register: boolean; register_departs: string[]
  appoint_types: string[]; yards: string[]; sms_switch: boolean
}
/**
 * `weekday` runs from 0 to 6 and `places` from 0 to maxPlaces; a doctor has at most one entry for
 * each pair of weekday and time.
 */
export interface ScheduleEntry { weekday: number; time: HalfDay; places: number }
/**
 * `department` may name a top department or a sub-department; importCatalogue works out from it
 * which id goes in the doctor's row and which in the list of sub-departments.
 */
export interface DoctorEntry {
  code: string; name: string; hospital: string; department: string; title: 1 | 2 | 3 | 4; tags: string[]; good_at: string; intro: string
  schedule: ScheduleEntry[]
}
export interface Catalogue { departments: DepartmentEntry[]; hospitals: HospitalEntry[]; doctors: DoctorEntry[] }

/** The most places a half-day may have: more is a typing error, not a clinic. */
export const maxPlaces = 1000

/**
 * One to 64 characters, the first a letter or digit: "a.b-1" passes, "-a" and "a b" do not.
 */
const codePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/

type Json = unknown
type Problems = string[]

/** Reads one entry's fields, each problem naming the entry and the field. */
class Fields {
  /**
   * `problems` is the caller's own array, not a copy: the readers of all entries append to the
   * same one, and parseCatalogue decides by its length at the end.
   */
  constructor(private readonly entry: Record<string, Json>, readonly where: string, private readonly problems: Problems) {}

  problem(field: string, what: string): void {
    this.problems.push(`${this.where}: ${field}: ${what}`)
  }

  /**
   * Null counts as absent here, unlike in the other readers. An absent field gives the fallback or
   * ''. The limit applies to the trimmed text and counts UTF-16 units, so a character outside the
   * basic plane counts as two.
   */
  text(field: string, o: { max: number; required?: boolean; fallback?: string }): string {
    const value = this.entry[field]
    if (value === undefined || value === null) {
      if (o.required) this.problem(field, 'is missing')
      return o.fallback ?? ''
    }
    if (typeof value !== 'string') { this.problem(field, `must be text, not ${typeof value}`); return '' }
    const trimmed = value.trim()
    if (o.required && trimmed === '') this.problem(field, 'is empty')
    if (trimmed.length > o.max) this.problem(field, `is longer than ${o.max} characters`)
    // Control characters would end up in answers and texts the phone shows.
    if (/(?![\n\t\r])\p{Cc}/u.test(trimmed)) this.problem(field, 'holds control characters')
    return trimmed
  }

  /**
   * A field without a fallback is mandatory. The fallback applies to an absent field only: an
   * explicit null is reported as not being a number. A value of the wrong type comes back as
   * `min`, but one out of range comes back unchanged, with its problem recorded.
   */
  number(field: string, o: { min: number; max: number; whole?: boolean; fallback?: number }): number {
    const value = this.entry[field]
    if (value === undefined && o.fallback !== undefined) return o.fallback
    if (typeof value !== 'number' || !Number.isFinite(value)) { this.problem(field, value === undefined ? 'is missing' : `must be a number, not ${JSON.stringify(value)?.slice(0, 30)}`); return o.min }
    if (o.whole && !Number.isInteger(value)) this.problem(field, 'must be a whole number')
    if (value < o.min || value > o.max) this.problem(field, `must be from ${o.min} to ${o.max}, not ${value}`)
    return value
  }

  /**
   * Only true and false are accepted; 0, "true" and null are problems, not conversions.
   */
  flag(field: string, fallback: boolean): boolean {
    const value = this.entry[field]
    if (value === undefined) return fallback
    if (typeof value !== 'boolean') { this.problem(field, 'must be true or false'); return fallback }
    return value
  }

  /**
   * Absent means an empty list. One element that is not text rejects the whole list, so the trim
   * below can rely on strings. Order is kept and repeated entries are not reported.
   */
  texts(field: string, o: { max: number; each: number }): string[] {
    const value = this.entry[field]
    if (value === undefined) return []
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) { this.problem(field, 'must be a list of texts'); return [] }
    if (value.length > o.max) this.problem(field, `has more than ${o.max} entries`)
    const list = (value as string[]).map((v) => v.trim())
    if (list.some((v) => v === '' || v.length > o.each)) this.problem(field, `holds an empty entry or one longer than ${o.each} characters`)
    return list
  }

  /**
   * Only the entry's own `code` is required here. A missing reference such as `parent` or
   * `hospital` comes back as '' without a problem, and the caller decides whether that is allowed:
   * a department may lack a parent, a doctor may not lack a hospital.
   */
  code(field = 'code'): string {
    const value = this.text(field, { max: 64, required: field === 'code' })
    if (value !== '' && !codePattern.test(value)) this.problem(field, `"${value.slice(0, 64)}" is not a code (letters, digits, _ . -, at most 64)`)
    return value
  }

  /**
   * Catches misspelt optional fields, which would otherwise be taken as absent and silently
   * replaced by their defaults.
   */
  allowed(known: readonly string[]): void {
    for (const key of Object.keys(this.entry)) if (!known.includes(key)) this.problem(key, 'is not a field of this entry')
  }
}

/**
 * Both null and arrays have typeof 'object', so each needs its own exclusion.
 */
const isObject = (value: Json): value is Record<string, Json> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * An absent list is the same as an empty one, so a file may hold doctors alone. Elements that are
 * not objects are reported and dropped, while the rest keep the index they have in the file.
 */
function entries(root: Record<string, Json>, list: 'departments' | 'hospitals' | 'doctors', problems: Problems): Array<{ entry: Record<string, Json>; where: string }> {
  const value = root[list]
  if (value === undefined) return []
  if (!Array.isArray(value)) { problems.push(`${list}: must be a list`); return [] }
  return value.flatMap((entry: Json, i) => {
    // The code is added as soon as it is text, even if malformed, to help find the entry:
    // `doctors[4] (code "d-17")`.
    const code = isObject(entry) && typeof entry.code === 'string' ? ` (code "${entry.code.slice(0, 64)}")` : ''
    const where = `${list}[${i}]${code}`
    if (!isObject(entry)) { problems.push(`${where}: must be an object`); return [] }
    return [{ entry, where }]
  })
}

/**
 * Entries with an empty code are skipped because Fields.code has reported them already. The map
 * keeps the first place of a code, so a third use is also reported against the first one.
 */
function noDuplicates(list: Array<{ code: string; where: string }>, problems: Problems): void {
  const first = new Map<string, string>()
  for (const { code, where } of list) {
    if (code === '') continue
    const before = first.get(code)
    if (before) problems.push(`${where}: code: "${code}" is used twice (also ${before})`)
    else first.set(code, where)
  }
}

/** What the database already has that the file may name. */
interface Known { departments: Map<string, { id: number; pid: number }>; hospitals: Set<string>; cities: Set<number> }

/**
 * importCatalogue calls this with its transaction, so the references are checked on the same
 * connection that then writes the rows.
 */
async function knownRows(db: Db): Promise<Known> {
  const departments = await codedDepartments(db)
  return {
    departments: new Map(departments.map((d) => [d.code ?? '', { id: d.id, pid: d.pid }])),
    hospitals: new Set((await idsByCode(db, 'hospitals')).keys()),
    cities: new Set(await cityIds(db)),
  }
}

/** Checks the whole file, every problem at once; the catalogue when there is none. */
export function parseCatalogue(text: string, known: Known): Catalogue {
  // Text that is not JSON, or whose root is not an object, throws at once, since there are no
  // entries to check. From there on problems are collected.
  let root: Json
  try {
    root = JSON.parse(text) as Json
  } catch (error) {
    throw new CatalogueInvalid([`not JSON: ${error instanceof Error ? error.message.slice(0, 120) : 'unreadable'}`])
  }
  if (!isObject(root)) throw new CatalogueInvalid(['the file must hold one object with "departments", "hospitals" and "doctors"'])
  const problems: Problems = []
  for (const key of Object.keys(root)) if (!['departments', 'hospitals', 'doctors'].includes(key)) problems.push(`${key}: is not a part of the catalogue`)

  const departments = entries(root, 'departments', problems).map(({ entry, where }) => {
    const f = new Fields(entry, where, problems)
    f.allowed(['code', 'name', 'parent', 'hot'])
    // An absent, null or blank `parent` all become null, a top department. Later code tests for
    // null only, so '' must not get through.
    return { where, f, value: { code: f.code(), name: f.text('name', { max: 20, required: true }), parent: entry.parent === null ? null : f.code('parent') || null, hot: f.flag('hot', false) } }
  })
  const hospitals = entries(root, 'hospitals', problems).map(({ entry, where }) => {
    const f = new Fields(entry, where, problems)
    f.allowed(['code', 'name', 'city', 'address', 'lat', 'lng', 'level', 'character', 'tags', 'description', 'departments', 'quick_register', 'register_departs', 'appoint_types', 'yards', 'sms_switch'])
    const character = f.text('character', { max: 1, fallback: '1' })
    // An absent field has become "1" by now, but an explicit empty text has not and is reported.
    // The choice between '1' and '2' below only narrows the type for a value already checked.
    if (character !== '1' && character !== '2') f.problem('character', 'must be "1" (综合医院) or "2" (专科医院)')
    const value: HospitalEntry = {
      code: f.code(), name: f.text('name', { max: 60, required: true }), city: f.number('city', { min: 1, max: 999_999, whole: true }),
      address: f.text('address', { max: 200 }), lat: f.number('lat', { min: -90, max: 90 }), lng: f.number('lng', { min: -180, max: 180 }),
      level: f.number('level', { min: 1, max: 3, whole: true, fallback: 2 }) as 1 | 2 | 3, character: character === '2' ? '2' : '1',
      tags: f.texts('tags', { max: 10, each: 20 }), description: f.text('description', { max: 5000 }),
      departments: f.texts('departments', { max: 200, each: 64 }), quick_register: f.flag('quick_register', true),
      register_departs: f.texts('register_departs', { max: 200, each: 20 }), appoint_types: f.texts('appoint_types', { max: 20, each: 20 }),
      yards: f.texts('yards', { max: 20, each: 20 }), sms_switch: f.flag('sms_switch', false),
    }
    return { where, f, value }
  })
  const doctors = entries(root, 'doctors', problems).map(({ entry, where }) => {
    const f = new Fields(entry, where, problems)
    f.allowed(['code', 'name', 'hospital', 'department', 'title', 'tags', 'good_at', 'intro', 'schedule'])
    const schedule: ScheduleEntry[] = []
    const raw = entry.schedule
    if (raw !== undefined && !Array.isArray(raw)) f.problem('schedule', 'must be a list')
    if (Array.isArray(raw)) {
      const seen = new Set<string>()
      raw.forEach((s: Json, k) => {
        const sf = new Fields(isObject(s) ? s : {}, `${where}: schedule[${k}]`, problems)
        if (!isObject(s)) { sf.problem('entry', 'must be an object'); return }
        sf.allowed(['weekday', 'time', 'places'])
        const weekday = sf.number('weekday', { min: 0, max: 6, whole: true })
        const time = sf.text('time', { max: 2, required: true })
        if (time !== '' && time !== '上午' && time !== '下午') sf.problem('time', `"${time}" is not a half-day: 上午 or 下午`)
        const places = sf.number('places', { min: 0, max: maxPlaces, whole: true })
        // Keyed by weekday and time without the places, so "1 上午" with 10 places and again with 20
        // is a duplicate, not two half-days.
        if (seen.has(`${weekday} ${time}`)) sf.problem('time', `weekday ${weekday} ${time} is given twice`)
        seen.add(`${weekday} ${time}`)
        // An invalid time becomes 上午 here only to satisfy the type; its problem is recorded, so
        // the entry is not imported.
        schedule.push({ weekday, time: time === '下午' ? '下午' : '上午', places })
      })
    }
    const title = f.number('title', { min: 1, max: 4, whole: true, fallback: 2 }) as 1 | 2 | 3 | 4
    const value: DoctorEntry = {
      code: f.code(), name: f.text('name', { max: 20, required: true }), hospital: f.code('hospital'), department: f.code('department'),
      title, tags: f.texts('tags', { max: 10, each: 20 }), good_at: f.text('good_at', { max: 500 }), intro: f.text('intro', { max: 5000 }), schedule,
    }
    // Fields.code lets an absent reference pass, so the two that a doctor must have are checked
    // here. The lookups further down skip '' to avoid reporting the same gap twice.
    if (value.hospital === '') f.problem('hospital', 'is missing')
    if (value.department === '') f.problem('department', 'is missing')
    return { where, f, value }
  })

  noDuplicates(departments.map((d) => ({ code: d.value.code, where: d.where })), problems)
  noDuplicates(hospitals.map((d) => ({ code: d.value.code, where: d.where })), problems)
  noDuplicates(doctors.map((d) => ({ code: d.value.code, where: d.where })), problems)

  // What each entry names must be in the file or in the database.
  const fileDeparts = new Map(departments.map((d) => [d.value.code, d.value]))
  const departExists = (code: string) => fileDeparts.has(code) || known.departments.has(code)
  // The file's version of a department wins over the stored one, because it is what the table will
  // hold after the import. A department stored under a parent but listed in the file without one
  // therefore counts as top.
  const isTop = (code: string) => { const d = fileDeparts.get(code); return d ? d.parent === null : known.departments.get(code)?.pid === 0 }
  for (const { value, f } of departments) {
    // The parent may stand anywhere in the file, before or after its sub-departments, since the
    // map holds all entries by now and importCatalogue sorts them before writing.
    if (value.parent === null) continue
    if (!departExists(value.parent)) f.problem('parent', `"${value.parent}" is neither in the file nor in the database`)
    else if (!isTop(value.parent)) f.problem('parent', `"${value.parent}" is itself a sub-department`)
  }
  const fileHospitals = new Set(hospitals.map((h) => h.value.code))
  for (const { value, f } of hospitals) {
    // A fractional city was reported when it was read, so it is not looked up as well.
    if (!known.cities.has(value.city) && Number.isInteger(value.city)) f.problem('city', `${value.city} is not a city of the database`)
    for (const code of value.departments) if (!departExists(code)) f.problem('departments', `"${code}" is neither in the file nor in the database`)
  }
  for (const { value, f } of doctors) {
    if (value.hospital !== '' && !fileHospitals.has(value.hospital) && !known.hospitals.has(value.hospital)) f.problem('hospital', `"${value.hospital}" is neither in the file nor in the database`)
    if (value.department !== '' && !departExists(value.department)) f.problem('department', `"${value.department}" is neither in the file nor in the database`)
  }
  // The one exit for everything collected above; past this line the values have the types and
  // ranges that the entry types promise.
  if (problems.length > 0) throw new CatalogueInvalid(problems)
  return { departments: departments.map((d) => d.value), hospitals: hospitals.map((h) => h.value), doctors: doctors.map((d) => d.value) }
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A plain description as the hospital page's rich text: paragraphs of escaped text, nothing else. */
function descriptionHtml(text: string): string {
  // Any run of line breaks separates paragraphs and blank ones are dropped: "A\n\n B<C" gives
  // "<p>A</p><p>B&#60;C</p>". An empty description gives ''.
  return text.split(/\n+/).map((p) => p.trim()).filter((p) => p !== '').map((p) => `<p>${escapeHtml(p)}</p>`).join('')
}

/** The columns of a row that differ from `wanted`. */
function changes<T extends Record<string, unknown>>(row: Record<string, unknown>, wanted: T): Partial<T> {
  // Compares with ===, so `wanted` must hold plain column values: lists as JSON text, flags as 0
  // or 1. An array here would differ on every import. Columns not named in `wanted` are left
  // alone.
  const out: Partial<T> = {}
  for (const [key, value] of Object.entries(wanted)) if (row[key] !== value) (out as Record<string, unknown>)[key] = value
  return out
}

/**
 * The first three are the numbers of entries in the file, not of rows written. `changed` counts
 * writes by part: an existing doctor whose row and schedule both differ adds 2.
 */
export interface Imported { departments: number; hospitals: number; doctors: number; changed: number; pruned: number }

/** Imports the catalogue file's text: all of it, or (CatalogueInvalid) nothing. */
export async function importCatalogue(db: Db, text: string, o: { prune: boolean }): Promise<Imported> {
  // A throw anywhere inside, even from the prune step after all the writes, rolls the whole import
  // back.
  return db.transaction().execute(async (trx) => {
    const catalogue = parseCatalogue(text, await knownRows(trx))
    let changed = 0
    const count = (n: number) => { changed += n }

    // Departments: tops first, so a sub-department finds its parent's id.
    const departIds = await idsByCode(trx, 'departments')
    // The key is 0 for tops and 1 for the others. The sort is stable, so each group keeps the
    // order of the file.
    const ordered = [...catalogue.departments].sort((a, b) => Number(a.parent !== null) - Number(b.parent !== null))
    for (const [sort, d] of ordered.entries()) {
      // The parent's id is there already: loaded from the database, or added when the parent was
      // inserted earlier in this loop. parseCatalogue has ruled out a parent that is in neither.
      const wanted = { name: d.name, pid: d.parent === null ? 0 : departIds.get(d.parent) ?? 0, is_hot: d.hot ? 1 as const : 0 as const }
      const id = departIds.get(d.code)
      if (id === undefined) {
        // The id is fetched before the insert because the icon's path is built from it.
        const newId = await nextDepartmentId(trx)
        await insertDepartment(trx, { id: newId, code: d.code, ...wanted, ico: mediaPath('depart', newId, d.name.slice(0, 1)), sort })
        departIds.set(d.code, newId)
        count(1)
        continue
      }
      // `sort` and `ico` are set on insert only, so moving a department within the file does not
      // reorder a stored one.
      const diff = changes(await departmentRow(trx, id), wanted)
      if (Object.keys(diff).length > 0) { await updateDepartment(trx, id, diff); count(1) }
    }

    const hospitalIds = await idsByCode(trx, 'hospitals')
    for (const h of catalogue.hospitals) {
      const departNames = h.departments.map((code) => catalogue.departments.find((d) => d.code === code)?.name ?? '')
      const wanted = {
        name: h.name, city_id: h.city, address: h.address, lat: h.lat, lng: h.lng, level: h.level, character: h.character,
        tags: JSON.stringify(h.tags), tag: h.tags[0] ?? '', mname: h.name, stripped_desc: h.description, desc_html: descriptionHtml(h.description),
        quick_register: h.quick_register ? 1 as const : 0 as const, register_departs: JSON.stringify(h.register_departs),
        appoint_types: JSON.stringify(h.appoint_types), yards: JSON.stringify(h.yards), sms_switch: h.sms_switch ? 1 as const : 0 as const,
        h_departs: departNames.filter((n) => n !== '').join('、'),
      }
      let id = hospitalIds.get(h.code)
      if (id === undefined) {
        id = await insertHospital(trx, { code: h.code, ...wanted })
        // The path needs the id that the insert has just returned, hence a second write. `pic` is
        // not in `wanted`, so importing an existing hospital again leaves its picture alone.
        await updateHospital(trx, id, { pic: `/media/hospital/${id}.svg` })
        hospitalIds.set(h.code, id)
        count(1)
      } else {
        const diff = changes(await hospitalRow(trx, id), wanted)
        if (Object.keys(diff).length > 0) { await updateHospital(trx, id, diff); count(1) }
      }
      const departs = h.departments.map((code) => departIds.get(code) ?? 0)
      // The ids are compared in order, so "3,5" against "5,3" counts as a change and the list is
      // set again.
      if ((await hospitalDepartIds(trx, id)).join(',') !== departs.join(',')) {
        await setHospitalDeparts(trx, id, departs)
        count(1)
      }
    }

    // Read after the departments are written, so it includes those inserted or moved by this
    // import.
    const topOf = await departmentParents(trx)
    const doctorIds = await idsByCode(trx, 'doctors')
    for (const d of catalogue.doctors) {
      const hospitalId = hospitalIds.get(d.hospital) ?? 0
      // Read after the hospitals are written, so a doctor in the file follows a hospital whose
      // city this import changed.
      const cityId = await hospitalCity(trx, hospitalId)
      // A doctor of a sub-department belongs to its top department and lists it as a sub-department,
      // as the lists and the doctor's card read them.
      const departId = departIds.get(d.department) ?? null
      // The parent comes from the file when the department is listed there with one, otherwise
      // from the table. Parent id 0 marks a top department.
      const parentCode = catalogue.departments.find((x) => x.code === d.department)?.parent
      const parentId = parentCode ? departIds.get(parentCode) ?? null : departId === null ? null : topOf.get(departId) ?? null
      const topId = parentId !== null && parentId !== 0 ? parentId : departId
      // For department 12 under 3, the doctor's row gets 3 and the list [12]; for department 3
      // itself, the row gets 3 and the list is empty.
      const subs = topId !== departId && departId !== null ? [departId] : []
      const wanted = {
        name: d.name, city_id: cityId, hospital_id: hospitalId, depart_id: topId, title: d.title,
        tags: JSON.stringify(d.tags), good_at: d.good_at, intro: d.intro,
      }
      let id = doctorIds.get(d.code)
      if (id === undefined) {
        id = await insertDoctor(trx, { code: d.code, ...wanted })
        // As with hospitals, the picture's path needs the new id and is written on insert only.
        await updateDoctor(trx, id, { pic: mediaPath('avatar', id, d.name.slice(0, 1)) })
        doctorIds.set(d.code, id)
        count(1)
      } else {
        const diff = changes(await doctorRow(trx, id), wanted)
        if (Object.keys(diff).length > 0) { await updateDoctor(trx, id, diff); count(1) }
      }
      if ((await doctorSubDepartIds(trx, id)).join(',') !== subs.join(',')) {
        await setDoctorSubDeparts(trx, id, subs)
        count(1)
      }
      const key = (s: { weekday: number; time: string; places: number }) => `${s.weekday} ${s.time} ${s.places}`
      // Both sides are sorted, so the order of the schedule in the file does not matter, but a
      // changed number of places does: "1 上午 10" differs from "1 上午 20". A doctor entry without a
      // schedule means an empty one, and differs from any stored half-days.
      if ((await doctorSchedule(trx, id)).map(key).sort().join('|') !== d.schedule.map(key).sort().join('|')) {
        await setDoctorSchedule(trx, id, d.schedule)
        count(1)
      }
    }

    let pruned = 0
    // Only doctors are pruned; hospitals and departments absent from the file stay. A file with no
    // `doctors` list makes every doctor in doctorIds a candidate.
    if (o.prune) {
      const inFile = new Set(catalogue.doctors.map((d) => d.code))
      const gone = [...doctorIds].filter(([code]) => !inFile.has(code)).map(([, id]) => id)
      if (gone.length > 0) {
        const held = await codesOfDoctorsWithRegistrations(trx, gone)
        // A single doctor with registrations stops the whole import, and all such doctors are
        // named at once.
        if (held.length > 0) {
          throw new CatalogueInvalid(held.map((code) => `doctor "${code}": has registrations and cannot be pruned (close its half-days, keep it in the file)`))
        }
        await deleteDoctors(trx, gone)
        pruned = gone.length
      }
    }
    // Runs even when nothing changed, as the last step before the commit.
    await catalogueWritten(trx)
    return { departments: catalogue.departments.length, hospitals: catalogue.hospitals.length, doctors: catalogue.doctors.length, changed, pruned }
  })
}

/** The catalogue in the import's format; entries without a code are given `id-<n>`. */
export async function exportCatalogue(db: Db): Promise<Catalogue> {
  const { departments: departs, hospitals, links, doctors, schedules, subDeparts } = await catalogueRows(db)
  // Both code maps are built before any entry, so that parents, hospital links and doctors use the
  // same code for a row, including the `id-<n>` form.
  const departCode = new Map(departs.map((d) => [d.id, d.code ?? `id-${d.id}`]))
  const hospitalCode = new Map(hospitals.map((h) => [h.id, h.code ?? `id-${h.id}`]))
  // Reverses the split made on import: a doctor stored under department 3 with sub-department 12
  // is exported with the code of 12. The format has room for one department, so only the first
  // sub-department is kept.
  const firstSub = new Map<number, number>()
  for (const s of subDeparts) {
    if (!firstSub.has(s.doctor_id)) firstSub.set(s.doctor_id, s.depart_id)
  }
  // A column that does not parse, or does not hold a list, is exported as an empty list instead of
  // failing the whole export.
  const list = (text: string): string[] => { try { const v = JSON.parse(text) as unknown; return Array.isArray(v) ? v.map(String) : [] } catch { return [] } }
  // Titles are clamped to the range the import accepts, so a stored 0 is exported as 1 and a 7 as
  // 4. The description is taken from the plain text, not the HTML, which the import builds anew.
  return {
    departments: departs.map((d) => ({ code: departCode.get(d.id) ?? '', name: d.name, parent: d.pid === 0 ? null : departCode.get(d.pid) ?? null, hot: d.is_hot === 1 })),
    hospitals: hospitals.map((h) => ({
      code: hospitalCode.get(h.id) ?? '', name: h.name, city: h.city_id, address: h.address, lat: h.lat, lng: h.lng, level: h.level as 1 | 2 | 3,
      character: h.character, tags: list(h.tags), description: h.stripped_desc,
      departments: links.filter((l) => l.hospital_id === h.id).map((l) => departCode.get(l.depart_id) ?? ''),
      quick_register: h.quick_register === 1, register_departs: list(h.register_departs), appoint_types: list(h.appoint_types), yards: list(h.yards), sms_switch: h.sms_switch === 1,
    })),
    doctors: doctors.map((d) => ({
      code: d.code ?? `id-${d.id}`, name: d.name, hospital: hospitalCode.get(d.hospital_id ?? 0) ?? '', department: departCode.get(firstSub.get(d.id) ?? d.depart_id ?? 0) ?? '',
      title: Math.min(4, Math.max(1, d.title)) as 1 | 2 | 3 | 4, tags: list(d.tags), good_at: d.good_at, intro: d.intro,
      schedule: schedules.filter((s) => s.doctor_id === d.id).map((s) => ({ weekday: s.weekday, time: s.time, places: s.places })),
    })),
  }
}
