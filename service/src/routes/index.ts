/*
 * Fills the home screen and refreshes its doctor and news tabs. The main route settles the
 * hospital context first, then the city, then the filters, and only then loads the four blocks
 * together. The two tab routes get their filter from tabFilter, which adds an optional department.
 * All three routes run inside publicAnswer and read nothing about the caller, which must stay so
 * because their answers are shared.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listBanners } from '../repositories/banners.js'
import { findDepartment, hotSubDepartments } from '../repositories/departments.js'
import { listDoctors, type DoctorFilter } from '../repositories/doctors.js'
import { listNewsItems, type NewsFilter } from '../repositories/news.js'
import { notFound, ok } from '../envelope.js'
import { DepartQuery, Home, HomeDoctors, HomeInfos, HomeQuery } from '../schemas/home.js'
import { answers, optionalId } from '../schemas/shared.js'
import { hospitalContext, mediaUrl, publicAnswer, resolveCity, userCity, type RouteContext } from './context.js'
import { bannerAnswer } from './answers/banners.js'
import { departmentAnswer } from './answers/departments.js'
import { doctorAnswers } from './answers/doctors.js'
import { newsItem } from './answers/news.js'

/**
 * Used by the main route and the doctors tab alike, so changing tabs keeps the block at no more
 * than ten doctors.
 */
const homeDoctors = { limit: 10, offset: 0 }
const homeNews = { limit: 6, offset: 0 }

/** Home content: default city, hot departments, banners, recommended doctors and news. */
export function indexRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  // departId 0 (or "") is the tab "推荐"; any other id must name a department.
  const departFilter = async (departId: string | undefined): Promise<number | undefined> => {
    const id = optionalId(departId)
    // Returning undefined leaves the department out of the filter, and 0 never reaches the lookup
    // below, which would refuse it as not found.
    if (!id) return undefined
    if (!(await findDepartment(db, id))) throw notFound('科室')
    return id
  }

  // A tab of the home screen: the hospital's records under a context, else the asked city's.
  const tabFilter = async (query: { cityId?: string; departId?: string; hospitalid?: string }): Promise<DoctorFilter & NewsFilter> => {
    // The steps run one after another, so a department that does not exist is refused before any
    // city is resolved.
    const hospital = await hospitalContext(db, query.hospitalid)
    const departId = await departFilter(query.departId)
    // Under a hospital the asked city is ignored: hospital 3 with cityId 5 and departId 0 gives
    // hospitalId 3 and no department. The result suits both listDoctors and listNewsItems.
    return hospital ? { hospitalId: hospital.id, departId } : { cityIds: (await resolveCity(db, settings, query.cityId)).cityIds, departId }
  }

  return async (app) => {
    app.get('/index', { schema: { querystring: HomeQuery, response: answers(Home) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const media = mediaUrl(request, settings)
      const hospital = await hospitalContext(db, request.query.hospitalid)
      // The city depends on the hospital, so this must follow the context lookup. Its id is then
      // passed through resolveCity to get the cityIds that the filters need; the city itself goes
      // into the answer.
      const city = await userCity(db, settings, hospital)
      const scope = await resolveCity(db, settings, String(city.id))
      // A hospital replaces the city scope instead of adding to it. The hot departments and the
      // banners take neither filter and are the same in both cases.
      const doctorFilter: DoctorFilter = hospital ? { hospitalId: hospital.id } : { cityIds: scope.cityIds }
      const newsFilter: NewsFilter = hospital ? { hospitalId: hospital.id } : { cityIds: scope.cityIds }
      // On PostgreSQL the pool answers these at the same time; on SQLite they take turns.
      const [departs, banners, infos, doctors] = await Promise.all([
        hotSubDepartments(db),
        listBanners(db),
        listNewsItems(db, newsFilter, homeNews),
        listDoctors(db, doctorFilter, 'recommend', homeDoctors),
      ])
      return ok({
        city,
        departs: departs.map((row) => departmentAnswer(row, media)),
        banners: banners.map((row) => bannerAnswer(row, media)),
        infos: infos.map((row) => newsItem(row, media)),
        doctors: doctorAnswers(doctors, media),
      })
    }))

    app.get('/index/getDoctors', { schema: { querystring: DepartQuery, response: answers(HomeDoctors) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const media = mediaUrl(request, settings)
      // The filter is awaited before the list is queried, so a bad department ends the request
      // without reading doctors.
      return ok({ doctors: doctorAnswers(await listDoctors(db, await tabFilter(request.query), 'recommend', homeDoctors), media) })
    }))

    app.get('/index/getInfos', { schema: { querystring: DepartQuery, response: answers(HomeInfos) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const media = mediaUrl(request, settings)
      return ok({ infos: (await listNewsItems(db, await tabFilter(request.query), homeNews)).map((row) => newsItem(row, media)) })
    }))
  }
}
