/*
 * Describes the requests and answers of the home screen, built up from small records into whole
 * answers. The doctor record reaches further: the encyclopedia, search, collection and list
 * schemas reuse it, and the doctor card is cut from it by naming what to omit, so a field added to
 * it appears in those answers too.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Named, Nullable, OptionalId } from './shared.js'

// The `index` family: the home screen's content and its department tabs.

export const HomeQuery = Type.Object(hospitalScope)
/**
 * Both ids may be absent or "". The pattern lets twelve digits through, so 3000000000 passes here
 * and becomes -1, an unknown id, only in recordId.
 */
export const DepartQuery = Type.Object({ cityId: Type.Optional(OptionalId), departId: Type.Optional(OptionalId), ...hospitalScope })

export const Department = Type.Object({ id: Type.Integer(), pid: Type.Integer(), name: Type.String(), ico: Type.String() })
export const Banner = Type.Object({
  pic_url: Type.String(),
  title: Type.String({ description: 'what the picture says; empty when unknown' }),
  link_url: Type.String(),
})
export const NewsItem = Type.Object({ id: Type.Integer(), pic_url: Type.String(), title: Type.String(), click: Type.Integer() })

/**
 * Shared by both hospital fields of Doctor; hospital spreads these properties and adds
 * appoint_types, so a change here alters both.
 */
const HospitalRef = Type.Object({ id: Type.Integer(), name: Type.String(), is_register: Type.Boolean() })

/** A doctor as every list and the detail screen read it. */
export const Doctor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  pic_url: Type.String(),
  title: Type.Integer({ description: '1 医师, 2 主治医师, 3 副主任医师, 4 主任医师' }),
  type: Type.Integer({ description: '1 one site, 2 practises at several sites' }),
  is_prefer: Type.Boolean(),
  tag: Nullable(Type.Integer()),
  tags: Type.Array(Type.String()),
  sub_departs: Type.Array(Named),
  depart: Nullable(Named),
  gov_hospital: Type.Optional(HospitalRef),
  hospital: Type.Optional(Type.Object({ ...HospitalRef.properties, appoint_types: Type.Array(Type.String()) })),
  hospital_id: Nullable(Type.Integer()),
  depart_id: Nullable(Type.Integer()),
  gov_hospital_id: Nullable(Type.Integer()),
  gov_depart_id: Nullable(Type.Integer()),
  good_at: Type.String(),
  desc: Type.String(),
  registers: Type.Integer(),
  praise_rate: Type.Integer(),
  collections: Type.Integer(),
})

/**
 * No key is optional or nullable: a section without content is an empty array, and a city has to
 * be found.
 */
export const Home = Type.Object({
  city: Named,
  departs: Type.Array(Department),
  banners: Type.Array(Banner),
  infos: Type.Array(NewsItem),
  doctors: Type.Array(Doctor),
})

export const HomeDoctors = Type.Object({ doctors: Type.Array(Doctor) })
export const HomeInfos = Type.Object({ infos: Type.Array(NewsItem) })
