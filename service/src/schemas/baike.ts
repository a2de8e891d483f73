/*
 * Describes what the encyclopedia's search and detail endpoints accept and send back. Requests are
 * checked against the query and params schemas; answers are serialised through the others, so a
 * field not named here never reaches the app. A search returns short rows, while a detail carries
 * the long texts together with full doctors and hospital cards.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalWith } from './hospital.js'
import { Doctor } from './home.js'
import { hospitalScope, Id, Named, Nullable, OptionalId, pageQuery } from './shared.js'
import { Line } from './text.js'

// The disease encyclopedia: `baike/search` and `baike/detail/`.

export const BaikeSearchQuery = Type.Object({
  /** Matched within titles and aliases, exactly as typed. */
  kw: Type.Optional(Line(100)),
  /** 0, "" or absent: every department. */
  depart_id: Type.Optional(OptionalId),
  /** 0, "" or absent: the whole department. */
  sub_depart_id: Type.Optional(OptionalId),
  ...pageQuery,
  ...hospitalScope,
})

/**
 * Leaves out the long texts that Disease has, so they stay out of the list even when a handler
 * loads them. depart may be null, but its key is required.
 */
export const DiseaseRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  pic_url: Type.String(),
  click: Type.Integer(),
  depart: Nullable(Named),
})

export const DiseasePage = Type.Object({
  baikes: Type.Array(DiseaseRow),
  total: Type.Integer({ description: 'matches over all pages' }),
})

/**
 * Id, unlike OptionalId, refuses an empty text: the path needs one to twelve digits.
 */
export const BaikeParams = Type.Object({ id: Id })
export const BaikeDetailQuery = Type.Object(hospitalScope)

export const Disease = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  pic_url: Type.String(),
  click: Type.Integer(),
  depart: Nullable(Named),
  desc: Type.String({ description: 'HTML' }),
  alias: Type.String(),
  position: Type.String(),
  method: Type.String(),
  symptom: Type.String(),
  cycle: Type.String(),
  cure: Type.String(),
  inspect: Type.String(),
})

/** A hospital as the hospital card reads it, with its whole description. */
export const HospitalCard = hospitalWith(
  ['id', 'name', 'pic_url', 'tags', 'stripped_desc', 'desc', 'address', 'distance', 'lat', 'lng', 'character', 'type', 'level', 'is_govdoctor'],
  { desc: Type.String({ description: 'the whole description as plain text' }) },
)

export const DiseaseDetail = Type.Object({
  baike: Disease,
  doctors: Type.Array(Doctor),
  hospitals: Type.Array(HospitalCard),
})
