/*
 * Lists the articles a user saved and the doctors and hospitals they follow, one page at a time.
 * Each route requires a login, takes the user's id from the request and passes it to the
 * repository with the paging, then shapes the rows. The answers differ per person, so they are
 * built on each request and do not go through publicAnswer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { followedDoctors, followedHospitals, savedInfos } from '../repositories/collected.js'
import { ok } from '../envelope.js'
import { CollectedQuery, FollowedDoctors, FollowedHospitals, SavedInfos } from '../schemas/collected.js'
import { answers, paging } from '../schemas/shared.js'
import { mediaUrl, type RouteContext } from './context.js'
import { doctorAnswer } from './answers/doctors.js'
import { hospitalCard } from './answers/hospitals.js'

/** What the caller saved and follows; only the caller's own records. */
export function collectedRoutes({ db, settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // `as const` keeps the literal type 'required'; without it the value would widen to string.
    const rule = { login: 'required' } as const

    app.get('/user/infoCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(SavedInfos) } }, async (request) => {
      const page = await savedInfos(db, callerOf(request).id, paging(request.query))
      const media = mediaUrl(request, settings)
      // Two ids travel here: the outer one is the saved record's, the inner one the article's.
      const infos = page.rows.map((r) => ({
        id: r.collected_id,
        info: {
          id: r.id, title: r.title, pic_url: media(r.pic), click: r.click,
          hospital: r.hospital_id !== null && r.hospital_name !== null ? { id: r.hospital_id, name: r.hospital_name } : null,
        },
      }))
      // The total comes from the repository, since `infos` holds just the current page.
      return ok({ infos, total: page.total })
    })

    app.get('/user/doctorCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(FollowedDoctors) } }, async (request) => {
      const page = await followedDoctors(db, callerOf(request).id, paging(request.query))
      const media = mediaUrl(request, settings)
      // As with articles, the doctor sits inside an entry that has its own id.
      return ok({ doctors: page.rows.map((r) => ({ id: r.id, doctor: doctorAnswer(r.doctor, media) })), total: page.total })
    })

    app.get('/user/hospitalCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(FollowedHospitals) } }, async (request) => {
      const page = await followedHospitals(db, callerOf(request).id, paging(request.query))
      const media = mediaUrl(request, settings)
      // Hospitals are sent as bare cards, without the wrapping entry of the other two lists, so
      // the `id` here is the hospital's own.
      return ok({ hospitals: page.rows.map((row) => hospitalCard(row, media)), total: page.total })
    })
  }
}
