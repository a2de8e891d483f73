import type { DoctorRecord, PracticeSite } from '../../core/records'
import { asText, sameValue } from '../../core/values'

/** Which department names follow the doctor's name: the sub-departments, or the one department. */
export type DepartForm = 'sub_departs' | 'depart'

export type Tone = 'orange' | 'theme' | 'green' | 'red'

/** Where the card stands: the hospital detail's cards of single-site doctors open less of themselves. */
export type CardHost = 'list' | 'hospital'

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
  /** Whether the practice lines and the "擅长" text open the doctor too. */
  textOpensDoctor: boolean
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

function multiSitePlace(label: '第一执业点：' | '第二执业点：', site: PracticeSite, fadeWhenClosed: boolean): PracticePlace {
  const open = site.is_register
  return {
    label,
    name: site.name,
    faded: fadeWhenClosed && !open,
    status: open ? { text: '已开通', tone: 'theme' } : { text: '多点医生', tone: 'red' },
    hospitalId: open ? asText(site.id) : null,
  }
}

/** How one doctor is shown in every list of the app. */
export function doctorCard(record: DoctorRecord, form: DepartForm = 'sub_departs', host: CardHost = 'list'): DoctorCardView {
  const gov = record.gov_hospital
  const hospital = record.hospital
  const badges: Badge[] = []
  if (record.type === 2) badges.push({ text: '多点执业', tone: 'orange' })
  if (record.is_prefer) badges.push({ text: '优选医生', tone: 'theme' })
  badges.push({ text: byCode(TAGS, record.tag), tone: 'green' })

  const places: PracticePlace[] = []
  if (record.type === 1) {
    // Both lines of a single-site doctor link to `hospital`, the site that takes registrations.
    const link = hospital ? asText(hospital.id) : null
    if (gov) places.push({ label: '执业医院：', name: gov.name, faded: false, status: null, hospitalId: link })
    if (hospital) places.push({ label: '执业医院：', name: hospital.name, faded: false, status: null, hospitalId: link })
  } else if (record.type === 2) {
    if (gov) places.push(multiSitePlace('第一执业点：', gov, true))
    if (hospital) places.push(multiSitePlace('第二执业点：', hospital, false))
  }

  const departNames = form === 'sub_departs'
    ? record.sub_departs.map((d) => d.name).filter((n) => n !== '')
    : [record.depart?.name ?? ''].filter((n) => n !== '')

  return {
    id: asText(record.id),
    name: record.name,
    picUrl: record.pic_url,
    departNames,
    title: byCode(TITLES, record.title),
    badges: badges.filter((b) => b.text !== ''),
    places,
    goodAt: record.good_at,
    textOpensDoctor: !(host === 'hospital' && record.type === 1),
    registers: record.registers,
    praiseRate: record.praise_rate,
    collections: record.collections,
  }
}
