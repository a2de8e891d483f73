/*
 * Shapes disease rows into the two forms the encyclopedia sends: a short match for search results
 * and the full article. Stored picture paths pass through `media`, which makes addresses for the
 * current request.
 */
import type { Static } from '@fastify/type-provider-typebox'
import type { MediaUrl } from '../../db/sql.js'
import type { DiseaseDetailRow, DiseaseRow } from '../../repositories/diseases.js'
import type { Disease, DiseaseRow as DiseaseMatch } from '../../schemas/baike.js'

export function diseaseMatch(row: DiseaseRow, media: MediaUrl): Static<typeof DiseaseMatch> {
  return { id: row.id, title: row.title, pic_url: media(row.pic), click: row.click, depart: { id: row.d_id, name: row.d_name } }
}

/** The disease's article, without the department its recommendations follow (`row.depart_id`). */
export function diseaseAnswer(row: DiseaseDetailRow, media: MediaUrl): Static<typeof Disease> {
  // A null department name turns the whole `depart` into null, even if the row has a `depart_id`;
  // diseaseMatch has no such case and passes its department on as it is.
  return {
    id: row.id, title: row.title, pic_url: media(row.pic), click: row.click,
    depart: row.d_name === null ? null : { id: row.depart_id, name: row.d_name },
    desc: row.body, alias: row.alias, position: row.position, method: row.method, symptom: row.symptom,
    cycle: row.cycle, cure: row.cure, inspect: row.inspect,
  }
}
