import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Named, numberOrText } from './shared.js'
import { Line } from './text.js'

// The `util` family: provinces, cities, city search and the located city.

export const PlainQuery = Type.Object(hospitalScope)

export const ProvinceQuery = Type.Object({
  // -1 asks for the hot cities (the first column the city screen shows).
  provinceId: Type.Optional(numberOrText(Type.String({ pattern: '^(-1|\\d{1,12})?$' }))),
  ...hospitalScope,
})

export const SearchQuery = Type.Object({ kw: Type.Optional(Line(50)), ...hospitalScope })

export const Province = Type.Object({ id: Type.Integer(), name: Type.String(), is_jump: Type.Boolean({ description: 'chosen as a city itself' }) })
export const Provinces = Type.Array(Province)
export const Cities = Type.Array(Named)
export const City = Named
