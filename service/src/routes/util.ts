import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { citiesOfProvince, hotCities, listProvinces, searchCities } from '../db/regions.js'
import { ok } from '../envelope.js'
import { hospitalScope } from '../schemas.js'
import { hospitalContext, userCity, type RouteContext } from './context.js'

const ProvinceQuery = Type.Object({
  // -1 asks for the hot cities (the first column the city screen shows).
  provinceId: Type.Optional(Type.String({ pattern: '^(-1|\\d{1,12})?$' })),
  ...hospitalScope,
})

const SearchQuery = Type.Object({ kw: Type.Optional(Type.String({ maxLength: 50 })), ...hospitalScope })

/** Provinces, cities, city search and the located city. */
export function utilRoutes({ db, settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/util/getProvince', { schema: { querystring: Type.Object(hospitalScope) } }, async () => ok(await listProvinces(db)))

    app.get('/util/getCity', { schema: { querystring: ProvinceQuery } }, async (request) => {
      const { provinceId } = request.query
      if (!provinceId) return ok([])
      return ok(provinceId === '-1' ? await hotCities(db) : await citiesOfProvince(db, Number(provinceId)))
    })

    app.get('/util/searchCity', { schema: { querystring: SearchQuery } }, async (request) => {
      const kw = (request.query.kw ?? '').trim()
      return ok(kw ? await searchCities(db, kw) : [])
    })

    app.get('/util/getLocation', { schema: { querystring: Type.Object(hospitalScope) } }, async (request) => {
      const hospital = await hospitalContext(db, request.query.hospitalid)
      return ok(await userCity(db, settings, hospital))
    })
  }
}
