/*
 * Pages through the caller's saved articles, followed doctors and followed hospitals. The three
 * routes work alike: the caller's id and the paging go to a repository function, and its rows are
 * answered under a key of their own beside the total. No page size is set here, so a missing limit
 * is left to paging.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { followedDoctors, followedHospitals, savedInfos } from '../repositories/collected.js'
import { ok } from '../envelope.js'
import { CollectedQuery, FollowedDoctors, FollowedHospitals, SavedInfos } from '../schemas/collected.js'
import { answers, paging } from '../schemas/shared.js'
import { mediaUrl, type RouteContext } from './context.js'

/** What the caller saved and follows; only the caller's own records. */
export function collectedRoutes({ db, settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Shared by the three routes, whose handlers read callerOf(request).id with no branch for a
    // guest; loosening it here loosens all of them. Without "as const" the value would widen to a
    // plain string type.
    const rule = { login: 'required' } as const

    app.get('/user/infoCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(SavedInfos) } }, async (request) => {
      const page = await savedInfos(db, callerOf(request).id, paging(request.query), mediaUrl(request, settings))
      return ok({ infos: page.rows, total: page.total })
    })

    app.get('/user/doctorCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(FollowedDoctors) } }, async (request) => {
      const page = await followedDoctors(db, callerOf(request).id, paging(request.query), mediaUrl(request, settings))
      return ok({ doctors: page.rows, total: page.total })
    })

    app.get('/user/hospitalCollected', { config: rule, schema: { querystring: CollectedQuery, response: answers(FollowedHospitals) } }, async (request) => {
      const page = await followedHospitals(db, callerOf(request).id, paging(request.query), mediaUrl(request, settings))
      return ok({ hospitals: page.rows, total: page.total })
    })
  }
}
