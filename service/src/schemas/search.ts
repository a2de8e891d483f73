import { Type } from '@fastify/type-provider-typebox'
import { cardFields, hospitalWith } from './hospital.js'
import { Doctor } from './home.js'
import { hospitalScope, Named, Nullable, OptionalId, pageQuery } from './shared.js'
import { Line } from './text.js'

// `search`: one keyword over the hospitals and doctors of a city and the encyclopedia. The
// `type` picks the answer: "all" the first page of each kind (no totals), the others one
// kind's page with its total.

export const SearchType = Type.Union([Type.Literal('all'), Type.Literal('hospital'), Type.Literal('doctor'), Type.Literal('info_baike')])

export const SearchQuery = Type.Object({
  type: SearchType,
  /** Taken literally; "" (or blanks) finds nothing. */
  kw: Type.Optional(Line(100)),
  ...pageQuery,
  /** The stored city: a city, a province chosen as a city, or "" for the default city. */
  city_id: Type.Optional(OptionalId),
  ...hospitalScope,
})

/** A hospital with the fields of the hospital row and of the hospital card. */
export const SearchHospital = hospitalWith(cardFields, {
  stripped_desc: Type.String({ description: 'also the text of the "简介" popup' }),
  distance: Type.String({ description: 'empty: the search sends no position' }),
})

export const SearchDisease = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  click: Type.Integer(),
  depart: Nullable(Named),
})

export const SearchAnswer = Type.Object({
  hospitals: Type.Optional(Type.Array(SearchHospital, { description: 'type all and hospital' })),
  doctors: Type.Optional(Type.Array(Doctor, { description: 'type all and doctor' })),
  info_baikes: Type.Optional(Type.Array(SearchDisease, { description: 'type all' })),
  baikes: Type.Optional(Type.Array(SearchDisease, { description: 'type info_baike' })),
  total: Type.Optional(Type.Integer({ description: 'results of the kind over all pages; not for type all' })),
})
