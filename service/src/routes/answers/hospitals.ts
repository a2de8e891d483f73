import type { Static } from '@fastify/type-provider-typebox'
import { isSet } from '../../db/dialect.js'
import { textList, type MediaUrl } from '../../db/sql.js'
import type { HospitalRow, Position } from '../../repositories/hospitals.js'
import type { HospitalCardRow } from '../../repositories/search.js'
import type { Hospital } from '../../schemas/hospital.js'
import type { SearchHospital } from '../../schemas/search.js'

/**
 * One shape for every hospital answer. `type` means two things to the app: on the detail
 * screen "2" hides quick registration, on cards it is the kind tag (2 公立医院, 3 其他机构).
 */
export type HospitalTypeMeaning = 'kind' | 'quick_register'

/** Every field any hospital answer carries; each answer's schema sends its own. */
export type HospitalAnswer = Static<typeof Hospital>

/** A hospital as the search row and the followed list's card read it. */
export type HospitalCard = Static<typeof SearchHospital>

export function distanceText(from: Position, to: Position): string {
  const rad = Math.PI / 180
  const dLat = (to.lat - from.lat) * rad
  const dLng = (to.lng - from.lng) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2
  const metres = 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)))
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

export function hospitalAnswer(row: HospitalRow, media: MediaUrl, meaning: HospitalTypeMeaning, origin?: Position): HospitalAnswer {
  return {
    id: row.id,
    name: row.name,
    pic_url: media(row.pic),
    tags: textList(row.tags),
    tag: row.tag,
    stripped_desc: row.stripped_desc,
    desc: row.desc_html,
    h_departs: row.h_departs,
    address: row.address,
    distance: origin ? distanceText(origin, row) : '',
    lat: row.lat,
    lng: row.lng,
    mname: row.mname || row.name,
    is_register: isSet(row.is_register),
    is_govdoctor: isSet(row.is_govdoctor),
    type: meaning === 'kind' ? String(row.kind) : (isSet(row.quick_register) ? '1' : '2'),
    character: row.character,
    level: String(row.level),
    registers: row.registers,
  }
}

export function hospitalCard(row: HospitalCardRow, media: MediaUrl): HospitalCard {
  return {
    id: row.id, name: row.name, pic_url: media(row.pic), tags: textList(row.tags), stripped_desc: row.stripped_desc,
    // No position travels with these requests, so there is no distance to tell.
    address: row.address, distance: '', lat: row.lat, lng: row.lng,
    character: row.character, type: String(row.kind), level: String(row.level), is_govdoctor: isSet(row.is_govdoctor),
  }
}

/** Registration settings of a hospital, as the registration sheets read them. */
export function registerSettings(row: HospitalRow): { depart: string[]; appoint_types: string[]; sms_switch: number; yard: string[] } {
  return {
    depart: textList(row.register_departs),
    appoint_types: textList(row.appoint_types),
    sms_switch: row.sms_switch,
    yard: textList(row.yards),
  }
}
