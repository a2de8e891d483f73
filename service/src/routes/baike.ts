/*
 * Serves disease search and the disease article with its recommended doctors and hospitals. Both
 * handlers hand their work to publicAnswer as a callback, which runs only when no kept answer can
 * be sent. What a callback builds must therefore be the same for every caller and must not depend
 * on who is logged in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findDisease, searchDiseases } from '../repositories/diseases.js'
import { listDoctors } from '../repositories/doctors.js'
import { listHospitals } from '../repositories/hospitals.js'
import { notFound, ok } from '../envelope.js'
import { BaikeDetailQuery, BaikeParams, BaikeSearchQuery, DiseaseDetail, DiseasePage } from '../schemas/baike.js'
import { answers, optionalId, paging, recordId } from '../schemas/shared.js'
import { hospitalContext, mediaUrl, publicAnswer, type RouteContext } from './context.js'
import { diseaseAnswer, diseaseMatch } from './answers/diseases.js'
import { doctorAnswers } from './answers/doctors.js'
import { hospitalAnswer } from './answers/hospitals.js'

/**
 * Text, like the query's `limit` it replaces when that is missing or empty.
 */
const pageSize = '10'
const recommended = { limit: 5, offset: 0 }

const entities: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

/** The description as the card's "简介" popup shows it: text without markup. */
export function plainText(html: string): string {
  // The order matters. Closing tags become line breaks before the other tags are dropped, and
  // entities are decoded after that, so an escaped "&lt;" survives as text. Decoding is a single
  // pass: "&amp;lt;" ends as "&lt;". For example, "<p>a</p><p>b &lt;1</p>" becomes "a", a line
  // break, then "b <1".
  return html
    .replace(/<(?:br|\/p|\/h\d|\/li|\/div)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (e) => entities[e] ?? e)
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim()
}

/** The disease encyclopedia: search and article. */
export function baikeRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  return async (app) => {
    app.get('/baike/search', { schema: { querystring: BaikeSearchQuery, response: answers(DiseasePage) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const { kw, depart_id, sub_depart_id, page, limit } = request.query
      const filter = { keyword: kw, departId: optionalId(depart_id), subDepartId: optionalId(sub_depart_id) }
      const { rows, total } = await searchDiseases(db, filter, paging({ page, limit: limit || pageSize }))
      const media = mediaUrl(request, settings)
      return ok({ baikes: rows.map((row) => diseaseMatch(row, media)), total })
    }))

    app.get('/baike/detail/:id', { schema: { params: BaikeParams, querystring: BaikeDetailQuery, response: answers(DiseaseDetail) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const media = mediaUrl(request, settings)
      // An unknown hospital id ends the request as not found before the disease is read; no id
      // gives undefined, and the filter then names no hospital.
      const hospital = await hospitalContext(db, request.query.hospitalid)
      const disease = await findDisease(db, recordId(request.params.id))
      if (!disease) throw notFound('疾病')
      // The disease's department decides who is recommended; a hospital context keeps to that hospital.
      const filter = { departId: disease.depart_id, hospitalId: hospital?.id }
      // Neither list needs the other, so they are read together; if one fails, the whole answer
      // fails.
      const [doctors, hospitals] = await Promise.all([
        listDoctors(db, filter, 'sort', recommended),
        listHospitals(db, filter, 'sort', recommended),
      ])
      // `desc` comes after the spread so that the plain text replaces the HTML hospitalAnswer puts
      // there.
      return ok({
        baike: diseaseAnswer(disease, media),
        doctors: doctorAnswers(doctors, media),
        hospitals: hospitals.map((row) => ({ ...hospitalAnswer(row, media, 'kind'), desc: plainText(row.desc_html) })),
      })
    }))
  }
}
