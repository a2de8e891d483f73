// How a hospital is shown in lists: the hospital list's row ("listed" tags) and the hospital card of
// the disease article and the search ("derived" tags, from the hospital's kind and grade).
//
// Use: <HospitalRow :hospital="record" tags="listed" @open="gotoDetail" @map="gotoHere(i)" @more="toggle(i)" />
//   open  – the corner button, the head and the "简介：" text; carries the hospital's id
//   map   – the address line; the screen decides between the map and "暂无地址" (see `mapPoint`)
//   more  – "查看更多 >"; carries the text of `moreText` ('stripped_desc' by default, 'desc' for
//           cards whose popup shows the HTML-free full description)

import type { HospitalRecord, Id } from '../../core/records'
import type { MapPoint } from '../../core/platform'

export type HospitalTagForm = 'listed' | 'derived'

export type HospitalTagTone = 'plain' | 'green'

export interface HospitalTag {
  text: string
  tone: HospitalTagTone
}

export interface HospitalRowView {
  id: Id
  name: string
  picUrl: string
  tags: HospitalTag[]
  /** The "简介：" text; empty hides the block and its "查看更多 >". */
  desc: string
  /** The address line's text: the address, or "暂无" when there is none. */
  addressText: string
  /** The distance text with its " >", or " >" alone (also before the device has a position). */
  distanceText: string
}

const KIND: Record<number, string> = { 1: '综合医院', 2: '专科医院' }
const OWNER: Record<number, string> = { 2: '公立医院', 3: '其他机构' }
const LEVEL: Record<number, string> = { 1: '一级医院', 2: '二级医院', 3: '三级医院' }

/** The hospital card's tags: kind and ownership (not for type 1), grade, and "多点专家". */
export function derivedTags(record: HospitalRecord): HospitalTag[] {
  const tags: HospitalTag[] = []
  if (record.type !== 1) {
    const kind = [KIND[record.character], OWNER[record.type]].filter((t): t is string => t !== undefined)
    if (kind.length > 0) tags.push({ text: kind.join(' '), tone: 'plain' })
  }
  const level = LEVEL[record.level]
  if (level !== undefined) tags.push({ text: level, tone: 'plain' })
  if (record.is_govdoctor) tags.push({ text: '多点专家', tone: 'green' })
  return tags
}

/**
 * `positioned`: whether the device has given a position. Before that the service measures from the
 * built-in start point, and a distance from there means nothing to the person.
 */
export function hospitalRow(record: HospitalRecord, form: HospitalTagForm = 'listed', positioned = false): HospitalRowView {
  const tags = form === 'listed'
    ? record.tags.filter((t) => t !== '').map((text): HospitalTag => ({ text, tone: 'plain' }))
    : derivedTags(record)
  return {
    id: record.id,
    name: record.name,
    picUrl: record.pic_url,
    tags,
    desc: record.stripped_desc,
    addressText: record.address !== '' ? record.address : '暂无',
    distanceText: `${positioned ? record.distance : ''} >`,
  }
}

/**
 * Where the address line opens the map: null when the hospital has no address (the screen shows
 * "暂无地址"). A hospital without a usable position is opened by its name and address alone
 * (empty `lat`/`lng`, which the browser platform turns into a search) rather than at 0,0.
 */
export function mapPoint(record: HospitalRecord): MapPoint | null {
  if (record.address === '') return null
  const located = record.lat !== null && record.lng !== null
  return {
    lat: located ? String(record.lat) : '',
    lng: located ? String(record.lng) : '',
    name: record.name,
    address: record.address,
  }
}
