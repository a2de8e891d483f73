/*
 * Describes the hospital screen: one answer with the hospital, its departments, the first doctors
 * and the registration settings, then further doctors page by page. The hospital record is picked
 * from the common hospital fields, and the doctors use the shared Doctor shape.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalWith } from './hospital.js'
import { Doctor } from './home.js'
import { hospitalScope, Id, Named, OptionalId, pageQuery } from './shared.js'

// `hospital/detail/<id>` (optionally one department's doctors), `hospital/detail` for the
// hospital of the context, and `hospital/doctorList/<id>`, the further pages of its doctors.

export const HospitalParams = Type.Object({ id: Id })
export const HospitalDetailQuery = Type.Object({ departId: Type.Optional(OptionalId), ...hospitalScope })
/**
 * The department key differs from the departId of HospitalDetailQuery, so the two queries cannot
 * share one filter field.
 */
export const DoctorPageQuery = Type.Object({
  ...pageQuery,
  // The app spells the key with a lower-case l.
  departld: Type.Optional(OptionalId),
  ...hospitalScope,
})

/**
 * The key order here is the order in the JSON. The second argument replaces the descriptions of
 * desc and type for this answer only; the other fields keep the common ones.
 */
export const HospitalDetailRecord = hospitalWith(
  ['id', 'name', 'pic_url', 'tags', 'tag', 'address', 'lat', 'lng', 'mname', 'stripped_desc', 'desc', 'h_departs', 'is_register', 'type'],
  { desc: Type.String({ description: 'HTML' }), type: Type.String({ description: '"2": no quick registration' }) },
)

export const RegisterSettings = Type.Object({
  depart: Type.Array(Type.String()),
  appoint_types: Type.Array(Type.String()),
  sms_switch: Type.Integer({ description: '0: no SMS code asked' }),
  yard: Type.Array(Type.String()),
})

export const HospitalDepartment = Type.Object({ depart: Named, depart_id: Type.Integer() })

export const HospitalDetail = Type.Object({
  hospital: HospitalDetailRecord,
  departs: Type.Array(HospitalDepartment),
  doctors: Type.Array(Doctor, { description: 'first page of five, of the department when departId is given' }),
  is_collected: Type.Boolean(),
  collected_id: Type.Integer({ description: "the caller's follow record; 0 when not followed" }),
  register: RegisterSettings,
})

/**
 * A bare array without a total, unlike the DoctorPage of lists.ts.
 */
export const DoctorPage = Type.Array(Doctor)
