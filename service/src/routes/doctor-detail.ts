import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { collectionId } from '../repositories/collections.js'
import { findDoctor } from '../repositories/doctors.js'
import { doctorComments } from '../repositories/registrations.js'
import { scheduleDays } from '../repositories/schedules.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers } from '../schemas/shared.js'
import { mediaUrl, type RouteContext } from './context.js'

const shownComments = 20

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request) => {
      const id = Number(request.params.id)
      const doctor = await findDoctor(db, id, mediaUrl(request, settings))
      if (!doctor) throw notFound('医生')
      const user = request.user
      const [classes, comments, followed] = await Promise.all([
        scheduleDays(db, id, clock()),
        doctorComments(db, id, shownComments),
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
