import { asList, asRecord, asText, isRecord, isSet, sameValue, type UnknownRecord } from '../../core/values'

/** Which department names follow the doctor's name: the sub-departments, or the one department. */
export type DepartForm = 'sub_departs' | 'depart'

export type Tone = 'orange' | 'theme' | 'green' | 'red'

export interface Badge {
  text: string
  tone: Tone
}

export interface PracticePlace {
  label: '执业医院：' | '第一执业点：' | '第二执业点：'
  name: string
  /** The first site of a multi-site doctor that is not open for registration here. */
  faded: boolean
  status: { text: '多点医生'; tone: 'red' } | { text: '已开通'; tone: 'theme' } | null
  /** The hospital that "去查看 >" opens, or null for no link. */
  hospitalId: string | null
}

export interface DoctorCardView {
  id: string
  name: string
  picUrl: string
  departNames: string[]
  title: string
  badges: Badge[]
  places: PracticePlace[]
  goodAt: string
  registers: string
  praiseRate: string
  collections: string
}

const TITLES: Record<string, string> = { 1: '医师', 2: '主治医师', 3: '副主任', 4: '主任医师' }
const TAGS: Record<string, string> = { 1: '专家', 2: '博士', 3: '名医' }

function byCode(table: Record<string, string>, code: unknown): string {
  for (const [key, text] of Object.entries(table)) if (sameValue(code, key)) return text
  return ''
}

function site(value: unknown): UnknownRecord | null {
  return isRecord(value) ? value : null
}

function multiSitePlace(label: '第一执业点：' | '第二执业点：', record: UnknownRecord, fadeWhenClosed: boolean): PracticePlace {
  const open = isSet(record.is_register)
  return {
    label,
    name: asText(record.name),
    faded: fadeWhenClosed && !open,
    status: open ? { text: '已开通', tone: 'theme' } : { text: '多点医生', tone: 'red' },
    hospitalId: open ? asText(record.id) : null,
  }
}

/** How one doctor is shown in every list of the app. */
export function doctorCard(doctor: unknown, form: DepartForm = 'sub_departs'): DoctorCardView {
  const record = asRecord(doctor)
  const gov = site(record.gov_hospital)
  const hospital = site(record.hospital)
  const badges: Badge[] = []
  if (sameValue(record.type, 2)) badges.push({ text: '多点执业', tone: 'orange' })
  if (isSet(record.is_prefer)) badges.push({ text: '优选医生', tone: 'theme' })
  if (record.tag !== undefined && record.tag !== null && record.tag !== '') badges.push({ text: byCode(TAGS, record.tag), tone: 'green' })

  const places: PracticePlace[] = []
  if (sameValue(record.type, 1)) {
    // Both lines of a single-site doctor link to `hospital`, the site that takes registrations.
    const link = hospital ? asText(hospital.id) : null
    if (gov) places.push({ label: '执业医院：', name: asText(gov.name), faded: false, status: null, hospitalId: link })
    if (hospital) places.push({ label: '执业医院：', name: asText(hospital.name), faded: false, status: null, hospitalId: link })
  } else if (sameValue(record.type, 2)) {
    if (gov) places.push(multiSitePlace('第一执业点：', gov, true))
    if (hospital) places.push(multiSitePlace('第二执业点：', hospital, false))
  }

  const departNames = form === 'sub_departs'
    ? asList(record.sub_departs).map((d) => asText(asRecord(d).name)).filter((n) => n !== '')
    : [asText(asRecord(record.depart).name)].filter((n) => n !== '')

  return {
    id: asText(record.id),
    name: asText(record.name),
    picUrl: asText(record.pic_url),
    departNames,
    title: byCode(TITLES, record.title),
    badges: badges.filter((b) => b.text !== ''),
    places,
    goodAt: asText(record.good_at),
    registers: asText(record.registers),
    praiseRate: asText(record.praise_rate),
    collections: asText(record.collections),
  }
}
