import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { collectionId } from '../repositories/collections.js'
import { findDoctor } from '../repositories/doctors.js'
import { doctorComments } from '../repositories/registrations.js'
import { scheduleDays } from '../repositories/schedules.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers } from '../schemas/shared.js'
import { baseUrl, mediaUrl, type RouteContext } from './context.js'

const shownComments = 20

/** The end of every doctor's answer for a caller who does not follow; the follow is written in its place. */
const unfollowedEnd = ',"is_collected":false,"collected_id":0}}'

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock, answers: kept }: RouteContext): FastifyPluginAsyncTypebox {
  // A kept record's answer as the text before and after its half-days (null: it cannot be split).
  const halves = new WeakMap<object, [string, string] | null>()
  return async (app) => {
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request, reply) => {
      const id = Number(request.params.id)
      const media = mediaUrl(request, settings)
      const user = request.user
      // The record and its comments change with the catalogue; the places left, with every
      // registration, are read beside them (at once, on PostgreSQL's pool).
      const [shared, classes, followed] = await Promise.all([
        kept.value(`doctor ${baseUrl(request, settings)} ${id}`, async () => {
          const [doctor, comments] = await Promise.all([findDoctor(db, id, media), doctorComments(db, id, shownComments)])
          return { doctor, comments }
        }),
        scheduleDays(db, id, clock()),
        user ? collectionId(db, user.id, 2, id) : Promise.resolve(null),
      ])
      const { doctor, comments } = shared
      if (!doctor) throw notFound('医生')
      let split = halves.get(shared)
      if (split === undefined) {
        const parts = String(reply.serialize(ok({ doctor, classes: [], comments, is_collected: false, collected_id: 0 }))).split('"classes":[]')
        split = parts.length === 2 && parts[1]?.endsWith(unfollowedEnd) ? [`${parts[0]}"classes":`, parts[1].slice(0, -unfollowedEnd.length)] : null
        halves.set(shared, split)
      }
      if (!split) return ok({ doctor, classes, comments, is_collected: followed !== null, collected_id: followed ?? 0 })
      // The half-days hold only numbers, booleans and plain strings, in the schema's own key order:
      // JSON.stringify writes them as the route's serializer would.
      const text = `${split[0]}${JSON.stringify(classes)}${split[1]},"is_collected":${followed !== null},"collected_id":${followed ?? 0}}}`
      return (reply as FastifyReply).header('content-type', 'application/json; charset=utf-8').send(text)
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
