import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { DoctorFilter } from '../repositories/doctors.js'
import type { HospitalFilter } from '../repositories/hospitals.js'
import { doctorPage, hospitalPage, positionOf } from '../repositories/lists.js'
import { ok } from '../envelope.js'
import { DoctorListQuery, DoctorPage, HospitalListQuery, HospitalPage } from '../schemas/lists.js'
import { answers, optionalId, paging } from '../schemas/shared.js'
import { hospitalContext, mediaUrl, publicAnswer, resolveCity, type RouteContext } from './context.js'
import { doctorAnswers } from './answers/doctors.js'
import { hospitalAnswer } from './answers/hospitals.js'

interface ListQuery {
  city_id?: string
  depart_id?: string
  sub_depart_id?: string
  hospitalid?: string
}

/** The doctor and hospital lists of a city (of the hospital, under a hospital context). */
export function listRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  // Cities and provinces stay as seeded while the service runs; each list asks for one, so what
  // a city id stands for is looked up once.
  const cityIds = new Map<string, number[]>()
  const citiesOf = async (cityId: string | undefined): Promise<number[]> => {
    const key = cityId ?? ''
    const known = cityIds.get(key)
    if (known) return known
    const ids = (await resolveCity(db, settings, cityId)).cityIds
    if (cityIds.size < 10_000) cityIds.set(key, ids)
    return ids
  }

  // A sub-department narrows its department further, so it decides when both are given; a
  // keyword hit from another department then still lists that hit's doctors.
  const filterOf = async (query: ListQuery): Promise<DoctorFilter & HospitalFilter> => {
    const departId = optionalId(query.sub_depart_id) || optionalId(query.depart_id) || undefined
    const hospital = await hospitalContext(db, query.hospitalid)
    if (hospital) return { hospitalId: hospital.id, departId }
    return { cityIds: await citiesOf(query.city_id), departId }
  }

  return async (app) => {
    app.get('/doctor/list', { schema: { querystring: DoctorListQuery, response: answers(DoctorPage) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const q = request.query
      const filter = await filterOf(q)
      const { doctors, total } = await doctorPage(db, filter, q.orderBy || 'sort', paging(q), positionOf(q.lng, q.lat))
      return ok({ doctors: doctorAnswers(doctors, mediaUrl(request, settings)), total })
    }))

    app.get('/hospital/list', { schema: { querystring: HospitalListQuery, response: answers(HospitalPage) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const q = request.query
      const filter = await filterOf(q)
      const origin = positionOf(q.lng, q.lat)
      const { hospitals, total } = await hospitalPage(db, filter, q.orderBy || 'sort', paging(q), origin)
      const media = mediaUrl(request, settings)
      // Every hospital carries its distance from the position when there is one, whatever the order.
      return ok({ hospitals: hospitals.map((row) => hospitalAnswer(row, media, 'kind', origin)), total })
    }))
  }
}
