/*
 * Builds the one doctor shape from a joined card row, for single doctors and for lists. Flags go
 * through isSet and stored lists through textList, while the joined department and hospitals are
 * added only when their names were found.
 */
import type { Static } from '@fastify/type-provider-typebox'
import { isSet } from '../../db/dialect.js'
import { textList, type MediaUrl } from '../../db/sql.js'
import type { DoctorCardRow } from '../../repositories/doctors.js'
import type { Doctor } from '../../schemas/home.js'

/**
 * The doctor every answer sends: cards read `sub_departs` or `depart`, the detail screen reads
 * both plus the registration targets, so all of them are always present.
 */
export type DoctorAnswer = Static<typeof Doctor>

export function doctorAnswer(row: DoctorCardRow, media: MediaUrl): DoctorAnswer {
  // The ids are sent as stored even when the join found nothing: a row with `depart_id` 3 and no
  // department name gives `depart: null` but still `depart_id: 3`.
  const answer: DoctorAnswer = {
    id: row.id,
    name: row.name,
    pic_url: media(row.pic),
    title: row.title,
    type: row.type,
    is_prefer: isSet(row.is_prefer),
    tag: row.tag,
    tags: textList(row.tags),
    sub_departs: row.subs,
    depart: row.depart_id !== null && row.dp_name !== null ? { id: row.depart_id, name: row.dp_name } : null,
    hospital_id: row.hospital_id,
    depart_id: row.depart_id,
    gov_hospital_id: row.gov_hospital_id,
    gov_depart_id: row.gov_depart_id,
    good_at: row.good_at,
    desc: row.intro,
    registers: row.registers,
    praise_rate: row.praise_rate,
    collections: row.collections,
  }
  // Unlike `depart`, a missing hospital leaves its key out of the answer instead of sending null;
  // the same holds for `hospital` below.
  if (row.gov_hospital_id !== null && row.g_name !== null) {
    answer.gov_hospital = { id: row.gov_hospital_id, name: row.g_name, is_register: isSet(row.g_is_register) }
  }
  if (row.hospital_id !== null && row.h_name !== null) {
    answer.hospital = {
      id: row.hospital_id, name: row.h_name, is_register: isSet(row.h_is_register), appoint_types: textList(row.h_appoint_types),
    }
  }
  return answer
}

export function doctorAnswers(rows: readonly DoctorCardRow[], media: MediaUrl): DoctorAnswer[] {
  return rows.map((row) => doctorAnswer(row, media))
}
