import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { localDate } from '../db/dialect.js'
import { doctorPageVersions } from '../repositories/answer-versions.js'
import { findDoctor, type DoctorRecord } from '../repositories/doctors.js'
import { firstOpenHalfDay } from '../repositories/places.js'
import { doctorComments, type CommentRecord } from '../repositories/comments.js'
import { scheduleDays, type ScheduleDay } from '../repositories/schedules.js'
import { keptBytes, sendKept, SingleFlight, splitAt, type KeptBytes } from '../answer-cache.js'
import { Kept } from '../kept.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers, recordId } from '../schemas/shared.js'
import { count, watchKeptBytes } from '../metrics.js'
import { baseUrl, mediaUrl, type RouteContext } from './context.js'

const shownComments = 20

/** The end of every doctor's answer for a caller who does not follow; the follow is written in its place. */
const unfollowedEnd = ',"is_collected":false,"collected_id":0}}'

/** Characters of doctors' answers kept at most; the doctors longest unread go first. */
const KEPT_CHARS = 32 * 1024 * 1024

/** A doctor's record and comments, with their answer's text before and after the half-days (null: it cannot be split). */
interface DoctorRecordPart { doctor: DoctorRecord; comments: CommentRecord[]; halves: [string, string] | null }

/** A doctor's answer up to the caller's follow, and what it was made from. */
interface DoctorAnswer {
  catalogue: number
  places: number
  /** The day and the first half-day not yet started: the week, and which full half-days take names, move with them. */
  day: string
  record: DoctorRecordPart | null
  classes: ScheduleDay[]
  head: string | null
  /** The answer of a caller who does not follow (most callers, every guest), as sent plain and compressed. */
  unfollowed?: KeptBytes
}

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock }: RouteContext): FastifyPluginAsyncTypebox {
  const keeping = settings.keepAnswers !== false
  // Kept by this process under the catalogue's version and the doctor's places version, both
  // read with the caller's follow in one statement before anything else: a write through any
  // process moves one of them on, so the next read builds afresh.
  const kept = new Kept<DoctorAnswer>(KEPT_CHARS)
  const versionsOf = doctorPageVersions(db)
  const building = new SingleFlight<DoctorAnswer>()

  return async (app) => {
    const unwatch = watchKeptBytes(() => kept.size)
    app.addHook('onClose', async () => { unwatch() })
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request, reply) => {
      const id = recordId(request.params.id)
      const user = request.user
      const { catalogue, places, followed } = await versionsOf(id, user?.id ?? null)
      const now = clock()
      const open = firstOpenHalfDay(now)
      const day = `${localDate(now)} ${open.date} ${open.time}`
      const key = `${baseUrl(request, settings)} ${id}`

      let entry = keeping ? kept.get(key) : undefined
      const fresh = entry !== undefined && entry.catalogue === catalogue && entry.places === places && entry.day === day
      if (keeping) {
        if (fresh) count.keptHit()
        else count.keptMiss()
      }
      if (!entry || !fresh) {
        const before = entry
        const build = async (): Promise<DoctorAnswer> => {
          // A change of places alone leaves the record's text as it was.
          let record = before?.catalogue === catalogue ? before.record : undefined
          if (record === undefined) {
            const [doctor, comments] = await Promise.all([findDoctor(db, id, mediaUrl(request, settings)), doctorComments(db, id, shownComments)])
            record = doctor ? { doctor, comments, halves: splitAtClasses(String(reply.serialize(ok({ doctor, classes: [], comments, is_collected: false, collected_id: 0 })))) } : null
          }
          const classes = record ? await scheduleDays(db, id, now) : []
          // The half-days hold only numbers, booleans and plain strings, in the schema's own key
          // order: JSON.stringify writes them as the route's serializer would.
          const head = record?.halves ? `${record.halves[0]}${JSON.stringify(classes)}${record.halves[1]}` : null
          const made: DoctorAnswer = { catalogue, places, day, record, classes, head }
          // Room for the text and its bytes plain and compressed.
          if (keeping) kept.set(key, made, 100 + 2 * (head?.length ?? 0))
          return made
        }
        // Readers that miss together (the first after a registration) wait for one build.
        entry = keeping ? await building.run(`${key} ${catalogue} ${places} ${day}`, build) : await build()
      }
      const { record, classes, head } = entry
      if (!record) throw notFound('医生')
      if (head === null) return ok({ doctor: record.doctor, classes, comments: record.comments, is_collected: followed !== null, collected_id: followed ?? 0 })
      if (followed !== null) return sendKept(request, reply as FastifyReply, keptBytes(`${head},"is_collected":true,"collected_id":${followed}}}`), { once: true })
      return sendKept(request, reply as FastifyReply, entry.unfollowed ?? (entry.unfollowed = keptBytes(`${head}${unfollowedEnd}`)))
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

/** An unfollowed answer with no half-days, as the text before and after them; null when it cannot be split. */
function splitAtClasses(text: string): [string, string] | null {
  const halves = splitAt(text, '"classes":[]')
  const tail = halves ? splitAt(halves[1], unfollowedEnd) : null
  return halves && tail?.[1] === '' ? [`${halves[0]}"classes":`, tail[0]] : null
}
