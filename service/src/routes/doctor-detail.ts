import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { collectionId } from '../repositories/collections.js'
import { findDoctor } from '../repositories/doctors.js'
import { doctorComments } from '../repositories/registrations.js'
import { scheduleDays } from '../repositories/schedules.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers } from '../schemas/shared.js'
import { baseUrl, mediaUrl, type RouteContext } from './context.js'

const shownComments = 20

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock, answers: kept }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request) => {
      const id = Number(request.params.id)
      const media = mediaUrl(request, settings)
      // The record and its comments change with the catalogue; the places left, with every registration.
      const { doctor, comments } = await kept.value(`doctor ${baseUrl(request, settings)} ${id}`, async () => {
        const [doctor, comments] = await Promise.all([findDoctor(db, id, media), doctorComments(db, id, shownComments)])
        return { doctor, comments }
      })
      if (!doctor) throw notFound('医生')
      const user = request.user
      const [classes, followed] = await Promise.all([
        scheduleDays(db, id, clock()),
        user ? collectionId(db, user.id, 2, id) : Promise.resolve(null),
      ])
      return ok({ doctor, classes, comments, is_collected: followed !== null, collected_id: followed ?? 0 })
    })

    // Opened without an id, the screen still asks, with the trailing slash.
    app.get('/doctor/detail/', {
      config: { login: 'optional' },
      schema: { querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async () => {
      throw notFound('医生')
    })
  }
}
