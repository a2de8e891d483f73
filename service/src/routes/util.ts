/*
 * Answers place lookups from the query string alone, with no login config on the routes. Each
 * handler asks the region repository or the hospital context helpers through the shared db and
 * wraps the result with ok. Input that selects nothing gets an empty list rather than a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { citiesOfProvince, hotCities, listProvinces, searchCities } from '../repositories/regions.js'
import { ok } from '../envelope.js'
import { answers, recordId } from '../schemas/shared.js'
import { Cities, City, PlainQuery, ProvinceQuery, Provinces, SearchQuery } from '../schemas/util.js'
import { hospitalContext, userCity, type RouteContext } from './context.js'

/** Provinces, cities, city search and the located city. */
export function utilRoutes({ db, settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/util/getProvince', { schema: { querystring: PlainQuery, response: answers(Provinces) } }, async () => ok(await listProvinces(db)))

    app.get('/util/getCity', { schema: { querystring: ProvinceQuery, response: answers(Cities) } }, async (request) => {
      const { provinceId } = request.query
      if (!provinceId) return ok([])
      // '-1' is tested before recordId sees the value and selects the hot cities; '12' would go
      // through recordId and select that province's cities.
      return ok(provinceId === '-1' ? await hotCities(db) : await citiesOfProvince(db, recordId(provinceId)))
    })

    app.get('/util/searchCity', { schema: { querystring: SearchQuery, response: answers(Cities) } }, async (request) => {
      const kw = (request.query.kw ?? '').trim()
      // A keyword of spaces trims to '' and gets [] without a query.
      return ok(kw ? await searchCities(db, kw) : [])
    })

    app.get('/util/getLocation', { schema: { querystring: PlainQuery, response: answers(City) } }, async (request) => {
      const hospital = await hospitalContext(db, request.query.hospitalid)
      return ok(await userCity(db, settings, hospital))
    })
  }
}
