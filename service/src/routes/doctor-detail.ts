import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { asNumber, localDate } from '../db/dialect.js'
import { findDoctor, type DoctorRecord } from '../repositories/doctors.js'
import { firstOpenHalfDay } from '../repositories/places.js'
import { doctorComments, type CommentRecord } from '../repositories/comments.js'
import { scheduleDays, type ScheduleDay } from '../repositories/schedules.js'
import { COMPRESS_FROM, compressAnswer, encodingFor, type Encoding } from '../answer-cache.js'
import { Kept } from '../kept.js'
import { notFound, ok } from '../envelope.js'
import { DoctorDetail, DoctorDetailQuery, DoctorParams } from '../schemas/doctor-detail.js'
import { answers, recordId } from '../schemas/shared.js'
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
  unfollowed?: Partial<Record<Encoding | 'plain', Buffer>>
}

interface Versions { catalogue: number | string | null; places: number | string | null; followed: number | null }

/** One doctor: record, the coming week's half-days with places left, comments, the caller's follow. */
export function doctorDetailRoutes({ db, settings, clock }: RouteContext): FastifyPluginAsyncTypebox {
  const keeping = settings.keepAnswers !== false
  // Kept by this process under the catalogue's version and the doctor's places version
  // (migration 0820), both read with the caller's follow in one statement before anything
  // else: a write through any process moves one of them on, so the next read builds afresh.
  const kept = new Kept<DoctorAnswer>(KEPT_CHARS)
  const versions = sql<Versions>`
    select (select version from answer_versions where name = 'catalogue') as catalogue,
      (select coalesce(sum(version), 0) from place_versions where doctor_id = ${0}) as places,
      (select id from collections where user_id = ${0} and type = 2 and attr_id = ${0}) as followed`.compile(db)

  return async (app) => {
    app.get('/doctor/detail/:id', {
      config: { login: 'optional' },
      schema: { params: DoctorParams, querystring: DoctorDetailQuery, response: answers(DoctorDetail) },
    }, async (request, reply) => {
      const id = recordId(request.params.id)
      const user = request.user
      const { rows } = await db.executeQuery<Versions>({ ...versions, parameters: [id, user?.id ?? null, id] })
      const catalogue = asNumber(rows[0]?.catalogue)
      const places = asNumber(rows[0]?.places)
      const followed = rows[0]?.followed ?? null
      const now = clock()
      const open = firstOpenHalfDay(now)
      const day = `${localDate(now)} ${open.date} ${open.time}`
      const key = `${baseUrl(request, settings)} ${id}`

      let entry = keeping ? kept.get(key) : undefined
      if (!entry || entry.catalogue !== catalogue || entry.places !== places || entry.day !== day) {
        // A change of places alone leaves the record's text as it was.
        let record = entry?.catalogue === catalogue ? entry.record : undefined
        if (record === undefined) {
          const [doctor, comments] = await Promise.all([findDoctor(db, id, mediaUrl(request, settings)), doctorComments(db, id, shownComments)])
          record = doctor ? { doctor, comments, halves: splitAtClasses(String(reply.serialize(ok({ doctor, classes: [], comments, is_collected: false, collected_id: 0 })))) } : null
        }
        const classes = record ? await scheduleDays(db, id, now) : []
        // The half-days hold only numbers, booleans and plain strings, in the schema's own key
        // order: JSON.stringify writes them as the route's serializer would.
        const head = record?.halves ? `${record.halves[0]}${JSON.stringify(classes)}${record.halves[1]}` : null
        entry = { catalogue, places, day, record, classes, head }
        // Room for the text and its bytes plain and compressed.
        if (keeping) kept.set(key, entry, 100 + 2 * (head?.length ?? 0))
      }
      const { record, classes, head } = entry
      if (!record) throw notFound('医生')
      if (head === null) return ok({ doctor: record.doctor, classes, comments: record.comments, is_collected: followed !== null, collected_id: followed ?? 0 })
      reply.header('content-type', 'application/json; charset=utf-8')
      if (followed !== null) return (reply as FastifyReply).send(`${head},"is_collected":true,"collected_id":${followed}}}`)
      const bytes = entry.unfollowed ?? (entry.unfollowed = {})
      const plain = bytes.plain ?? (bytes.plain = Buffer.from(`${head}${unfollowedEnd}`))
      if (plain.length < COMPRESS_FROM) return (reply as FastifyReply).send(plain)
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
      const encoding = encodingFor(request.headers['accept-encoding'])
      if (!encoding) return (reply as FastifyReply).send(plain)
      return (reply as FastifyReply).header('content-encoding', encoding).send(bytes[encoding] ?? (bytes[encoding] = compressAnswer(plain, encoding)))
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
  const parts = text.split('"classes":[]')
  return parts.length === 2 && parts[1]?.endsWith(unfollowedEnd) ? [`${parts[0]}"classes":`, parts[1].slice(0, -unfollowedEnd.length)] : null
}
