import { Type } from '@fastify/type-provider-typebox'
import { cardFields, hospitalWith } from './hospital.js'
import { Doctor } from './home.js'
import { hospitalScope, numberOrText, OptionalId, pageQuery } from './shared.js'

// The doctor and hospital lists: `doctor/list` and `hospital/list`.

/** Decimal degrees as the app sends them; "" or absent when it has none. */
const Degrees = numberOrText(Type.String({ pattern: '^(-?\\d{1,3}(\\.\\d{1,15})?)?$' }), 'number')

const listQuery = {
  /** The stored city: a city, a province chosen as a city, or "" for the default city. */
  city_id: Type.Optional(OptionalId),
  /** 0 or "": every department. */
  depart_id: Type.Optional(OptionalId),
  /** 0 or "": the whole department. A top-level department here stands for itself. */
  sub_depart_id: Type.Optional(OptionalId),
  lng: Type.Optional(Degrees),
  lat: Type.Optional(Degrees),
  ...pageQuery,
  ...hospitalScope,
}

export const DoctorListQuery = Type.Object({
  ...listQuery,
  /** "" or absent: "sort". */
  orderBy: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('sort'), Type.Literal('appoint'), Type.Literal('distance'), Type.Literal('praise'), Type.Literal('title')])),
})

export const HospitalListQuery = Type.Object({
  ...listQuery,
  /** "" or absent: "sort". */
  orderBy: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('sort'), Type.Literal('level'), Type.Literal('distance')])),
})

/** A doctor as the doctor card reads it; the detail screen's own fields stay with the detail. */
export const DoctorCard = Type.Omit(Doctor, ['desc', 'tags', 'hospital_id', 'depart_id', 'gov_hospital_id', 'gov_depart_id'])

export const DoctorPage = Type.Object({
  doctors: Type.Array(DoctorCard),
  total: Type.Integer({ description: 'doctors of the whole filtered list' }),
})

/** A hospital as the hospital row reads it, with the kind and grade that the hospital card's tags show. */
export const HospitalEntry = hospitalWith([...cardFields, 'registers'])

export const HospitalPage = Type.Object({
  hospitals: Type.Array(HospitalEntry),
  total: Type.Integer({ description: 'hospitals of the whole filtered list' }),
})

