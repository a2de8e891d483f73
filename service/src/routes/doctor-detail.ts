import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { localDate } from '../db/dialect.js'
import { doctorPageVersions } from '../repositories/answer-versions.js'
import { findDoctor } from '../repositories/doctors.js'
import { firstOpenHalfDay } from '../repositories/places.js'
import { doctorComments, type CommentRecord } from '../repositories/comments.js'
import { scheduleDays, type ScheduleDay } from '../repositories/schedules.js'
import { Splice } from '../answer-cache.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers, recordId } from '../schemas/shared.js'
import { baseUrl, mediaUrl, type RouteContext } from './context.js'
import { doctorAnswer, type DoctorAnswer } from './answers/doctors.js'

const shownComments = 20

/** The end of every doctor's answer for a caller who does not follow; the follow is written in its place. */
const unfollowedEnd = ',"is_collected":false,"collected_id":0}}'

/** A doctor's record and comments, with their answer's text around the half-days (null: it cannot be split). */
interface DoctorRecordPart { doctor: DoctorAnswer; comments: CommentRecord[]; week: Splice | null }

/** A doctor's page for the coming week, kept up to the caller's follow. */
interface DoctorWeek {
  record: DoctorRecordPart | null
  classes: ScheduleDay[]
  /** The answer's text before the caller's follow; null when the record's text cannot be split. */
  follow: Splice | null
}

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock, answers: cache }: RouteContext): FastifyPluginAsyncTypebox {
  // Kept under the catalogue's version and the doctor's places version, both read with the
  // caller's follow in one statement before anything else: a write through any process moves
  // one of them on, so the next read builds afresh.
  const versionsOf = doctorPageVersions(db)

  return async (app) => {
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request, reply) => {
      const id = recordId(request.params.id)
      const user = request.user
      const { catalogue, places, followed } = await versionsOf(id, user?.id ?? null)
      const now = clock()
      const open = firstOpenHalfDay(now)
      // The day and the first half-day not yet started: the week, and which full half-days take names, move with them.
      const stamp = `${places} ${localDate(now)} ${open.date} ${open.time}`
      const key = `doctor ${baseUrl(request, settings)} ${id}`

      // Room for the week's text and the record's it is made from; compressed bytes count as they are made.
      const size = (week: DoctorWeek): number => 100 + 2 * (week.follow?.before.length ?? 0)
      const week = await cache.part<DoctorWeek>(catalogue, key, stamp, size, async (before) => {
        // A change of places alone leaves the record's text as it was.
        let record = before?.record
        if (record === undefined) {
          const [row, comments] = await Promise.all([findDoctor(db, id), doctorComments(db, id, shownComments)])
          const doctor = row ? doctorAnswer(row, mediaUrl(request, settings)) : null
          record = doctor ? { doctor, comments, week: splitAtClasses(String(reply.serialize(ok({ doctor, classes: [], comments, is_collected: false, collected_id: 0 })))) } : null
        }
        const classes = record ? await scheduleDays(db, id, now) : []
        // The half-days hold only numbers, booleans and plain strings, in the schema's own key
        // order: JSON.stringify writes them as the route's serializer would.
        const follow = record?.week ? new Splice(record.week.fill(JSON.stringify(classes)), '') : null
        return { record, classes, follow }
      })
      const { record, classes, follow } = week
      if (!record) throw notFound('医生')
      if (!follow) return ok({ doctor: record.doctor, classes, comments: record.comments, is_collected: followed !== null, collected_id: followed ?? 0 })
      if (followed !== null) return cache.sendSplice(request, reply as FastifyReply, follow, `,"is_collected":true,"collected_id":${followed}}}`)
      return cache.sendSplice(request, reply as FastifyReply, follow, unfollowedEnd, { key, owner: week })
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

/** An unfollowed answer with no half-days, as the text before and after them, up to the follow; null when it cannot be split. */
function splitAtClasses(text: string): Splice | null {
  const halves = Splice.at(text, '"classes":[]')
  const tail = halves ? Splice.at(halves.after, unfollowedEnd) : null
  return halves && tail?.after === '' ? new Splice(`${halves.before}"classes":`, tail.before) : null
}
