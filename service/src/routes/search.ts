/*
 * Answers one keyword search in four shapes, chosen by `type`: everything together, or hospitals,
 * doctors or encyclopedia entries alone with a total. The handler settles the blank keyword first,
 * then the encyclopedia, and only then works out the scope that hospital and doctor searches need.
 * `search` is told which kinds to look for, and its rows are turned into answers by the card and
 * hit functions. The whole handler runs inside `publicAnswer`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { search, type DiseaseHit, type SearchScope } from '../repositories/search.js'
import { ok } from '../envelope.js'
import { SearchAnswer, SearchQuery } from '../schemas/search.js'
import { answers, paging } from '../schemas/shared.js'
import { hospitalContext, mediaUrl, publicAnswer, resolveCity, type RouteContext } from './context.js'
import { doctorAnswers } from './answers/doctors.js'
import { hospitalCard } from './answers/hospitals.js'

/**
 * An entry without a department name gets a null `depart`, not an object with an empty name.
 */
const diseaseHit = (r: DiseaseHit) => ({ id: r.id, title: r.title, click: r.click, depart: r.depart_name === null ? null : { id: r.depart_id, name: r.depart_name } })

/** The global search: hospitals and doctors of the city (of the hospital, under a context) and the encyclopedia. */
export function searchRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  const scopeOf = async (query: { city_id?: string; hospitalid?: string }): Promise<SearchScope> => {
    // A hospital context wins: `city_id` is then not looked at. The city is resolved only when no
    // hospital was found.
    const hospital = await hospitalContext(db, query.hospitalid)
    if (hospital) return { hospitalId: hospital.id }
    return { cityIds: (await resolveCity(db, settings, query.city_id)).cityIds }
  }

  return async (app) => {
    app.get('/search', { schema: { querystring: SearchQuery, response: answers(SearchAnswer) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const q = request.query
      const keyword = (q.kw ?? '').trim()
      const page = paging(q)
      // An empty keyword is no question, not a question for everything.
      if (keyword === '') {
        // Each type keeps its own shape even when empty, so a client reads the same fields with or
        // without hits.
        if (q.type === 'all') return ok({ hospitals: [], doctors: [], info_baikes: [] })
        if (q.type === 'hospital') return ok({ hospitals: [], total: 0 })
        if (q.type === 'doctor') return ok({ doctors: [], total: 0 })
        return ok({ baikes: [], total: 0 })
      }
      // The encyclopedia has no city: a disease search asks for none.
      if (q.type === 'info_baike') {
        // The empty city list only fills the scope argument; 'disease' is the one kind asked for.
        const { diseases } = await search(db, keyword, { cityIds: [] }, ['disease'], page)
        return ok({ baikes: diseases.rows.map(diseaseHit), total: diseases.total ?? 0 })
      }
      const media = mediaUrl(request, settings)
      const scope = await scopeOf(q)
      if (q.type === 'hospital') {
        const { hospitals } = await search(db, keyword, scope, ['hospital'], page)
        return ok({ hospitals: hospitals.rows.map((row) => hospitalCard(row, media)), total: hospitals.total ?? 0 })
      }
      if (q.type === 'doctor') {
        const { doctors } = await search(db, keyword, scope, ['doctor'], page)
        return ok({ doctors: doctorAnswers(doctors.rows, media), total: doctors.total ?? 0 })
      }
      // One call covers the three kinds with the same paging, and the totals are left out of this
      // combined answer.
      const { hospitals, doctors, diseases } = await search(db, keyword, scope, ['hospital', 'doctor', 'disease'], page)
      return ok({
        hospitals: hospitals.rows.map((row) => hospitalCard(row, media)),
        doctors: doctorAnswers(doctors.rows, media),
        info_baikes: diseases.rows.map(diseaseHit),
      })
    }))
  }
}
